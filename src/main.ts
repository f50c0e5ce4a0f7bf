import './core/theme.css';
import { getPlatform } from './platform';
import {
  dbService,
  initApp,
  loadSettings,
  log,
  now,
  ops,
  provideOperations,
  registerLifecycleListeners,
  screenState,
} from './core';
import { showStartupFailure } from './startup-failure';
import { migratePrescriptionHistory } from './core/migrate-prescriptions';
import {
  applyAlarmSettingsToScreen,
  applySettingsToScreen,
  attachBottomNav,
  attachSettingsHandlers,
  getNavigationHooks,
  mountShell,
  navigateTo,
  setNavigationHooks,
  setSettingsActions,
} from './shell';
import {
  attachAdHocHandlers,
  attachTimelineHandlers,
  mountDailyPlan,
  renderDailyPlan,
  setPlanActions,
  updateDailyPlanTimeMarker,
} from './plan';
import { showIntakeConfirmationModal } from './plan/intake-confirmation';
import { setIntakeHooks } from './plan/intake-confirmation-hooks';
import { clearDoseOutcome } from './plan/outcome-clearing';
import {
  attachMedsHandlers,
  getPhotoUrl,
  renderMedicationList,
  setMedsHooks,
  showMedicationDetail,
} from './meds';
import { cloudOperations, cloudStartup, loadCloudSettings, mountCloud } from './cloud';
import { dismissNativeNotification, scheduleNativeAlarms } from './alarms/notifications';
import {
  AlarmService,
  attachAlarmScreenHandlers,
  checkScheduleAlarms,
  setAlarmDeps,
  setAlarmPhotoUrl,
} from './alarms';
import { AudioService, initAudio } from './alarms/audio';
import { installFirstTouchUnlock } from './alarms/audio-unlock';
import { registerAlarmSettingsActions } from './alarms/settings-actions';
import { configureNotificationActions } from './alarms/notifications-actions';
import {
  removeAllDeliveredNotifications,
  requestNotificationPermissions,
} from './alarms/notifications-setup';

// Load-time order: services and state exist (module load), the updater hears that this bundle
// started, the lifecycle listeners are registered, then start-up runs.
const platform = getPlatform();
mountShell(document.getElementById('app') ?? document.body);
mountDailyPlan();
mountCloud();
provideOperations({ ...cloudOperations, renderMedicationList });
setSettingsActions({ checkForUpdates: () => ops().checkForOTAUpdates(true) });
// Intake confirmation and the medication screens; the background sync is the one navigation starts.
const syncInBackground = () => getNavigationHooks().startSync?.();
setPlanActions({
  showIntakeConfirmationModal,
  clearOutcome: clearDoseOutcome,
  showMedicationDetail,
  getPhotoUrl,
  syncInBackground,
});
setIntakeHooks({ dismissNativeNotification, renderDailyPlan, syncInBackground });
setMedsHooks({ renderDailyPlan, syncInBackground });
// Alarms: the tone, the alarm screen and the phone notifications.
installFirstTouchUnlock();
registerAlarmSettingsActions();
setAlarmPhotoUrl(getPhotoUrl);
setAlarmDeps({
  startAlarm: () => AudioService.startAlarm(),
  stopAlarm: () => AudioService.stopAlarm(),
  initAudio: () => initAudio(),
  scheduleNativeAlarms,
  dismissNativeNotification,
  updateDailyPlanTimeMarker,
  renderDailyPlan,
  showIntakeConfirmationModal,
});
configureNotificationActions({
  snoozeAlarm: (id, time, minutes) => AlarmService.snoozeAlarm(id, time, minutes, now()),
  renderDailyPlan,
  syncInBackground: async () => syncInBackground(),
});
setNavigationHooks({
  scheduleNotifications: scheduleNativeAlarms,
  startSync: () => ops().syncWithCloud(false),
});
void platform.updater?.notifyAppReady().catch(() => undefined);

registerLifecycleListeners(platform.lifecycle, {
  resetSelectedDate: () => {
    screenState.selectedDate = now();
  },
  renderDailyPlan,
  alarmCheck: checkScheduleAlarms,
  backgroundSync: async () => syncInBackground(),
  removeAllDelivered: removeAllDeliveredNotifications,
});

initApp({
  openStore: () => dbService.init(),
  migrate: () => migratePrescriptionHistory(dbService, log),
  loadSettings: async () => {
    await loadSettings(dbService, platform.secureStore);
    await loadCloudSettings();
  },
  applySettingsToScreen,
  ...cloudStartup,
  backgroundSync: () => ops().syncWithCloud(false),
  applyAlarmSettings: applyAlarmSettingsToScreen,
  attachBottomNav,
  attachScreenHandlers: () => {
    attachSettingsHandlers();
    attachTimelineHandlers();
    attachMedsHandlers();
    attachAlarmScreenHandlers();
  },
  alarmCheck: checkScheduleAlarms,
  setUpNotifications: requestNotificationPermissions,
  attachAsNeededHandlers: attachAdHocHandlers,
  showDailyPlan: () => navigateTo('daily-plan'),
}).catch((e: unknown) => {
  log('error', `[Tavrin] Start-up stopped: ${String(e)}`);
  showStartupFailure(e);
});
