import { appSettings, dbService, log, now, ops, runLogged, TOKEN_NAME } from '../core';
import { getPlatform } from '../platform';
import { refreshSettingsScreen, setCloudSyncStatus, showCustomAlert } from '../shell';
import { hideAccountDisabledModal, showAccountDisabledModal } from './account-disabled';
import { refreshAccountPane } from './account-pane';
import { cloud } from './http';
import { updateVersionDisplay } from './ota';
import { createCloudSync, type CloudSync, type SyncScreen } from './sync';
import { ensurePushReminders } from './push-reminders';

/** "Sync Now" while a sync runs: disabled and "Syncing..."; afterwards "Sync Now" again. */
export function setSyncButtonBusy(busy: boolean): void {
  const b = document.getElementById('btn-sync-now');
  if (!(b instanceof HTMLButtonElement)) return;
  b.disabled = busy;
  b.textContent = busy ? 'Syncing...' : 'Sync Now';
}

const appScreen: SyncScreen = {
  updateSyncUI: () => updateSyncUI(),
  showAccountDisabled: (requested) => showAccountDisabledModal(requested),
  hideAccountDisabled: () => hideAccountDisabledModal(),
  setSyncButtonBusy,
  alert: (message, title) => showCustomAlert(message, title),
  versionText: async () => {
    await updateVersionDisplay();
    return document.getElementById('settings-app-version')?.textContent ?? '';
  },
  applySettings: () => refreshSettingsScreen(),
  afterSync: (changed) => afterAppSync(changed),
};

/**
 * After a complete sync: the summaries are fetched every time (the service writes them on its own); the
 * timeline, the medication list and the appointment view are drawn again only when the answer changed a
 * record, since a background sync every 30 s mostly changes nothing.
 */
export function afterAppSync(changed: boolean): void {
  const o = ops();
  runLogged('Summary fetch', () => o.fetchSummaries());
  if (!changed) return;
  for (const [name, run] of [
    ['Daily plan redraw', () => o.renderDailyPlan()],
    ['Medication list redraw', () => o.renderMedicationList()],
    ['Appointment view refresh', () => o.renderApptSupportView()],
  ] as const)
    runLogged(name, run);
}

/** The app's one sync: the record store of the run, the in-memory settings, the page's screens. */
export const appSync: CloudSync = createCloudSync({
  store: {
    getAll: (s) => dbService.getAll(s),
    get: (s, k) => dbService.get(s, k),
    put: (s, r) => dbService.put(s, r),
    deleteRecord: (s, k) => dbService.deleteRecord(s, k),
  },
  // Changes travel through the store's journal; the full batch only for a service that lacks the exchange.
  changes: dbService,
  settings: appSettings,
  client: cloud,
  screen: appScreen,
  saveToken: async (token) => {
    appSettings.token = token;
    await getPlatform().secureStore.set(TOKEN_NAME, token);
  },
  log,
  now,
});

export function syncWithCloud(isManual: boolean): Promise<void> {
  return appSync.syncWithCloud(isManual);
}

/** Account pane and the header's cloud icon, after every change of the account or of the sync state. */
export function updateSyncUI(): void {
  const loggedIn = appSettings.token !== '';
  setCloudSyncStatus(!loggedIn ? 'hidden' : appSync.lastSyncFailed() ? 'error' : 'ok');
  refreshAccountPane(loggedIn);
  // With an account (and the notification permission) the service also pushes the reminders.
  if (loggedIn) void ensurePushReminders();
}
