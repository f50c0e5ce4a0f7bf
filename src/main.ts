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
  provideOperations,
  registerLifecycleListeners,
  syncInBackground,
} from './core';
import { showStartupFailure } from './startup-failure';
import {
  applyAlarmSettingsToScreen,
  applySettingsToScreen,
  attachBottomNav,
  attachSettingsHandlers,
  mountShell,
  navigateTo,
} from './shell';
import {
  attachAdHocHandlers,
  attachTimelineHandlers,
  mountDailyPlan,
  planOperations,
  renderDailyPlan,
} from './plan';
import { attachMedsHandlers, medsOperations } from './meds';
import { checkinOperations, mountCheckins } from './checkins';
import { cloudOperations, cloudStartup, loadCloudSettings, mountCloud, onPushReminderState } from './cloud';
import { fetchDailySummaryFromServer, mountSummaries, summaryOperations } from './summaries';
import {
  apptOperations,
  attachApptSettingsPane,
  checkPostAppointmentFollowups,
  registerApptSupportEventListeners,
} from './appointments';
import {
  alarmOperations,
  attachAlarmScreenHandlers,
  checkScheduleAlarms,
  mountAlarms,
  refreshReliabilityNote,
  requestNotificationPermissions,
} from './alarms';

const platform = getPlatform();

// Mount: the frame and the daily plan exist before anything can draw into them.
mountShell(document.getElementById('app') ?? document.body);
mountDailyPlan();
mountAlarms();
mountCheckins();
mountCloud();
mountSummaries();
// The lock-screen box says whether push reminders are on as soon as that changes.
onPushReminderState(() => refreshReliabilityNote());

// Provide: each feature hands in the operations the others call.
provideOperations({
  ...planOperations,
  ...medsOperations,
  ...alarmOperations,
  ...checkinOperations,
  ...cloudOperations,
  ...summaryOperations,
  ...apptOperations,
});

// Start: the updater hears that this bundle started, the lifecycle listeners are registered, then
// start-up runs.
void platform.updater?.notifyAppReady().catch(() => undefined);
registerLifecycleListeners(platform.lifecycle);

initApp({
  // Today's and tomorrow's logs first; the rest of the history is read (and migrated) after the first drawing.
  openStore: openStoreForStart,
  migrate: migrateAtStart,
  loadSettings: async () => {
    await loadSettings(dbService, platform.secureStore);
    await loadCloudSettings();
  },
  applySettingsToScreen,
  ...cloudStartup,
  backgroundSync: syncInBackground,
  fetchSummaries: fetchDailySummaryFromServer,
  attachCheckinSummaryAndApptPanes: attachApptSettingsPane,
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
  startAppointments: registerApptSupportEventListeners,
  followUpCheck: checkPostAppointmentFollowups,
  fillHistory: () =>
    fillHistoryAtStart(() =>
      screenState.currentView === 'daily-plan' ? renderDailyPlan({ keepScroll: true }) : undefined,
    ),
}).catch((e: unknown) => {
  log('error', `[Tavrin] Start-up stopped: ${String(e)}`);
  showStartupFailure(e);
});
