// Alarms: the 15-second pass, the alarm screen, the tone and the phone notifications.
// Uses from other features: renderDailyPlan, updateDailyPlanTimeMarker, showIntakeConfirmationModal,
// getPhotoUrl, showSurveyModal, showBPModal, checkShowSummaryPrompt and the background sync.
import type { AppOperations } from '../core';
import { isAlarmScreenOpen } from './alarm-screen';
import { AudioService } from './audio';
import { installFirstTouchUnlock } from './audio-unlock';
import { showBatteryGuide } from './battery-guide';
import { checkScheduleAlarms as alarmPass } from './check-schedule-alarms';
import { dismissNativeNotification, scheduleNativeAlarms } from './notifications';
import { removeAllDeliveredNotifications } from './notifications-setup';
import { refreshPermissionNote, registerPermissionNote } from './permission-note';
import { refreshReliabilityNote, registerReliabilityNote } from './reliability-note';
import { refreshReminderNotice } from './reminder-notice';
import { handleTestAlarmTap } from './test-alarm-button';

export { AlarmService, lockKey } from './alarm-service';
export type { ActiveAlarm, SnoozeRecord } from './alarm-types';
export {
  triggerAlarmNotification,
  acknowledgeAlarm,
  snoozeActiveAlarms,
  attachAlarmScreenHandlers,
  isAlarmScreenOpen,
} from './alarm-screen';
export { AudioService, initAudio } from './audio';
export { installFirstTouchUnlock } from './audio-unlock';
export { scheduleNativeAlarms, dismissNativeNotification, notificationPassSettled } from './notifications';
export { requestNotificationPermissions, removeAllDeliveredNotifications } from './notifications-setup';
export { refreshReliabilityNote } from './reliability-note';
export { refreshReminderNotice } from './reminder-notice';

/**
 * One alarm pass (every 15 s, at start and on resume); it also brings the daily plan's reminder notice
 * up to date, so a permission changed in the phone's settings shows within a pass.
 */
export async function checkScheduleAlarms(): Promise<void> {
  await alarmPass();
  void refreshReminderNotice();
}

/** What the alarms offer the other features (the settings screen's alarm controls among them). */
export const alarmOperations = {
  scheduleNativeAlarms,
  dismissNativeNotification,
  removeAllDeliveredNotifications,
  checkScheduleAlarms,
  isAlarmScreenOpen,
  testAlarm: () => handleTestAlarmTap(),
  setAlarmVolume: (volume: number) => AudioService.setVolume(volume),
  showBatteryGuide: async () => {
    await showBatteryGuide();
    await refreshPermissionNote();
    refreshReliabilityNote();
    await refreshReminderNotice();
  },
} satisfies Partial<AppOperations>;

/** Load time: the first touch unlocks the tone; General Config shows the notification permission note. */
export function mountAlarms(): void {
  installFirstTouchUnlock();
  registerPermissionNote();
  registerReliabilityNote();
}
