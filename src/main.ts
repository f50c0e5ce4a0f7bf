import './core/theme.css';
import { getPlatform } from './platform';
import {
  dbService,
  fillHistoryAtStart,
  initApp,
  migrateAtStart,
  openStoreForStart,
  screenState,
  loadSettings,
  log,
  registerLifecycleListeners,
} from './core';
import { showStartupFailure } from './startup-failure';
import {
  applyAlarmSettingsToScreen,
  applySettingsToScreen,
  attachBottomNav,
  attachSettingsHandlers,
  mountShell,
  navigateTo,
  preloadLazyScreens,
  wireShell,
} from './shell';
import * as cloud from './cloud';
import * as summaries from './summaries';
import * as meds from './meds';
import * as checkins from './checkins';
import * as appointments from './appointments';
import * as plan from './plan';
import * as alarms from './alarms';

const platform = getPlatform();

// Mount: the frame first, then each feature in order, handed what it uses of the ones before it. A
// feature tells a later one about its changes through the `on…` subscriptions it offers, so no two
// features call each other both ways.
mountShell(document.getElementById('app') ?? document.body);
const cloudApi = cloud.mount();
const summariesApi = summaries.mount({
  syncInBackground: cloudApi.syncInBackground,
  onSyncCompleted: cloudApi.onSyncCompleted,
  onAccountPaneRefresh: cloudApi.onAccountPaneRefresh,
});
const medsApi = meds.mount({
  syncWithCloud: cloudApi.syncWithCloud,
  syncInBackground: cloudApi.syncInBackground,
  getApiBase: cloudApi.getApiBase,
  onSyncCompleted: cloudApi.onSyncCompleted,
});
const checkinsApi = checkins.mount({ syncInBackground: cloudApi.syncInBackground });
const appointmentsApi = appointments.mount({
  syncInBackground: cloudApi.syncInBackground,
  onSyncCompleted: cloudApi.onSyncCompleted,
  openAddMedicationForm: medsApi.openAddMedicationForm,
});
const planApi = plan.mount({
  syncInBackground: cloudApi.syncInBackground,
  onSyncCompleted: cloudApi.onSyncCompleted,
  showMedicationDetail: medsApi.showMedicationDetail,
  getPhotoUrl: medsApi.getPhotoUrl,
  onMedicationsChanged: medsApi.onMedicationsChanged,
  showSurveyModal: checkinsApi.showSurveyModal,
  showBPModal: checkinsApi.showBPModal,
  onCheckinsChanged: checkinsApi.onCheckinsChanged,
  openAudioPlayer: appointmentsApi.openAudioPlayer,
  onAppointmentsChanged: appointmentsApi.onAppointmentsChanged,
});
const alarmsApi = alarms.mount({
  syncInBackground: cloudApi.syncInBackground,
  pushReminderState: cloudApi.pushReminderState,
  turnOnPushReminders: cloudApi.turnOnPushReminders,
  onPushReminderState: cloudApi.onPushReminderState,
  checkShowSummaryPrompt: summariesApi.checkShowSummaryPrompt,
  getPhotoUrl: medsApi.getPhotoUrl,
  showSurveyModal: checkinsApi.showSurveyModal,
  showBPModal: checkinsApi.showBPModal,
  onReadingSaved: checkinsApi.onReadingSaved,
  renderDailyPlan: planApi.renderDailyPlan,
  updateDailyPlanTimeMarker: planApi.updateDailyPlanTimeMarker,
  refreshDailyPlanIfStale: planApi.refreshDailyPlanIfStale,
  showIntakeConfirmationModal: planApi.showIntakeConfirmationModal,
  recordDosesTaken: planApi.recordDosesTaken,
  onDoseRecorded: planApi.onDoseRecorded,
});
// The frame's own controls (navigation, the settings screen) start what the features offer.
wireShell({
  syncInBackground: cloudApi.syncInBackground,
  scheduleNativeAlarms: alarmsApi.scheduleNativeAlarms,
  setAlarmVolume: alarmsApi.setAlarmVolume,
  testAlarm: alarmsApi.testAlarm,
  showBatteryGuide: alarmsApi.showBatteryGuide,
  checkForOTAUpdates: cloudApi.checkForOTAUpdates,
});

// Start: the updater hears that this bundle started, the lifecycle listeners are registered, then
// start-up runs.
void platform.updater?.notifyAppReady().catch(() => undefined);
registerLifecycleListeners(platform.lifecycle, {
  renderDailyPlan: planApi.renderDailyPlan,
  checkScheduleAlarms: alarmsApi.checkScheduleAlarms,
  syncInBackground: cloudApi.syncInBackground,
  removeAllDeliveredNotifications: alarmsApi.removeAllDeliveredNotifications,
});

initApp({
  // Today's and tomorrow's logs first; the rest of the history is read (and migrated) after the first drawing.
  openStore: openStoreForStart,
  migrate: migrateAtStart,
  loadSettings: async () => {
    await loadSettings(dbService, platform.secureStore);
    await cloud.loadCloudSettings();
  },
  applySettingsToScreen,
  ...cloud.cloudStartup,
  // Neither shows on the first screen: they wait until the timeline has been painted.
  checkForUpdate: () => plan.afterFirstDrawing('Update check', cloud.cloudStartup.checkForUpdate),
  announceJustUpdated: () => plan.afterFirstDrawing('Update notice', cloud.cloudStartup.announceJustUpdated),
  backgroundSync: cloudApi.syncInBackground,
  fetchSummaries: summariesApi.fetchSummaries,
  attachCheckinSummaryAndApptPanes: appointments.attachApptSettingsPane,
  applyAlarmSettings: applyAlarmSettingsToScreen,
  attachBottomNav,
  attachScreenHandlers: () => {
    attachSettingsHandlers();
    plan.attachTimelineHandlers();
    meds.attachMedsHandlers();
    alarms.attachAlarmScreenHandlers();
  },
  alarmCheck: alarmsApi.checkScheduleAlarms,
  setUpNotifications: alarms.setUpNotificationsAtStart,
  attachAsNeededHandlers: plan.attachAdHocHandlers,
  showDailyPlan: () => navigateTo('daily-plan'),
  startAppointments: appointments.registerApptSupportEventListeners,
  followUpCheck: appointments.checkPostAppointmentFollowups,
  fillHistory: () =>
    fillHistoryAtStart(() =>
      screenState.currentView === 'daily-plan' ? plan.renderDailyPlan({ keepScroll: true }) : undefined,
    ),
}).then(
  // The screens beyond the first come in their own files: fetched while the phone is idle after the first
  // drawing, so that the first tap on one rarely waits.
  () => plan.afterFirstDrawing('Screen preloading', preloadLazyScreens),
  (e: unknown) => {
    log('error', `[Tavrin] Start-up stopped: ${String(e)}`);
    showStartupFailure(e);
  },
);
