// Test helpers for the sync: a phone's store over the in-memory record database, a scripted service and
// a screen that records what it was asked to show.
import { DBService, STORES, defaultSettings, type AppSettings } from '../core';
import { createMemoryRecords } from '../platform/records/memory';
import type { CloudClient, CloudRequest, CloudResponse } from '../cloud/http';
import { createCloudSync, type CloudSync, type SyncScreen } from '../cloud/sync';
import type { MergeStore } from '../cloud/sync-merge';
import type { ChangeStore } from '../cloud/sync-changes';

type Rec = Record<string, unknown>;

export interface RecordingScreen extends SyncScreen {
  events: string[];
}

/**
 * Calls land in one list as short strings, so a test can compare their order across different
 * methods as well as their arguments. For example, `setSyncButtonBusy(true)` adds `busy` and
 * `alert('m', 't')` adds `alert t: m`.
 */
export function recordingScreen(): RecordingScreen {
  const events: string[] = [];
  return {
    events,
    updateSyncUI: () => void events.push('updateSyncUI'),
    showAccountDisabled: (r) => void events.push(`disabled ${r}`),
    hideAccountDisabled: () => void events.push('hideDisabled'),
    setSyncButtonBusy: (b) => void events.push(b ? 'busy' : 'ready'),
    alert: async (m, t) => void events.push(`alert ${t}: ${m}`),
    versionText: async () => 'v1.3.6',
    applySettings: () => void events.push('applySettings'),
    afterSync: (changed) => void events.push(changed ? 'afterSync changed' : 'afterSync'),
  };
}

export interface SentRequest {
  path: string;
  req: CloudRequest;
}

/** A client whose answers a test scripts; each request is recorded. */
export function scriptedClient(
  answer: (r: SentRequest) => Promise<CloudResponse> | CloudResponse,
): CloudClient & {
  sent: SentRequest[];
} {
  const sent: SentRequest[] = [];
  return {
    sent,
    base: () => 'https://cloud.test/api',
    request: async (path, req = {}) => {
      const r = { path, req };
      sent.push(r);
      return answer(r);
    },
    call: async () => {
      throw new Error('not used by the sync');
    },
    download: async () => {
      throw new Error('not used');
    },
  };
}

export const ok = (data: Rec): CloudResponse => ({ ok: true, status: 200, data });
/**
 * A function, so that every caller gets new arrays and one test's changes cannot reach another.
 */
export const emptyAnswer = (): Rec => ({ medications: [], logs: [], surveys: [] });

export interface TestPhone {
  db: DBService;
  records: ReturnType<typeof createMemoryRecords>;
  name: string;
  settings: AppSettings;
  sync: CloudSync;
  screen: RecordingScreen;
  lines: string[];
  dump(): Promise<Record<string, readonly Readonly<Rec>[]>>;
}

/**
 * Gives every phone made in this module its own database name: `phone-1`, `phone-2` and so on.
 */
let phones = 0;

export async function testPhone(
  client: CloudClient,
  opts: {
    now?: () => Date;
    gzip?: boolean;
    wrapStore?: (db: DBService) => MergeStore;
    /** "batch": a phone with an app from before the change exchange. */
    protocol?: 'changes' | 'batch';
    /** Wraps the store the change exchange writes through (to stop it half-way, say). */
    wrapChanges?: (db: DBService) => ChangeStore;
    /** The phone's database, to open it again as after a reload. */
    records?: ReturnType<typeof createMemoryRecords>;
    name?: string;
  } = {},
): Promise<TestPhone> {
  const records = opts.records ?? createMemoryRecords();
  const name = opts.name ?? `phone-${++phones}`;
  const db = new DBService({ records: () => records, name, now: opts.now });
  await db.init();
  const settings = { ...defaultSettings(), token: 'tok' };
  const screen = recordingScreen();
  const lines: string[] = [];
  const sync = createCloudSync({
    store: opts.wrapStore ? opts.wrapStore(db) : db,
    changes: opts.wrapChanges ? opts.wrapChanges(db) : db,
    protocol: opts.protocol,
    settings,
    client,
    screen,
    saveToken: async (t) => {
      settings.token = t;
    },
    log: (_level, line) => void lines.push(line),
    now: opts.now ?? (() => new Date('2026-03-10T08:00:00Z')),
    gzip: opts.gzip,
  });
  return {
    db,
    records,
    name,
    settings,
    sync,
    screen,
    lines,
    async dump() {
      const out: Record<string, readonly Readonly<Rec>[]> = {};
      for (const { name } of STORES) out[name] = await db.getAll(name);
      return out;
    },
  };
}

/** The record store as the change exchange uses it, with some of its operations replaced. */
export function changeStoreOf(db: DBService, over: Partial<ChangeStore> = {}): ChangeStore {
  return {
    getAll: (s) => db.getAll(s),
    get: (s, k) => db.get(s, k),
    getLogsOfMedication: (ids) => db.getLogsOfMedication(ids),
    put: (s, r) => db.put(s, r),
    writeSynced: (s, w) => db.writeSynced(s, w),
    acknowledge: (e) => db.acknowledge(e),
    startJournal: (d) => db.startJournal(d),
    get syncDevice() {
      return db.syncDevice;
    },
    hasStore: (s) => db.hasStore(s),
    get historyLoaded() {
      return db.historyLoaded;
    },
    storeDigests: () => db.storeDigests(),
    ...over,
  };
}
