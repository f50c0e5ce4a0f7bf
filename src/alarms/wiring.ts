// What the alarms were handed at mount (main.ts): they come last and use the features before them.
import { mountedSlot } from '../core';
import { createAlarmService, type AlarmService } from './alarm-service';
import type { PushReminderState } from '../cloud';
import type { BpLog, DailyPlanEntry, DoseEntry, RecordId } from '../shared/schedule-engine';

export type { PushReminderState };

/** What the alarms need from the features mounted before them. */
export interface AlarmsDeps {
  // Cloud
  syncInBackground(): void;
  pushReminderState(): PushReminderState;
  turnOnPushReminders(): Promise<void>;
  onPushReminderState(listener: (state: PushReminderState) => void): unknown;
  // Summaries
  checkShowSummaryPrompt(): unknown;
  // Medications
  getPhotoUrl(photo: string): string;
  // Check-ins
  showSurveyModal(dateStr: string): unknown;
  showBPModal(
    plannedTimeStr: string,
    existingLog?: BpLog | null,
    onFinish?: (result?: unknown) => unknown,
  ): unknown;
  onReadingSaved(listener: (notificationKey: string, plannedKey: string) => unknown): unknown;
  // Daily plan
  renderDailyPlan(): Promise<void>;
  updateDailyPlanTimeMarker(shouldScroll: boolean): void;
  refreshDailyPlanIfStale(todayEntries: readonly DailyPlanEntry[], now: Date): Promise<void>;
  showIntakeConfirmationModal(entry: DoseEntry, onFinish?: (result?: 'cancel') => unknown): unknown;
  onDoseRecorded(listener: (medId: RecordId, plannedTimeStr: string) => unknown): unknown;
}

export interface AlarmsRun {
  deps: AlarmsDeps;
  /** The alarm state of the run and its operations. */
  service: AlarmService;
}

export const alarmsRun = mountedSlot<AlarmsRun>('The alarms');

export function newAlarmsRun(deps: AlarmsDeps): AlarmsRun {
  return { deps, service: createAlarmService() };
}

export function alarmsDeps(): AlarmsDeps {
  return alarmsRun.get().deps;
}

export function alarmService(): AlarmService {
  return alarmsRun.get().service;
}
