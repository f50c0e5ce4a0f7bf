import { CLEARED_BY_CLEAR_ALL, DAY_INDEXES, STORES, storeDefinition } from './db-schema';
import type { StoreName } from './db-schema';
import { requestResult, transactionDone } from './idb-requests';
import type { StoreRecord } from './store-records';
import { isStoreKey, type StoreKey } from './store-keys';
import {
  OUTBOX,
  SYNC_STATE,
  removedKey,
  journalRemoval,
  journalWrites,
  sameEntry,
  travels,
  unchangedSetting,
  type OutboxEntry,
} from './db-journal';
import type { Digest, WireStore } from '../shared/sync-keys';
import { now as clockNow } from './clock';
import type { ConnectionOptions } from './db-connection';
import type { StoredRecord } from './db-cache';
import { DbHistory, defaultPause, type SliceOptions } from './db-history';

export type { StoredRecord } from './db-cache';
export type { SliceOptions } from './db-history';

export interface DBServiceOptions extends ConnectionOptions {
  /** The clock that stamps the patient's changes. */
  now?: () => Date;
}

/** What the change sync writes: records it takes over, records it removes, journal entries now done. */
export interface SyncedWrites {
  puts: readonly object[];
  deletes: readonly StoreKey[];
  /** Journal entries superseded by what is written (removed in the same transaction unless rewritten). */
  done?: readonly OutboxEntry[];
  /** Removals taken over, by record `uid`, with their stamp's moment (kept; see `removedKey`). */
  removals?: readonly { uid: string; at: string }[];
}

/** The start-up migration of the logs, run over the copy once the history is in. */
export interface RewriteOptions extends SliceOptions {
  /** Given the current copies of a slice of logs; returns the changed ones to write back. */
  rewrite: (slice: readonly StoredRecord[]) => readonly StoredRecord[];
}

/** Writing a log costs several times reading one (each is cloned, and four indexes follow it). */
const DEFAULT_REWRITE_SLICE = 500;
/** Journal entries acknowledged per transaction. */
const ACK_SLICE = 200;

function instantValue(v: unknown): number {
  return typeof v === 'string' ? Date.parse(v) : NaN;
}

/**
 * The record store. Every read and write of the app goes through here. Reads are served from the
 * in-memory copy (db-cache.ts) over the connection (db-connection.ts); the history is read in after a
 * start (db-history.ts); every write of the patient's is stamped and journaled for the sync
 * (db-journal.ts).
 */
export class DBService extends DbHistory {
  private readonly clock: () => Date;
  /** The device id that stamps changes; null while no account syncs (nothing is journaled then). */
  private device: string | null = null;

  constructor(opts: DBServiceOptions = {}) {
    super(opts);
    this.clock = opts.now ?? clockNow;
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
  protected async putComputed(
    store: StoreName,
    compute: () => readonly object[],
    synced?: {
      deletes: readonly StoreKey[];
      done: readonly OutboxEntry[];
      removals?: readonly { uid: string; at: string }[];
    },
  ): Promise<StoreKey[]> {
    const def = storeDefinition(store);
    const journaled = !synced && this.journaling(store);
    const removals = synced?.removals && this.hasStore(SYNC_STATE) ? removalRows(synced.removals) : [];
    const names: StoreName[] = journaled || synced ? [store, OUTBOX] : [store];
    if (removals.length > 0) names.push(SYNC_STATE);
    const tx = await this.transaction(names.length === 1 ? store : names, 'readwrite');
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
          pending: (uid) => this.entry(OUTBOX).cache.get(uid),
          removedAt: (uid) => this.removedAt(uid),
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
        for (const r of removals) tx.objectStore(SYNC_STATE).put(r);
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
    this.keepRemovals(removals);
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
  protected changedSettings(records: readonly object[]): readonly object[] {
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
  protected journaling(store: StoreName): boolean {
    return this.device !== null && store !== OUTBOX && store !== SYNC_STATE && this.hasStore(OUTBOX);
  }

  protected loadDevice(): void {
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

  /** The moment of a record's last removal the service holds, when this phone knows it. */
  private removedAt(uid: string): string | undefined {
    if (!this.hasStore(SYNC_STATE)) return undefined;
    const v = this.entry(SYNC_STATE).cache.get(removedKey(uid))?.value;
    return typeof v === 'string' ? v : undefined;
  }

  private keepRemovals(rows: readonly { key: string; value: string }[]): void {
    if (rows.length === 0) return;
    const cache = this.entry(SYNC_STATE).cache;
    for (const r of rows) cache.set(r.key, r);
  }

  protected keepOutbox(entries: readonly OutboxEntry[], done: readonly OutboxEntry[]): void {
    const cache = this.entry(OUTBOX).cache;
    for (const e of done) if (sameEntry(cache.get(e.uid), e)) cache.delete(e.uid);
    for (const e of entries) cache.set(e.uid, e as unknown as Record<string, unknown>);
  }

  /**
   * Writes what the change sync takes over or removes in one store, in one transaction, without stamping
   * or journaling it (it is no change of this phone's); journal entries it supersedes go in the same one.
   */
  async writeSynced(store: StoreName, w: SyncedWrites): Promise<StoreKey[]> {
    if (w.puts.length === 0 && w.deletes.length === 0 && (w.done?.length ?? 0) === 0 && !w.removals?.length)
      return [];
    return this.putComputed(store, () => w.puts, {
      deletes: w.deletes,
      done: w.done ?? [],
      removals: w.removals,
    });
  }

  /**
   * Removes the journal entries that still stand for what was sent: the service has them. A slice of
   * them per transaction, with the page given a turn in between, since each is read and removed.
   */
  async acknowledge(sent: readonly OutboxEntry[]): Promise<void> {
    for (let i = 0; i < sent.length; i += ACK_SLICE) {
      if (i > 0) await defaultPause();
      const part = sent.slice(i, i + ACK_SLICE);
      // A removal the service now holds is remembered: the record written there again comes after it.
      const removals = this.hasStore(SYNC_STATE)
        ? removalRows(part.filter((e) => e.x === true).map((e) => ({ uid: e.uid, at: e.at })))
        : [];
      const tx = await this.transaction(removals.length > 0 ? [OUTBOX, SYNC_STATE] : OUTBOX, 'readwrite');
      const finished = transactionDone(tx);
      deleteIfSame(tx.objectStore(OUTBOX), part);
      for (const r of removals) tx.objectStore(SYNC_STATE).put(r);
      await finished;
      this.keepOutbox([], part);
      this.keepRemovals(removals);
      this.announce([OUTBOX]);
    }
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

  protected async clearStores(names: readonly StoreName[]): Promise<void> {
    // A database opened as an older version left it may lack the sync's stores until it is upgraded.
    const held = names.filter((n) => this.hasStore(n));
    const tx = await this.transaction([...held], 'readwrite');
    const done = transactionDone(tx);
    for (const n of held) tx.objectStore(n).clear();
    await done;
    for (const n of names) this.entry(n).cache.clear();
    // With the sync's state gone, nothing is journaled until the next sign-in starts it again.
    if (names.includes(SYNC_STATE)) this.device = null;
    if (names.includes('logs') && !this.logsState.complete) {
      // The store is empty now: whatever a running fill has yet to read is gone.
      this.logsState.epoch++;
      this.setLogsComplete();
    }
    this.announce([...names]);
  }
}

/**
 * Deletes each journal entry that still stands for the same change, read and decided inside the
 * transaction, so an entry a write put in meanwhile stays.
 */
function removalRows(removals: readonly { uid: string; at: string }[]): { key: string; value: string }[] {
  return removals.map((r) => ({ key: removedKey(r.uid), value: r.at }));
}

function deleteIfSame(os: IDBObjectStore, entries: readonly OutboxEntry[]): void {
  for (const e of entries) {
    const req = os.get(e.uid);
    req.onsuccess = () => {
      if (sameEntry(req.result as Record<string, unknown> | undefined, e)) os.delete(e.uid);
    };
  }
}
