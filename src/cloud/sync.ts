import type { AppSettings, StoreName } from '../core';
import type { StoreKey } from '../core/store-keys';
import type { CloudClient, JsonObject } from './http';
import { errorText } from './http';
import { readSyncAnswer } from './sync-answer';
import { encodeBatchPieces, encodeBody } from './sync-encode';
import {
  mergeAppointments,
  mergeBpLogs,
  mergeLogs,
  mergeMedications,
  mergeQuestions,
  mergeRemovedLogs,
  mergeRemovedReadings,
  mergeSurveys,
  type MergeStore,
} from './sync-merge';
import { appointmentForWire, settingsPayload, timezoneOffsetMinutes, versionForWire } from './sync-request';
import type { SyncBatchRequest } from './sync-request';
import { mergeSettings } from './sync-settings';

type Rec = Record<string, unknown>;

/** What a sync shows and starts around it; the app's screens, or a test's recorder. */
export interface SyncScreen {
  /** Account pane and header icon. */
  updateSyncUI(): void;
  showAccountDisabled(alreadyRequested: boolean): void;
  hideAccountDisabled(): void;
  /** "Sync Now": busy ("Syncing...", disabled) or ready again ("Sync Now"). */
  setSyncButtonBusy(busy: boolean): void;
  alert(message: string, title: string): Promise<unknown>;
  /** Refreshes the footer version and gives its text. */
  versionText(): Promise<string>;
  /** Settings taken over from the service: controls and the app brought up to date. */
  applySettings(): void;
  /**
   * After a complete sync: the summary fetch and the redraws, started without waiting. `changed` tells
   * whether the answer changed anything on the phone; without a change there is nothing new to draw.
   */
  afterSync(changed: boolean): void;
}

export interface SyncDeps {
  store: MergeStore;
  settings: AppSettings;
  client: CloudClient;
  screen: SyncScreen;
  saveToken: (token: string) => Promise<void>;
  log: (level: 'info' | 'warn' | 'error', line: string) => void;
  now: () => Date;
  /** Compress the body (the service accepts gzip); off for a peer that cannot take it. */
  gzip?: boolean;
}

export interface SyncTimings {
  read: number;
  encode: number;
  request: number;
  merge: number;
  bytesRaw: number;
  bytesSent: number;
}

export interface CloudSync {
  /** One sync. Never throws. A sync asked for while one runs is run once after it. */
  syncWithCloud(isManual: boolean): Promise<void>;
  /** True after a failed attempt, false after a complete one. */
  lastSyncFailed(): boolean;
  /** Figures of the last complete sync (benchmark). */
  lastTimings(): SyncTimings | null;
}

const MARKER_STORE: StoreName = 'deleted_logs';

async function readOrEmpty(store: MergeStore, name: StoreName): Promise<readonly Readonly<Rec>[]> {
  try {
    return await store.getAll(name);
  } catch {
    return [];
  }
}

export function createCloudSync(deps: SyncDeps): CloudSync {
  const { store, settings, client, screen } = deps;
  let failed = false;
  let timings: SyncTimings | null = null;
  let running: Promise<void> | null = null;
  let queued: { manual: boolean; promise: Promise<void>; resolve: () => void } | null = null;
  const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

  async function setDisabledFlags(disabled: boolean, requested: boolean): Promise<void> {
    settings.accountDisabled = disabled;
    settings.reactivationRequested = requested;
    await store.put('settings', { key: 'accountDisabled', value: disabled });
    await store.put('settings', { key: 'reactivationRequested', value: requested });
  }

  async function runOnce(isManual: boolean): Promise<void> {
    if (!settings.token) {
      if (isManual) await screen.alert('Please log in first to synchronize with the cloud.', 'Sync Warning');
      return;
    }
    if (isManual) screen.setSyncButtonBusy(true);
    try {
      const t0 = clock();
      const medications = await store.getAll('medications');
      const logs = await store.getAll('logs');
      const surveys = await readOrEmpty(store, 'survey_logs');
      const bpLogs = await readOrEmpty(store, 'bp_logs');
      const rows = await store.getAll('settings');
      const questions = await readOrEmpty(store, 'questions');
      const appointments = await readOrEmpty(store, 'appointments');
      const appVersion = versionForWire(await screen.versionText());
      const markers = await readOrEmpty(store, MARKER_STORE);
      const t1 = clock();

      const batch: SyncBatchRequest = {
        medications,
        logs,
        deletedLogs: markers,
        ...settingsPayload(rows, settings),
        surveys,
        bpLogs,
        questions,
        appointments: appointments.map(appointmentForWire),
        appVersion,
        timezoneOffset: timezoneOffsetMinutes(deps.now()),
      };
      const body = await encodeBody(await encodeBatchPieces(batch), deps.gzip !== false);
      const t2 = clock();
      const res = await client.request('/sync/batch', {
        auth: true,
        encodedBody: {
          data: body.data as BodyInit,
          headers: body.gzip ? { 'Content-Encoding': 'gzip' } : {},
        },
      });
      const t3 = clock();

      if (!res.ok) {
        // The service ended the session: the account pane has logged out and shown its words.
        if (res.status === 401) {
          if (isManual) screen.setSyncButtonBusy(false);
          return;
        }
        const body: JsonObject = res.data ?? {};
        if (res.status === 403 && body.error === 'ACCOUNT_DISABLED') {
          const requested = body.reactivation_request === true;
          await setDisabledFlags(true, requested);
          screen.showAccountDisabled(requested);
          if (isManual) screen.setSyncButtonBusy(false);
          return;
        }
        throw new Error(errorText(body, 'Failed to synchronize with server'));
      }
      if (!res.data) throw new Error(res.readError ?? 'The server answer could not be read.');
      // Checked whole first: an answer of the wrong shape merges nothing.
      const answer = readSyncAnswer(res.data);

      await setDisabledFlags(false, false);
      screen.hideAccountDisabled();

      // Markers this request carried are done; one written since (or rewritten for the same time) stays.
      for (const m of markers) {
        const now = await store.get(MARKER_STORE, m.plannedTime as StoreKey);
        if (now && now.medicationId === m.medicationId)
          await store.deleteRecord(MARKER_STORE, m.plannedTime as StoreKey);
      }

      // The merge writes through a counter, so an answer that changed nothing redraws nothing.
      let writes = 0;
      const m: MergeStore = {
        getAll: (name) => store.getAll(name),
        get: (name, key) => store.get(name, key),
        put: (name, rec) => (writes++, store.put(name, rec)),
        deleteRecord: (name, key) => (writes++, store.deleteRecord(name, key)),
      };
      if (answer.questions) await mergeQuestions(m, answer.questions, questions);
      if (answer.appointments) await mergeAppointments(m, answer.appointments, appointments);
      await mergeMedications(m, answer.medications, medications);
      if (answer.removed) await mergeRemovedLogs(m, answer.removed.logs);
      await mergeLogs(m, answer.logs, logs);
      if (answer.settings) {
        const changed = await mergeSettings(
          { store: m, settings, saveToken: deps.saveToken, log: (l) => deps.log('info', l) },
          answer.settings,
          answer.settingsTimestamps,
        );
        if (changed) screen.applySettings();
      }
      await mergeSurveys(m, answer.surveys, surveys);
      if (answer.removed) await mergeRemovedReadings(m, answer.removed.bpLogs);
      if (answer.bpLogs) await mergeBpLogs(m, answer.bpLogs);
      const t4 = clock();
      timings = {
        read: t1 - t0,
        encode: t2 - t1,
        request: t3 - t2,
        merge: t4 - t3,
        bytesRaw: body.rawBytes,
        bytesSent: body.data.length,
      };

      failed = false;
      screen.updateSyncUI();
      screen.afterSync(writes > 0);
      if (isManual) {
        screen.setSyncButtonBusy(false);
        await screen.alert('Adherence databases synchronized successfully!', 'Sync Status');
      }
    } catch (e) {
      deps.log('error', `Sync failed: ${e instanceof Error ? e.message : String(e)}`);
      failed = true;
      try {
        screen.updateSyncUI();
      } catch {
        // the screen may be gone (tests, shutdown); the failure is logged already
      }
      if (isManual) {
        screen.setSyncButtonBusy(false);
        await screen.alert('Sync failed: Server API unreachable.', 'Sync Error');
      }
    }
  }

  async function guarded(isManual: boolean): Promise<void> {
    try {
      await runOnce(isManual);
    } catch (e) {
      deps.log('error', `Sync failed: ${String(e)}`);
    }
  }

  function startNext(): void {
    const q = queued;
    queued = null;
    if (!q) {
      running = null;
      return;
    }
    running = guarded(q.manual).then(() => {
      q.resolve();
      startNext();
    });
  }

  function syncWithCloud(isManual: boolean): Promise<void> {
    if (!running) {
      let done!: () => void;
      const p = new Promise<void>((r) => (done = r));
      running = guarded(isManual).then(() => {
        done();
        startNext();
      });
      return p;
    }
    if (queued) {
      queued.manual ||= isManual;
    } else {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      queued = { manual: isManual, promise, resolve };
    }
    if (isManual && settings.token) screen.setSyncButtonBusy(true);
    return queued.promise;
  }

  return { syncWithCloud, lastSyncFailed: () => failed, lastTimings: () => timings };
}
