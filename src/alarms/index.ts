// Alarms: the 15-second pass, the alarm screen, the tone and the phone notifications.
export { AlarmService, lockKey } from './alarm-service';
export type { ActiveAlarm, SnoozeRecord } from './alarm-types';
export { checkScheduleAlarms } from './check-schedule-alarms';
export {
  triggerAlarmNotification,
  acknowledgeAlarm,
  snoozeActiveAlarms,
  attachAlarmScreenHandlers,
  isAlarmScreenOpen,
  setAlarmPhotoUrl,
} from './alarm-screen';
export { setAlarmDeps, type AlarmDeps } from './alarm-deps';
export { AudioService, initAudio } from './audio';
export { scheduleNativeAlarms, dismissNativeNotification } from './notifications';
