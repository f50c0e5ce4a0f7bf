// Alarms: the 15-second pass, the alarm screen, the tone and the phone notifications.
import { log } from '../core';
import { alarmsRun, newAlarmsRun, type AlarmsDeps } from './wiring';
import { isAlarmScreenOpen } from './alarm-screen';
import { AudioService } from './audio';
import { installFirstTouchUnlock } from './audio-unlock';
import { showBatteryGuide } from './battery-guide';
import { checkScheduleAlarms as alarmPass } from './check-schedule-alarms';
import { dismissNativeNotification, scheduleNativeAlarms } from './notifications';
import {
  askNotificationPermissionEarly,
  removeAllDeliveredNotifications,
  requestNotificationPermissions,
} from './notifications-setup';
import { refreshPermissionNote, registerPermissionNote } from './permission-note';
import { refreshReliabilityNote, registerReliabilityNote } from './reliability-note';
import { refreshReminderNotice } from './reminder-notice';
import { handleTestAlarmTap } from './test-alarm-button';

export { createAlarmService, lockKey, type AlarmService, type AlarmState } from './alarm-service';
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

/**
 * Start-up's notification set-up (the question asked at load is waited for, not asked again); the
 * daily plan's reminder notice follows the answer at once rather than at the next alarm pass.
 */
export async function setUpNotificationsAtStart(): Promise<void> {
  await requestNotificationPermissions();
  await refreshReminderNotice();
}

export type { AlarmsDeps } from './wiring';

/** What the alarms offer the settings screen and start-up (no feature comes after them). */
export interface AlarmsApi {
  /** One alarm pass (also run every 15 seconds by its own timer). */
  checkScheduleAlarms(): Promise<void>;
  /** The notification pass: re-plans the phone notifications of today and tomorrow. */
  scheduleNativeAlarms(): Promise<void>;
  /** Clears every delivered phone notification off the tray (back in the foreground). */
  removeAllDeliveredNotifications(): Promise<void>;
  isAlarmScreenOpen(): boolean;
  /** "Test" beside the volume slider: plays the alarm tone. */
  testAlarm(): unknown;
  /** Receives every new alarm volume (0 to 100) at once. */
  setAlarmVolume(volume: number): void;
  /** "⚡ How to Enable Unrestricted Alarms": the lock-screen guide. */
  showBatteryGuide(): Promise<void>;
}

/**
 * Load time: the first touch unlocks the tone; General Config shows the notification permission note
 * and the reliability box (redrawn whenever push reminders change); a recorded dose or reading takes
 * its delivered notification off the tray. The daily plan's reminder notice is decided now, from what
 * the last visit stored: in a browser every read it needs answers before the page first paints, so the
 * notice is on the first frame instead of pushing the timeline down after it. The start's permission
 * question is asked now too, ahead of the store's opening.
 */
export function mount(deps: AlarmsDeps): AlarmsApi {
  alarmsRun.set(newAlarmsRun(deps));
  void refreshReminderNotice();
  // A question answered at once (a browser's remembered choice) then has its notice before the timeline.
  void askNotificationPermissionEarly().then(() => refreshReminderNotice());
  installFirstTouchUnlock();
  registerPermissionNote();
  registerReliabilityNote();
  deps.onPushReminderState(() => refreshReliabilityNote());
  deps.onDoseRecorded((medId, plannedTimeStr) => dismissNativeNotification(medId, plannedTimeStr));
  deps.onReadingSaved(async (notificationKey, plannedKey) => {
    try {
      await dismissNativeNotification(notificationKey, plannedKey);
    } catch (e) {
      log('warn', `[Native Alarms] Could not remove the reading's notification: ${String(e)}`);
    }
  });
  return {
    scheduleNativeAlarms,
    removeAllDeliveredNotifications,
    checkScheduleAlarms,
    isAlarmScreenOpen,
    testAlarm: () => handleTestAlarmTap(),
    setAlarmVolume: (volume) => AudioService.setVolume(volume),
    showBatteryGuide: async () => {
      await showBatteryGuide();
      await refreshPermissionNote();
      refreshReliabilityNote();
      await refreshReminderNotice();
    },
  };
}
