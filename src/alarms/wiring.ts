// What the alarms were handed at mount (main.ts): they come last and use the features before them.
import { mountedSlot } from '../core';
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

export const alarmsRun = mountedSlot<{ deps: AlarmsDeps }>('The alarms');

export function alarmsDeps(): AlarmsDeps {
  return alarmsRun.get().deps;
}
