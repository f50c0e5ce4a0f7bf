import { appSettings, createSignal, dbService, log, now, startInBackground, TOKEN_NAME } from '../core';
import { getPlatform } from '../platform';
import { lazy, refreshSettingsScreen, setCloudSyncStatus, showCustomAlert } from '../shell';
import { hideAccountDisabledModal, showAccountDisabledModal } from './account-disabled';
import { refreshAccountPane } from './account-pane';
import { cloud } from './http';
import { updateVersionDisplay } from './lazy-ota';
import type { CloudSync, SyncScreen } from './sync';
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

let made: CloudSync | null = null;

/**
 * The app's one sync: the record store of the run, the in-memory settings, the page's screens. The sync
 * engine comes in its own file, fetched for the first sync (which starts after the first drawing).
 */
const appSync = lazy(async (): Promise<CloudSync> => {
  const { createCloudSync } = await import('./sync');
  made = createCloudSync({
    // What the full batch takes over from the service is no change of this phone's: written as it comes,
    // neither stamped nor journaled (else the phone would later offer the service's copies as its own
    // changes, stamped later than the patient's real ones elsewhere).
    store: {
      getAll: (s) => dbService.getAll(s),
      get: (s, k) => dbService.get(s, k),
      put: async (s, r) => {
        if (!dbService.hasStore('sync_outbox')) return dbService.put(s, r);
        const [key] = await dbService.writeSynced(s, { puts: [r], deletes: [] });
        if (key === undefined) throw new Error(`nothing written to ${s}`);
        return key;
      },
      deleteRecord: async (s, k) => {
        if (!dbService.hasStore('sync_outbox')) return dbService.deleteRecord(s, k);
        await dbService.writeSynced(s, { puts: [], deletes: [k] });
      },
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
  return made;
});

/**
 * One sync; never fails to its caller. The engine's file is fetched first: a manual sync says so when it
 * cannot come, a background one only logs it.
 */
export async function syncWithCloud(isManual: boolean): Promise<void> {
  // Without an account a background sync does nothing: its file is not fetched for it.
  if (!isManual && !appSettings.token) return;
  let sync: CloudSync;
  try {
    sync = await (isManual ? appSync() : appSync.quiet());
  } catch (e) {
    log('warn', `[Tavrin] The sync could not be loaded: ${String(e)}`);
    return;
  }
  await sync.syncWithCloud(isManual);
}

/** Starts the background sync (`syncWithCloud(false)`) without waiting; it logs its own failures. */
export function syncInBackground(): void {
  startInBackground(syncWithCloud);
}

/** Account pane and the header's cloud icon, after every change of the account or of the sync state. */
export function updateSyncUI(): void {
  const loggedIn = appSettings.token !== '';
  setCloudSyncStatus(!loggedIn ? 'hidden' : made?.lastSyncFailed() === true ? 'error' : 'ok');
  refreshAccountPane(loggedIn);
  // With an account (and the notification permission) the service also pushes the reminders.
  if (loggedIn) void ensurePushReminders();
}
