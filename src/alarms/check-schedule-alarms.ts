import { appSettings, dbService, log, now as clockNow, ops, runLogged } from '../core';
import {
  getDailyPlans,
  getDateString,
  type BpLog,
  type IntakeLog,
  type Medication,
  type SurveyLog,
} from '../schedule-engine';
import { AlarmService } from './alarm-service';
import { decideDueSlots } from './due-slots';
import { triggerAlarmNotification } from './alarm-screen';
import { scheduleNativeAlarms } from './notifications';

async function readOrNone<T>(store: 'survey_logs' | 'bp_logs'): Promise<T[]> {
  try {
    return (await dbService.getAll(store)) as T[];
  } catch {
    return [];
  }
}

function guarded(name: string, fn: () => unknown): void {
  runLogged(name, fn, { tag: '[Alarms]' });
}

/** One alarm pass: roll the day over, side duties, then hand every due slot of today to the alarm screen. */
export async function checkScheduleAlarms(): Promise<void> {
  const now = clockNow();
  const today = getDateString(now);
  if (AlarmService.lastAlarmCheckDateStr !== '' && AlarmService.lastAlarmCheckDateStr !== today) {
    AlarmService.resetDailyLockGuards();
    log('info', '[Alarms] Day changed. Cleared confirmedAlarmsToday Set.');
  }
  AlarmService.lastAlarmCheckDateStr = today;

  guarded('Summary prompt check', () => ops().checkShowSummaryPrompt());
  guarded('Time marker', () => ops().updateDailyPlanTimeMarker(false));
  void scheduleNativeAlarms().catch(() => undefined);

  let meds: Medication[];
  let logs: IntakeLog[];
  try {
    meds = (await dbService.getAll('medications')) as Medication[];
    logs = (await dbService.getAll('logs')) as IntakeLog[];
  } catch (e) {
    log('error', `[Alarms] Could not read the store: ${String(e)}`);
    return;
  }
  const surveys = await readOrNone<SurveyLog>('survey_logs');
  const bpLogs = await readOrNone<BpLog>('bp_logs');
  const entries = getDailyPlans(meds, logs, now, surveys, bpLogs, { settings: appSettings, now });

  guarded('Timeline refresh', () => ops().refreshDailyPlanIfStale(entries, now));

  const { due, openSurvey } = decideDueSlots(entries, now, today, AlarmService);
  if (openSurvey) {
    AlarmService.lastSurveyPromptDate = today;
    guarded('Survey prompt', () => ops().showSurveyModal(today));
  }
  if (due.length > 0) triggerAlarmNotification(due);
}
