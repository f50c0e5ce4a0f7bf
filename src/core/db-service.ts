import { getPlatform } from '../platform';
import type { ChangeFeed, RecordChangeNotice, RecordsPlatform } from '../platform/records/types';
import {
  CLEARED_BY_CLEAR_ALL,
  DAY_INDEXES,
  DB_NAME,
  DB_VERSION,
  STORES,
  STORES_ONLY_VERSION,
  hasEveryStore,
  storeDefinition,
  upgradeSchema,
} from './db-schema';
import type { StoreName } from './db-schema';
import { describeError, requestResult, transactionDone } from './idb-requests';
import { LogIndex, daysOfLog } from './log-index';
import { StoreCache } from './store-cache';
import type { StoreRecord } from './store-records';
import { isStoreKey, type StoreKey } from './store-keys';
import { StoreDigests } from './db-digest';
import {
  OUTBOX,
  SYNC_STATE,
  journalRemoval,
  journalWrites,
  sameEntry,
  travels,
  unchangedSetting,
  type OutboxEntry,
} from './db-journal';
import type { Digest, WireStore } from './sync-keys';
import { now as clockNow } from './clock';

export type StoredRecord = Record<string, unknown>;

interface CachedStore {
  cache: StoreCache;
  /** Bumped by every notice that another connection wrote the store. */
  generation: number;
  stale: boolean;
  reloading: Promise<void> | null;
}

export interface DBServiceOptions {
  records?: () => RecordsPlatform;
  name?: string;
  /** The clock that stamps the patient's changes. */
  now?: () => Date;
}

/** What the change sync writes: records it takes over, records it removes, journal entries now done. */
export interface SyncedWrites {
  puts: readonly object[];
  deletes: readonly StoreKey[];
  /** Journal entries superseded by what is written (removed in the same transaction unless rewritten). */
  done?: readonly OutboxEntry[];
}

/** How the logs still missing after a start are read in, or rewritten. */
export interface SliceOptions {
  /** Records per slice (one transaction each). */
  sliceSize?: number;
  /** Lets the page draw and answer taps between slices. */
  pause?: () => Promise<void>;
}

/** The start-up migration of the logs, run over the copy once the history is in. */
export interface RewriteOptions extends SliceOptions {
  /** Given the current copies of a slice of logs; returns the changed ones to write back. */
  rewrite: (slice: readonly StoredRecord[]) => readonly StoredRecord[];
}

const DEFAULT_SLICE = 2000;
/** Writing a log costs several times reading one (each is cloned, and four indexes follow it). */
const DEFAULT_REWRITE_SLICE = 500;
const defaultPause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Where the copy of the logs store stands: every log, or only the days read at start. */
interface LogsState {
  complete: boolean;
  /** Days whose logs are all in the copy while it is not complete. */
  days: Set<string>;
  filling: Promise<void> | null;
  /** Keys written here while a fill runs: their slice copies are older than what is kept. */
  written: Set<StoreKey>;
  /** Bumped when the store is emptied or reloaded, so a running fill stops. */
  epoch: number;
}

function instantValue(v: unknown): number {
  return typeof v === 'string' ? Date.parse(v) : NaN;
}

/**
 * The record store. Every read and write of the app goes through here. Reads are served from an
 * in-memory copy filled at `init` and kept in step with every write made through this instance; another
 * tab's writes (announced on the change feed) or a schema change elsewhere make the copy reload.
 */
export class DBService {
  private db: IDBDatabase | null = null;
  private initialized = false;
  private opening: Promise<IDBDatabase> | null = null;
  private feed: ChangeFeed | null = null;
  private readonly stores = new Map<StoreName, CachedStore>();
  private readonly records: () => RecordsPlatform;
  private readonly logIndex: LogIndex;
  private readonly logsState: LogsState = {
    complete: false,
    days: new Set(),
    filling: null,
    written: new Set(),
    epoch: 0,
  };
  /** Keys of logs whose write or deletion has begun and not yet committed. */
  private readonly logsInFlight = new Map<StoreKey, number>();
  readonly name: string;
  private readonly clock: () => Date;
  private readonly digests = new StoreDigests();
  /** The device id that stamps changes; null while no account syncs (nothing is journaled then). */
  private device: string | null = null;

  constructor(opts: DBServiceOptions = {}) {
    this.records = opts.records ?? (() => getPlatform().records);
    this.name = opts.name ?? DB_NAME;
    this.clock = opts.now ?? clockNow;
    for (const def of STORES) {
      this.stores.set(def.name, {
        cache: new StoreCache(def.keyPath),
        generation: 0,
        stale: true,
        reloading: null,
      });
    }
    const logs = this.entry('logs').cache;
    this.logIndex = new LogIndex((k) => logs.get(k));
    logs.listen(this.logIndex);
    for (const def of STORES) {
      const l = this.digests.listenerFor(def.name);
      if (l) this.entry(def.name).cache.listen(l);
    }
  }

  /** Opens the store and reads every record of every store. */
  async init(): Promise<void> {
    await this.connect();
    await this.readStores(this.present(STORES.map((s) => s.name)));
    this.setLogsComplete();
    this.initialized = true;
    this.loadDevice();
  }

  /**
   * Opens the store for a start that draws the given days first: every store but the logs is read
   * whole, the logs only of those days, through the database's indexes. `fillHistory` reads the rest.
   */
  async initForDays(days: readonly string[]): Promise<void> {
    const db = await this.connect(() => this.openForStart());
    const others = this.present(STORES.map((s) => s.name)).filter((n) => n !== 'logs');
    const tx = db.transaction([...others, 'logs'], 'readonly');
    const indexNames = tx.objectStore('logs').indexNames;
    if (!DAY_INDEXES.every((ix) => indexNames.contains(ix))) {
      // A store left by a version before the day indexes: the history is read whole, in slices, and
      // the indexes are built after the first drawing (`finishUpgrade`).
      await this.readStoresIn(tx, others);
      this.initialized = true;
      this.loadDevice();
      this.entry('logs').stale = false;
      await this.fillHistory();
      return;
    }
    const generation = this.entry('logs').generation;
    const [, dayLogs] = await Promise.all([this.readStoresIn(tx, others), this.readDayLogs(tx, days)]);
    const s = this.entry('logs');
    if (s.generation === generation && !this.logsState.complete) {
      s.cache.merge(dayLogs, true);
      for (const d of days) this.logsState.days.add(d);
      s.stale = false;
    }
    this.initialized = true;
    this.loadDevice();
  }

  /** Whether the copy holds every log (after `init`, or once the fill has finished). */
  get historyLoaded(): boolean {
    return this.logsState.complete;
  }

  /**
   * Reads the logs not yet in the copy, in slices of their own transactions with a pause between, so
   * the page never stalls on the whole history; the copy and its indexes follow each slice. Runs once;
   * later calls join it.
   */
  fillHistory(opts: SliceOptions = {}): Promise<void> {
    const st = this.logsState;
    if (st.complete) return Promise.resolve();
    st.filling ??= this.fillSlices(opts).finally(() => {
      st.filling = null;
    });
    return st.filling;
  }

  private async fillSlices(opts: SliceOptions): Promise<void> {
    const size = opts.sliceSize ?? DEFAULT_SLICE;
    const pause = opts.pause ?? defaultPause;
    const st = this.logsState;
    const s = this.entry('logs');
    const epoch = st.epoch;
    const generation = s.generation;
    st.written.clear();
    let after: IDBValidKey | null = null;
    // Whatever the start has begun (the first drawing, the first alarm pass) goes first.
    await pause();
    for (;;) {
      const range = after === null ? null : this.records().keyRange().lowerBound(after, true);
      const tx = await this.transaction('logs', 'readonly');
      const slice = (await requestResult(tx.objectStore('logs').getAll(range, size))) as StoredRecord[];
      if (st.epoch !== epoch || st.complete) return;
      if (s.generation !== generation) {
        // Another tab wrote logs meanwhile: the plain reload reads them all at once.
        s.stale = true;
        return;
      }
      s.cache.merge(slice, true, st.written);
      if (slice.length < size) break;
      after = (slice[slice.length - 1] as StoredRecord).id as IDBValidKey;
      await pause();
    }
    if (st.epoch === epoch) this.setLogsComplete();
  }

  /**
   * Rewrites logs of the whole history, a slice at a time (one write transaction each, a pause
   * between): each slice is handed over as the copy holds it then, and only what `rewrite` returns is
   * written. A log with a write of its own still in flight is left out, so the rewrite never puts back
   * an older copy over it. Throws when a slice cannot be written; the slices before it stay written.
   */
  async rewriteLogs(opts: RewriteOptions): Promise<void> {
    const size = opts.sliceSize ?? DEFAULT_REWRITE_SLICE;
    const pause = opts.pause ?? defaultPause;
    const s = await this.fresh('logs');
    const keys = s.cache.all().map((r) => r.id as StoreKey);
    for (let i = 0; i < keys.length; i += size) {
      if (i > 0) await pause();
      await this.putComputed('logs', () => {
        const current: StoredRecord[] = [];
        for (const k of keys.slice(i, i + size)) {
          const r = s.cache.get(k);
          if (r && !this.logsInFlight.has(k)) current.push(r);
        }
        return opts.rewrite(current);
      });
    }
  }

  /**
   * Builds what the stored schema lacks (the day indexes of a store an older version left) after a
   * start that opened it as it was. Reads are served from the copy meanwhile; writes wait for it.
   * Yields whether there was anything to build.
   */
  async finishUpgrade(): Promise<boolean> {
    const db = this.db;
    if (!db || db.version >= DB_VERSION) return false;
    this.db = null;
    this.opening = null;
    db.close();
    try {
      await this.open();
    } catch (e) {
      // The indexes could not be built (the phone's storage is full, say): go on as the store was, and
      // let the next start try again.
      await this.open(db.version);
      throw e;
    }
    return true;
  }

  private setLogsComplete(): void {
    const st = this.logsState;
    st.complete = true;
    st.days.clear();
    st.written.clear();
  }

  private async connect(open: () => Promise<IDBDatabase> = () => this.open()): Promise<IDBDatabase> {
    let db: IDBDatabase;
    try {
      db = await open();
    } catch (e) {
      throw new Error(`Database failed to open: ${describeError(e)}`, { cause: e });
    }
    if (!this.feed) {
      this.feed = this.records().openChangeFeed(`${this.name}-changes`);
      this.feed.subscribe((n) => this.onNotice(n));
    }
    return db;
  }

  /** The logs planned or answered on the days, read through the indexes (a superset, filtered here). */
  private async readDayLogs(tx: IDBTransaction, days: readonly string[]): Promise<StoredRecord[]> {
    const store = tx.objectStore('logs');
    const ranges: Promise<unknown[]>[] = [];
    const kr = this.records().keyRange();
    for (const d of days) {
      const [y, m, dd] = d.split('-').map(Number) as [number, number, number];
      const start = new Date(y, m - 1, dd).getTime();
      const end = new Date(y, m - 1, dd + 1).getTime();
      ranges.push(requestResult(store.index('plannedTime').getAll(kr.bound(d, `${d}\uffff`))));
      ranges.push(
        requestResult(
          store
            .index('actualTime')
            .getAll(kr.bound(new Date(start).toISOString(), new Date(end).toISOString(), false, true)),
        ),
      );
      ranges.push(requestResult(store.index('actualTime').getAll(kr.bound(start, end, false, true))));
    }
    const wanted = new Set(days);
    const out = new Map<StoreKey, StoredRecord>();
    for (const list of await Promise.all(ranges)) {
      for (const r of list as StoredRecord[]) {
        const k = r.id as StoreKey;
        if (!out.has(k) && daysOfLog(r).some((d) => wanted.has(d))) out.set(k, r);
      }
    }
    return [...out.values()];
  }

  /** Let go of the database (tests; another version taking over). */
  close(): void {
    this.db?.close();
    this.db = null;
    this.opening = null;
    this.initialized = false;
    this.feed?.close();
    this.feed = null;
    for (const s of this.stores.values()) {
      s.stale = true;
      s.cache.clear();
    }
    const st = this.logsState;
    st.epoch++;
    st.complete = false;
    st.days.clear();
    st.written.clear();
  }

  /**
   * Every record of a store, in key order: the store's own frozen records in one shared frozen array,
   * so a read copies nothing. To change a record, put a changed copy. The logs wait for the history.
   */
  async getAll<S extends StoreName>(store: S): Promise<readonly StoreRecord<S>[]> {
    const s = await this.fresh(store);
    return s.cache.all() as readonly StoreRecord<S>[];
  }

  async get<S extends StoreName>(store: S, key: StoreKey): Promise<StoreRecord<S> | undefined> {
    // A log already in the copy is current even before the rest of the history has been read.
    const s = await this.fresh(store, store === 'logs' && this.entry('logs').cache.has(key));
    return s.cache.get(key) as StoreRecord<S> | undefined;
  }

  /**
   * The logs planned or answered on any of the days ("YYYY-MM-DD"), each once, in key order. Served at
   * once for the days read at start; other days wait for the history.
   */
  async getLogsOfDays(days: readonly string[]): Promise<StoreRecord<'logs'>[]> {
    const st = this.logsState;
    const early = !st.complete && days.every((d) => st.days.has(d));
    await this.fresh('logs', early);
    return this.logIndex.ofDays(days) as StoreRecord<'logs'>[];
  }

  /** The logs whose `medicationId` is one of `ids` or whose `familyId` one of `families` (as texts), in key order. */
  async getLogsOfMedication(
    ids: readonly unknown[],
    families: readonly unknown[] = [],
  ): Promise<StoreRecord<'logs'>[]> {
    await this.fresh('logs');
    return this.logIndex.ofMedication(ids, families) as StoreRecord<'logs'>[];
  }

  /** The logs of any of the days, medication ids or families, each once, in key order (the whole history). */
  async getLogsFor(q: {
    days?: readonly string[];
    ids?: readonly unknown[];
    families?: readonly unknown[];
  }): Promise<StoreRecord<'logs'>[]> {
    await this.fresh('logs');
    return this.logIndex.of(q.days ?? [], q.ids ?? [], q.families ?? []) as StoreRecord<'logs'>[];
  }

  async put(store: StoreName, record: object): Promise<StoreKey> {
    const [key] = await this.putMany(store, [record]);
    return key as StoreKey;
  }

  /**
   * Writes the records in one transaction (all or none) and brings the copy in step once; yields the
   * keys in order.
   */
  async putMany(store: StoreName, records: readonly object[]): Promise<StoreKey[]> {
    if (records.length === 0) return [];
    return this.putComputed(store, () => records);
  }

  /**
   * Writes what `compute` yields, computed once the transaction exists: every write of this instance
   * begun before it is then in flight or in the copy, and every later one commits after it.
   */
  private async putComputed(
    store: StoreName,
    compute: () => readonly object[],
    synced?: { deletes: readonly StoreKey[]; done: readonly OutboxEntry[] },
  ): Promise<StoreKey[]> {
    const def = storeDefinition(store);
    const journaled = !synced && this.journaling(store);
    const tx = await this.transaction(journaled || synced ? [store, OUTBOX] : store, 'readwrite');
    const done = transactionDone(tx);
    let records: readonly object[];
    let requests: IDBRequest<IDBValidKey>[];
    let entries: OutboxEntry[] = [];
    let entryOf: (number | undefined)[] = [];
    const removed: StoreKey[] = [];
    try {
      records = compute();
      if (store === 'settings' && !synced) records = this.changedSettings(records);
      if (journaled) {
        const cache = this.entry(store).cache;
        const j = journalWrites(store, records as Record<string, unknown>[], {
          device: this.device as string,
          now: this.clock(),
          current: (r) => {
            const k = r[def.keyPath];
            return isStoreKey(k) ? cache.get(k) : undefined;
          },
        });
        records = j.records;
        entries = j.entries;
        entryOf = j.of;
      }
      const os = tx.objectStore(store);
      requests = records.map((r) => os.put(r));
      if (synced) {
        for (const k of synced.deletes) {
          os.delete(k);
          removed.push(k);
        }
        deleteIfSame(tx.objectStore(OUTBOX), synced.done);
      }
      if (entries.length > 0) {
        const out = tx.objectStore(OUTBOX);
        entries.forEach((e, i) => {
          const req = requests[entryOf[i] ?? -1];
          if (!req) {
            out.put(e);
            return;
          }
          // The entry names the record's key, which a new dose has only once it is written.
          req.addEventListener('success', () => {
            if (isStoreKey(req.result)) e.key = req.result;
            out.put(e);
          });
        });
      }
    } catch (e) {
      tx.abort();
      await done.catch(() => undefined);
      throw e;
    }
    const flying =
      store === 'logs' ? records.map((r) => (r as StoredRecord)[def.keyPath]).filter(isStoreKey) : [];
    this.inFlight(flying, 1);
    let keys: IDBValidKey[];
    try {
      keys = await Promise.all(requests.map((r) => requestResult(r)));
      await done;
    } finally {
      this.inFlight(flying, -1);
    }
    const cache = this.entry(store).cache;
    for (const k of removed) {
      cache.delete(k);
      if (store === 'logs' && this.logsState.filling) this.logsState.written.add(k);
    }
    const out: StoreKey[] = [];
    keys.forEach((key, i) => {
      if (!isStoreKey(key)) throw new Error(`Unexpected key type in ${store}`);
      const record = records[i] as StoredRecord;
      cache.set(key, record[def.keyPath] === key ? record : { ...record, [def.keyPath]: key });
      if (store === 'logs' && this.logsState.filling) this.logsState.written.add(key);
      out.push(key);
    });
    this.keepOutbox(entries, synced?.done ?? []);
    this.announce(journaled || synced ? [store, OUTBOX] : [store]);
    return out;
  }

  async deleteRecord(store: StoreName, key: StoreKey): Promise<void> {
    storeDefinition(store);
    const journaled = this.journaling(store);
    const tx = await this.transaction(journaled ? [store, OUTBOX] : store, 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(store).delete(key);
    const old = journaled ? this.entry(store).cache.get(key) : undefined;
    const entry =
      old &&
      journalRemoval(store, old, { device: this.device as string, now: this.clock(), current: () => old });
    if (entry) tx.objectStore(OUTBOX).put(entry);
    const flying = store === 'logs' ? [key] : [];
    this.inFlight(flying, 1);
    try {
      await done;
    } finally {
      this.inFlight(flying, -1);
    }
    this.entry(store).cache.delete(key);
    if (store === 'logs' && this.logsState.filling) this.logsState.written.add(key);
    this.keepOutbox(entry ? [entry] : [], []);
    this.announce(entry ? [store, OUTBOX] : [store]);
  }

  // ---- the change journal and what the change sync writes ----

  /**
   * Settings rows as they are written: a synced setting written with the value its row holds is no
   * change and is left out; its first row holding its default is kept without a change of its own
   * (`changedAt` empty), so that any change from another device wins over it.
   */
  private changedSettings(records: readonly object[]): readonly object[] {
    const cache = this.entry('settings').cache;
    const out: object[] = [];
    for (const r of records) {
      const row = r as Record<string, unknown>;
      if (!travels('settings', row)) {
        out.push(r);
        continue;
      }
      const old = isStoreKey(row.key) ? cache.get(row.key) : undefined;
      if (old && unchangedSetting(row, old)) continue;
      out.push(!old && unchangedSetting(row, undefined) ? { ...row, changedAt: '' } : r);
    }
    return out;
  }

  /** Whether the patient's writes to this store are stamped and journaled now. */
  private journaling(store: StoreName): boolean {
    return this.device !== null && store !== OUTBOX && store !== SYNC_STATE && this.hasStore(OUTBOX);
  }

  /** Whether the open database holds the store (one opened at an older version may not, until upgraded). */
  hasStore(store: StoreName): boolean {
    return this.db?.objectStoreNames.contains(store) ?? false;
  }

  private present(names: StoreName[]): StoreName[] {
    return names.filter((n) => {
      if (this.hasStore(n)) return true;
      const s = this.entry(n);
      s.stale = false;
      return false;
    });
  }

  private loadDevice(): void {
    const row = this.entry(SYNC_STATE).cache.get('device');
    this.device = typeof row?.value === 'string' ? row.value : null;
  }

  /** The id that stamps this phone's changes, or null while nothing is journaled. */
  get syncDevice(): string | null {
    return this.device;
  }

  /** Starts journaling the patient's changes under this device id (kept until all data is cleared). */
  async startJournal(device: string): Promise<void> {
    await this.put(SYNC_STATE, { key: 'device', value: device });
    this.device = device;
  }

  private keepOutbox(entries: readonly OutboxEntry[], done: readonly OutboxEntry[]): void {
    const cache = this.entry(OUTBOX).cache;
    for (const e of done) if (sameEntry(cache.get(e.uid), e)) cache.delete(e.uid);
    for (const e of entries) cache.set(e.uid, e as unknown as Record<string, unknown>);
  }

  /**
   * Writes what the change sync takes over or removes in one store, in one transaction, without stamping
   * or journaling it (it is no change of this phone's); journal entries it supersedes go in the same one.
   */
  async writeSynced(store: StoreName, w: SyncedWrites): Promise<StoreKey[]> {
    if (w.puts.length === 0 && w.deletes.length === 0 && (w.done?.length ?? 0) === 0) return [];
    return this.putComputed(store, () => w.puts, { deletes: w.deletes, done: w.done ?? [] });
  }

  /** Adds journal entries as they are (the repair exchange asks for records under their own stamps). */
  async journalAsIs(entries: readonly OutboxEntry[]): Promise<void> {
    if (entries.length === 0) return;
    await this.putComputed(OUTBOX, () => entries);
  }

  /** Removes the journal entries that still stand for what was sent: the service has them. */
  async acknowledge(sent: readonly OutboxEntry[]): Promise<void> {
    if (sent.length === 0) return;
    const tx = await this.transaction(OUTBOX, 'readwrite');
    const finished = transactionDone(tx);
    deleteIfSame(tx.objectStore(OUTBOX), sent);
    await finished;
    this.keepOutbox([], sent);
    this.announce([OUTBOX]);
  }

  /** The digests of the stores that travel, as the copy holds them (complete once the history is in). */
  storeDigests(): Record<WireStore, Digest> {
    return this.digests.snapshot();
  }

  /** Logs whose `medicationId` is exactly `medicationId` (a text never matches a number), newest first. */
  async getLogsForMedication(medicationId: StoreKey): Promise<StoreRecord<'logs'>[]> {
    const found = (await this.getLogsOfMedication([medicationId])).filter(
      (r) => r.medicationId === medicationId,
    );
    const at = new Map(found.map((r) => [r, instantValue(r.actualTime)]));
    return found.sort((a, b) => {
      const ta = at.get(a) as number;
      const tb = at.get(b) as number;
      // Logs without a readable time go last.
      if (Number.isNaN(ta)) return Number.isNaN(tb) ? 0 : 1;
      if (Number.isNaN(tb)) return -1;
      return tb - ta;
    });
  }

  /** Empties the six data stores in one transaction; questions and appointments stay. */
  async clearAllData(): Promise<void> {
    await this.clearStores(CLEARED_BY_CLEAR_ALL);
  }

  /** Empties one store on its own. */
  async clearStore(store: StoreName): Promise<void> {
    await this.clearStores([store]);
  }

  private async clearStores(names: readonly StoreName[]): Promise<void> {
    const tx = await this.transaction([...names], 'readwrite');
    const done = transactionDone(tx);
    for (const n of names) tx.objectStore(n).clear();
    await done;
    for (const n of names) this.entry(n).cache.clear();
    if (names.includes('logs') && !this.logsState.complete) {
      // The store is empty now: whatever a running fill has yet to read is gone.
      this.logsState.epoch++;
      this.setLogsComplete();
    }
    this.announce([...names]);
  }

  private entry(store: StoreName): CachedStore {
    const s = this.stores.get(store);
    if (!s) throw new Error(`Unknown store: ${store}`);
    return s;
  }

  /** Opens the database at this version, upgrading it (once for all callers meanwhile). */
  private open(version = DB_VERSION): Promise<IDBDatabase> {
    this.opening ??= openRequest(this.records().factory(), this.name, version, (req) => {
      upgradeSchema(req.result, version === DB_VERSION ? req.transaction : null);
    })
      .then((db) => this.adopt(db))
      .catch((e: unknown) => {
        this.opening = null;
        throw e;
      });
    return this.opening;
  }

  /**
   * The start's opening. A new or current database is opened at this version, by the first request
   * made for it. One an older version left is opened as it is, so the start need not wait for new
   * indexes over years of logs: the upgrade is begun, given up before it changes anything, and the
   * database opened at the version before the day indexes (one older still gains its missing stores).
   */
  private async openForStart(): Promise<IDBDatabase> {
    let older = 0;
    const current = openRequest(this.records().factory(), this.name, DB_VERSION, (req, oldVersion) => {
      const deferred =
        oldVersion > 0 &&
        (oldVersion < STORES_ONLY_VERSION ||
          (oldVersion === STORES_ONLY_VERSION && hasEveryStore(req.result)));
      if (!deferred) return upgradeSchema(req.result, req.transaction);
      older = oldVersion;
      req.transaction?.abort();
    });
    try {
      return this.adopt(await current);
    } catch (e) {
      if (older === 0) throw e;
    }
    try {
      return await this.open(STORES_ONLY_VERSION);
    } catch {
      // Upgraded elsewhere meanwhile: the ordinary opening.
      return this.open();
    }
  }

  private adopt(db: IDBDatabase): IDBDatabase {
    db.onversionchange = () => this.onVersionChange();
    this.db = db;
    return db;
  }

  private async connection(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    if (!this.initialized && !this.opening) throw new Error('DBService used before init');
    return this.open();
  }

  /**
   * A transaction on the current connection; when that connection closed meanwhile (an upgrade here or
   * in another tab), on the next one.
   */
  private async transaction(
    stores: StoreName | StoreName[],
    mode: IDBTransactionMode,
  ): Promise<IDBTransaction> {
    for (;;) {
      const db = await this.connection();
      try {
        return db.transaction(stores, mode);
      } catch (e) {
        if (db !== this.db && (e as { name?: unknown }).name === 'InvalidStateError') continue;
        throw e;
      }
    }
  }

  private inFlight(keys: readonly StoreKey[], by: 1 | -1): void {
    for (const k of keys) {
      const n = (this.logsInFlight.get(k) ?? 0) + by;
      if (n > 0) this.logsInFlight.set(k, n);
      else this.logsInFlight.delete(k);
    }
  }

  private async readStores(names: readonly StoreName[]): Promise<void> {
    await this.readStoresIn(await this.transaction([...names], 'readonly'), names);
  }

  private async readStoresIn(tx: IDBTransaction, names: readonly StoreName[]): Promise<void> {
    const generations = names.map((n) => this.entry(n).generation);
    const results = await Promise.all(names.map((n) => requestResult(tx.objectStore(n).getAll())));
    names.forEach((n, i) => {
      const s = this.entry(n);
      if (s.generation !== generations[i]) return;
      s.cache.fill(results[i] as StoredRecord[], true);
      s.stale = false;
    });
  }

  /**
   * The store's copy, reloaded first when another connection has changed the store; for the logs, also
   * complete unless `partialOk` (the caller wants only what the start has read).
   */
  private async fresh(store: StoreName, partialOk = false): Promise<CachedStore> {
    const s = this.entry(store);
    for (;;) {
      if (s.stale) {
        s.reloading ??= this.reload(store, s).finally(() => {
          s.reloading = null;
        });
        await s.reloading;
        continue;
      }
      if (store === 'logs' && !this.logsState.complete && !partialOk) {
        await this.fillHistory();
        continue;
      }
      return s;
    }
  }

  private async reload(store: StoreName, s: CachedStore): Promise<void> {
    if (store === 'logs') {
      // The history is read again in slices, as at a start, so another tab's write never stalls this page.
      const st = this.logsState;
      st.epoch++;
      st.complete = false;
      st.days.clear();
      s.cache.clear();
      s.stale = false;
      return;
    }
    const generation = s.generation;
    const tx = await this.transaction(store, 'readonly');
    const rows = await requestResult(tx.objectStore(store).getAll());
    // A notice that arrived meanwhile may describe writes this read did not see: read again.
    if (s.generation !== generation) return;
    s.cache.fill(rows as StoredRecord[], true);
    s.stale = false;
  }

  private onNotice(n: RecordChangeNotice): void {
    if (n.db !== this.name) return;
    for (const name of n.stores) {
      const s = this.stores.get(name as StoreName);
      if (!s) continue;
      s.generation++;
      s.stale = true;
    }
  }

  private onVersionChange(): void {
    // Another connection needs the database for a schema change: step aside and reload afterwards.
    this.db?.close();
    this.db = null;
    this.opening = null;
    for (const s of this.stores.values()) {
      s.generation++;
      s.stale = true;
    }
  }

  private announce(stores: string[]): void {
    this.feed?.post({ db: this.name, stores });
  }
}

/**
 * Deletes each journal entry that still stands for the same change, read and decided inside the
 * transaction, so an entry a write put in meanwhile stays.
 */
function deleteIfSame(os: IDBObjectStore, entries: readonly OutboxEntry[]): void {
  for (const e of entries) {
    const req = os.get(e.uid);
    req.onsuccess = () => {
      if (sameEntry(req.result as Record<string, unknown> | undefined, e)) os.delete(e.uid);
    };
  }
}

/** One open request; `upgrade` runs when the database is new or older than `version`. */
function openRequest(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (req: IDBOpenDBRequest, oldVersion: number) => void,
): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(name, version);
    } catch (e) {
      reject(e);
      return;
    }
    req.onupgradeneeded = (e) => upgrade(req, e.oldVersion);
    req.onsuccess = () => resolve(req.result);
    req.onerror = (e) => {
      e.preventDefault();
      reject(req.error ?? new Error('open failed'));
    };
  });
}
