import { appSettings, createSignal, dbService, log, now, startInBackground, TOKEN_NAME } from '../core';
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
 * After every complete sync, with whether the answer changed a record: the summaries are fetched every
 * time (the service writes them on its own); the screens that show records redraw only when something
 * changed, since a background sync every 30 s mostly changes nothing. Listeners start their work and
 * return; none waits for another.
 */
export const syncCompleted = createSignal<[changed: boolean]>('After-sync');

export function afterAppSync(changed: boolean): void {
  void syncCompleted.emit(changed);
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

/** Starts the background sync (`syncWithCloud(false)`) without waiting; it logs its own failures. */
export function syncInBackground(): void {
  startInBackground(syncWithCloud);
}

/** Account pane and the header's cloud icon, after every change of the account or of the sync state. */
export function updateSyncUI(): void {
  const loggedIn = appSettings.token !== '';
  setCloudSyncStatus(!loggedIn ? 'hidden' : appSync.lastSyncFailed() ? 'error' : 'ok');
  refreshAccountPane(loggedIn);
  // With an account (and the notification permission) the service also pushes the reminders.
  if (loggedIn) void ensurePushReminders();
}
