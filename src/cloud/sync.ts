import type { AppSettings } from '../core';
import type { CloudClient, CloudResponse, JsonObject } from './http';
import { errorText } from './http';
import { readSyncAnswer } from './sync-answer';
import { dropSentMarkers, encodeBatch, mergeBatchAnswer, readBatch, sendBatch } from './sync-batch';
import { encodeBatchPieces, encodeBody } from './sync-encode';
import { exchangeChanges, type ChangeStore } from './sync-changes';
import type { MergeStore } from './sync-merge';
import { timezoneOffsetMinutes, versionForWire, type SyncBatchRequest } from './sync-request';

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
  /** The record store's change journal; without it (or with `protocol` "batch") every sync is a full batch. */
  changes?: ChangeStore;
  /** "batch": always the full batch, as an app before the change exchange did. */
  protocol?: 'changes' | 'batch';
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
  /** Which exchange ran, and how many requests it took. */
  protocol: 'changes' | 'batch';
  rounds: number;
}

export interface CloudSync {
  /** One sync. Never throws. A sync asked for while one runs is run once after it. */
  syncWithCloud(isManual: boolean): Promise<void>;
  /** True after a failed attempt, false after a complete one. */
  lastSyncFailed(): boolean;
  /** Figures of the last complete sync (benchmark). */
  lastTimings(): SyncTimings | null;
}

type Outcome =
  { kind: 'disabled' } | { kind: 'done'; changed: boolean; settingsChanged: boolean; timings: SyncTimings };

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

  /**
   * A refused request: the disabled account is shown (and ends the sync); a session the service ended
   * (401) ends it too, quietly, since the account pane has logged out and shown the service's words;
   * anything else fails it.
   */
  async function refused(res: CloudResponse, isManual: boolean): Promise<'disabled'> {
    if (res.status === 401) {
      if (isManual) screen.setSyncButtonBusy(false);
      return 'disabled';
    }
    const body: JsonObject = res.data ?? {};
    if (res.status === 403 && body.error === 'ACCOUNT_DISABLED') {
      const requested = body.reactivation_request === true;
      await setDisabledFlags(true, requested);
      screen.showAccountDisabled(requested);
      if (isManual) screen.setSyncButtonBusy(false);
      return 'disabled';
    }
    throw new Error(errorText(body, 'Failed to synchronize with server'));
  }

  /** An answer the service gave: the account is usable again. */
  async function accepted(): Promise<void> {
    await setDisabledFlags(false, false);
    screen.hideAccountDisabled();
  }

  /** The service does not know the change exchange (an older one): from now on, the full batch. */
  let batchOnly = deps.protocol === 'batch' || !deps.changes;

  async function runChanges(isManual: boolean, appVersion: string): Promise<Outcome> {
    const t0 = clock();
    const changes = deps.changes as ChangeStore;
    let rawBytes = 0;
    let disabled = false;
    let gone = false;
    const out = await exchangeChanges({
      store: changes,
      settings,
      now: deps.now,
      appVersion,
      timezoneOffset: timezoneOffsetMinutes(deps.now()),
      send: async (body) => {
        // Small bodies (a steady sync) go as they are; a long journal or a repair list is encoded in
        // slices, so the screen keeps drawing, and compressed.
        const long = (body.changes as unknown[]).length > 200 || Array.isArray(body.repair);
        const pieces = long
          ? await encodeBatchPieces(body as unknown as SyncBatchRequest)
          : [JSON.stringify(body)];
        const encoded = await encodeBody(pieces, deps.gzip !== false && long);
        rawBytes += encoded.rawBytes;
        const res = await client.request('/sync/changes', {
          auth: true,
          encodedBody: {
            data: encoded.data as BodyInit,
            headers: encoded.gzip ? { 'Content-Encoding': 'gzip' } : {},
          },
        });
        if (!res.ok) {
          if (res.status === 404) gone = true;
          else if ((await refused(res, isManual)) === 'disabled') disabled = true;
          return { ok: false, response: res };
        }
        if (!res.data) throw new Error(res.readError ?? 'The server answer could not be read.');
        await accepted();
        return { ok: true, data: res.data, bytesSent: encoded.data.length };
      },
    });
    if (!out.ok) {
      if (disabled) return { kind: 'disabled' };
      if (gone) {
        batchOnly = true;
        return runBatch(appVersion);
      }
      throw new Error('Failed to synchronize with server');
    }
    const t1 = clock();
    return {
      kind: 'done',
      changed: out.changed,
      settingsChanged: out.settingsChanged,
      timings: {
        read: 0,
        encode: 0,
        request: t1 - t0,
        merge: 0,
        bytesRaw: rawBytes,
        bytesSent: out.bytesSent,
        protocol: 'changes',
        rounds: out.rounds,
      },
    };
  }

  async function runBatch(appVersion: string, isManual = false): Promise<Outcome> {
    const t0 = clock();
    const read = await readBatch(store, settings, appVersion, deps.now());
    const t1 = clock();
    const body = await encodeBatch(read, deps.gzip !== false);
    const t2 = clock();
    const res = await sendBatch(client, body);
    const t3 = clock();
    if (!res.ok) {
      await refused(res, isManual);
      return { kind: 'disabled' };
    }
    if (!res.data) throw new Error(res.readError ?? 'The server answer could not be read.');
    // Checked whole first: an answer of the wrong shape merges nothing.
    const answer = readSyncAnswer(res.data);
    await accepted();
    await dropSentMarkers(store, read.markers);
    const merged = await mergeBatchAnswer(
      { store, settings, saveToken: deps.saveToken, log: (l) => deps.log('info', l) },
      answer,
      read,
    );
    const t4 = clock();
    return {
      kind: 'done',
      ...merged,
      timings: {
        read: t1 - t0,
        encode: t2 - t1,
        request: t3 - t2,
        merge: t4 - t3,
        bytesRaw: body.rawBytes,
        bytesSent: body.data.length,
        protocol: 'batch',
        rounds: 1,
      },
    };
  }

  async function runOnce(isManual: boolean): Promise<void> {
    if (!settings.token) {
      if (isManual) await screen.alert('Please log in first to synchronize with the cloud.', 'Sync Warning');
      return;
    }
    if (isManual) screen.setSyncButtonBusy(true);
    try {
      const appVersion = versionForWire(await screen.versionText());
      // A store opened at an older version gains the journal's stores only after the first drawing.
      const viaChanges = !batchOnly && (deps.changes as ChangeStore).hasStore('sync_state');
      const out = viaChanges ? await runChanges(isManual, appVersion) : await runBatch(appVersion, isManual);
      if (out.kind === 'disabled') return;
      timings = out.timings;
      if (out.settingsChanged) screen.applySettings();
      failed = false;
      screen.updateSyncUI();
      screen.afterSync(out.changed || out.settingsChanged);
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
