import { getPlatform } from '../platform';
import type { ChangeFeed, RecordChangeNotice, RecordsPlatform } from '../platform/records/types';
import {
  CLEARED_BY_CLEAR_ALL,
  DB_NAME,
  DB_VERSION,
  STORES,
  storeDefinition,
  upgradeSchema,
} from './db-schema';
import type { StoreName } from './db-schema';
import { describeError, requestResult, transactionDone } from './idb-requests';
import { StoreCache } from './store-cache';
import type { StoreRecord } from './store-records';
import { isStoreKey, type StoreKey } from './store-keys';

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
  readonly name: string;

  constructor(opts: DBServiceOptions = {}) {
    this.records = opts.records ?? (() => getPlatform().records);
    this.name = opts.name ?? DB_NAME;
    for (const def of STORES) {
      this.stores.set(def.name, {
        cache: new StoreCache(def.keyPath),
        generation: 0,
        stale: true,
        reloading: null,
      });
    }
  }

  async init(): Promise<void> {
    let db: IDBDatabase;
    try {
      db = await this.open();
    } catch (e) {
      throw new Error(`Database failed to open: ${describeError(e)}`, { cause: e });
    }
    if (!this.feed) {
      this.feed = this.records().openChangeFeed(`${this.name}-changes`);
      this.feed.subscribe((n) => this.onNotice(n));
    }
    await this.fillAll(db);
    this.initialized = true;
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
  }

  /** Every record of a store, in key order. The records are the store's: read them, never change them. */
  async getAll<S extends StoreName>(store: S): Promise<StoreRecord<S>[]> {
    const s = await this.fresh(store);
    return s.cache.all() as StoreRecord<S>[];
  }

  async get<S extends StoreName>(store: S, key: StoreKey): Promise<StoreRecord<S> | undefined> {
    const s = await this.fresh(store);
    return s.cache.get(key) as StoreRecord<S> | undefined;
  }

  async put(store: StoreName, record: object): Promise<StoreKey> {
    const def = storeDefinition(store);
    const db = await this.connection();
    const tx = db.transaction(store, 'readwrite');
    const done = transactionDone(tx);
    let request: IDBRequest<IDBValidKey>;
    try {
      request = tx.objectStore(store).put(record);
    } catch (e) {
      tx.abort();
      await done.catch(() => undefined);
      throw e;
    }
    const key = await requestResult(request);
    await done;
    if (!isStoreKey(key)) throw new Error(`Unexpected key type in ${store}`);
    const stored = { ...(record as StoredRecord), [def.keyPath]: key };
    this.entry(store).cache.set(key, stored);
    this.announce([store]);
    return key;
  }

  async deleteRecord(store: StoreName, key: StoreKey): Promise<void> {
    storeDefinition(store);
    const db = await this.connection();
    const tx = db.transaction(store, 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(store).delete(key);
    await done;
    this.entry(store).cache.delete(key);
    this.announce([store]);
  }

  /** Logs whose `medicationId` is exactly `medicationId` (a text never matches a number), newest first. */
  async getLogsForMedication(medicationId: StoreKey): Promise<StoredRecord[]> {
    const s = await this.fresh('logs');
    const found: StoredRecord[] = [];
    for (const r of s.cache.peekAll()) if (r.medicationId === medicationId) found.push(r);
    const at = new Map(found.map((r) => [r, instantValue(r.actualTime)]));
    found.sort((a, b) => {
      const ta = at.get(a) as number;
      const tb = at.get(b) as number;
      // Logs without a readable time go last.
      if (Number.isNaN(ta)) return Number.isNaN(tb) ? 0 : 1;
      if (Number.isNaN(tb)) return -1;
      return tb - ta;
    });
    return found.map((r) => s.cache.copy(r));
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
    const db = await this.connection();
    const tx = db.transaction([...names], 'readwrite');
    const done = transactionDone(tx);
    for (const n of names) tx.objectStore(n).clear();
    await done;
    for (const n of names) this.entry(n).cache.clear();
    this.announce([...names]);
  }

  private entry(store: StoreName): CachedStore {
    const s = this.stores.get(store);
    if (!s) throw new Error(`Unknown store: ${store}`);
    return s;
  }

  private open(): Promise<IDBDatabase> {
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      let req: IDBOpenDBRequest;
      try {
        req = this.records().factory().open(this.name, DB_VERSION);
      } catch (e) {
        reject(e);
        return;
      }
      req.onupgradeneeded = () => upgradeSchema(req.result);
      req.onsuccess = () => {
        const db = req.result;
        db.onversionchange = () => this.onVersionChange();
        this.db = db;
        resolve(db);
      };
      req.onerror = (e) => {
        e.preventDefault();
        reject(req.error ?? new Error('open failed'));
      };
    }).catch((e: unknown) => {
      this.opening = null;
      throw e;
    });
    return this.opening;
  }

  private async connection(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    if (!this.initialized && !this.opening) throw new Error('DBService used before init');
    return this.open();
  }

  private async fillAll(db: IDBDatabase): Promise<void> {
    const names = STORES.map((s) => s.name);
    const tx = db.transaction(names, 'readonly');
    const generations = names.map((n) => this.entry(n).generation);
    const results = await Promise.all(names.map((n) => requestResult(tx.objectStore(n).getAll())));
    names.forEach((n, i) => {
      const s = this.entry(n);
      if (s.generation !== generations[i]) return;
      s.cache.fill(results[i] as StoredRecord[]);
      s.stale = false;
    });
  }

  /** The store's copy, reloaded first when another connection has changed the store. */
  private async fresh(store: StoreName): Promise<CachedStore> {
    const s = this.entry(store);
    while (s.stale) {
      s.reloading ??= this.reload(store, s).finally(() => {
        s.reloading = null;
      });
      await s.reloading;
    }
    return s;
  }

  private async reload(store: StoreName, s: CachedStore): Promise<void> {
    const db = await this.connection();
    const generation = s.generation;
    const rows = await requestResult(db.transaction(store, 'readonly').objectStore(store).getAll());
    // A notice that arrived meanwhile may describe writes this read did not see: read again.
    if (s.generation !== generation) return;
    s.cache.fill(rows as StoredRecord[]);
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
