/*
 * Takes a single clock reading and uses it for the day change, the store read, the plan and the
 * due decision, so one pass cannot straddle midnight. `decideDueSlots` picks what rings from the
 * plan and the alarm service's state; this code acts on the answer.
 */
import { appSettings, log, now as clockNow, readPlanRecords, runLogged, type PlanRecords } from '../core';
import { alarmsDeps } from './wiring';
import { getDailyPlans, getDateString } from '../shared/schedule-engine';
import { alarmService } from './wiring';
import { decideDueSlots } from './due-slots';
import { triggerAlarmNotification } from './alarm-screen';
import { scheduleNativeAlarms } from './notifications';

function guarded(name: string, fn: () => unknown): void {
  runLogged(name, fn, { tag: '[Alarms]' });
}

/** One alarm pass: roll the day over, side duties, then hand every due slot of today to the alarm screen. */
export async function checkScheduleAlarms(): Promise<void> {
  const now = clockNow();
  const today = getDateString(now);
  const alarms = alarmService();
  // Has to come before the slots are decided, or yesterday's guards would hold back today's doses
  // at the same times.
  if (alarms.startCheckOf(today)) log('info', '[Alarms] Day changed. Cleared confirmedAlarmsToday Set.');

  guarded('Summary prompt check', () => alarmsDeps().checkShowSummaryPrompt());
  guarded('Time marker', () => alarmsDeps().updateDailyPlanTimeMarker(false));
  // Not awaited and its failure dropped, so ringing never waits for the phone notifications.
  void scheduleNativeAlarms().catch(() => undefined);

  let records: PlanRecords;
  try {
    records = await readPlanRecords([now]);
  } catch (e) {
    log('error', `[Alarms] Could not read the store: ${String(e)}`);
    return;
  }
  const { meds, logs, surveys, bpLogs } = records;
  const entries = getDailyPlans(meds, logs, now, surveys, bpLogs, { settings: appSettings, now });

  guarded('Timeline refresh', () => alarmsDeps().refreshDailyPlanIfStale(entries, now));

  const { due, openSurvey } = decideDueSlots(entries, now, today, alarms.state);
  if (openSurvey) {
    // Noted before the survey is shown, so the next pass does not offer it again.
    alarms.state.lastSurveyPromptDate = today;
    guarded('Survey prompt', () => alarmsDeps().showSurveyModal(today));
  }
  if (due.length > 0) triggerAlarmNotification(due);
}
