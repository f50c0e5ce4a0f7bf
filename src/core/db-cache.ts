import type { ChangeFeed, RecordChangeNotice } from '../platform/records/types';
import { STORES } from './db-schema';
import type { StoreName } from './db-schema';
import { DbConnection, type ConnectionOptions } from './db-connection';
import { StoreDigests } from './db-digest';
import { describeError, requestResult } from './idb-requests';
import { LogIndex } from './log-index';
import { StoreCache } from './store-cache';
import type { StoreKey } from './store-keys';

export type StoredRecord = Record<string, unknown>;

export interface CachedStore {
  cache: StoreCache;
  /** Bumped by every notice that another connection wrote the store. */
  generation: number;
  stale: boolean;
  reloading: Promise<void> | null;
}

/** Where the copy of the logs store stands: every log, or only the days read at start. */
export interface LogsState {
  complete: boolean;
  /** Days whose logs are all in the copy while it is not complete. */
  days: Set<string>;
  filling: Promise<void> | null;
  /** Keys written here while a fill runs: their slice copies are older than what is kept. */
  written: Set<StoreKey>;
  /** Bumped when the store is emptied or reloaded, so a running fill stops. */
  epoch: number;
}

/**
 * The in-memory copy of every store, filled when the database is opened and kept in step with every
 * write made through this instance; another tab's writes (announced on the change feed) or a schema
 * change elsewhere make a copy reload. The logs' index and the stores' digests follow the copies.
 */
export abstract class DbCache extends DbConnection {
  protected feed: ChangeFeed | null = null;
  protected readonly stores = new Map<StoreName, CachedStore>();
  protected readonly logIndex: LogIndex;
  protected readonly logsState: LogsState = {
    complete: false,
    days: new Set(),
    filling: null,
    written: new Set(),
    epoch: 0,
  };
  /** Keys of logs whose write or deletion has begun and not yet committed. */
  protected readonly logsInFlight = new Map<StoreKey, number>();
  protected readonly digests = new StoreDigests();

  constructor(opts: ConnectionOptions = {}) {
    super(opts);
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

  /** Reads the logs not yet in the copy (the history fill). */
  abstract fillHistory(): Promise<void>;

  protected setLogsComplete(): void {
    const st = this.logsState;
    st.complete = true;
    st.days.clear();
    st.written.clear();
  }

  protected async connect(open: () => Promise<IDBDatabase> = () => this.open()): Promise<IDBDatabase> {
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

  protected present(names: StoreName[]): StoreName[] {
    return names.filter((n) => {
      if (this.hasStore(n)) return true;
      const s = this.entry(n);
      s.stale = false;
      return false;
    });
  }

  protected entry(store: StoreName): CachedStore {
    const s = this.stores.get(store);
    if (!s) throw new Error(`Unknown store: ${store}`);
    return s;
  }

  protected inFlight(keys: readonly StoreKey[], by: 1 | -1): void {
    for (const k of keys) {
      const n = (this.logsInFlight.get(k) ?? 0) + by;
      if (n > 0) this.logsInFlight.set(k, n);
      else this.logsInFlight.delete(k);
    }
  }

  protected async readStores(names: readonly StoreName[]): Promise<void> {
    await this.readStoresIn(await this.transaction([...names], 'readonly'), names);
  }

  protected async readStoresIn(tx: IDBTransaction, names: readonly StoreName[]): Promise<void> {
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
  protected async fresh(store: StoreName, partialOk = false): Promise<CachedStore> {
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

  protected async reload(store: StoreName, s: CachedStore): Promise<void> {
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

  protected onNotice(n: RecordChangeNotice): void {
    if (n.db !== this.name) return;
    for (const name of n.stores) {
      const s = this.stores.get(name as StoreName);
      if (!s) continue;
      s.generation++;
      s.stale = true;
    }
  }

  protected onVersionChange(): void {
    // Another connection needs the database for a schema change: step aside and reload afterwards.
    this.db?.close();
    this.db = null;
    this.opening = null;
    for (const s of this.stores.values()) {
      s.generation++;
      s.stale = true;
    }
  }

  protected announce(stores: string[]): void {
    this.feed?.post({ db: this.name, stores });
  }
}
