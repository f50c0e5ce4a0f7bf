import { cloneRecord } from './clone-record';
import { compareKeys, type StoreKey } from './store-keys';

export type KeptRecord = Readonly<Record<string, unknown>>;

/** Freezes a record and every plain object or array inside it; platform values (Blob) stay as they are. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  if (Array.isArray(value)) {
    for (const v of value) deepFreeze(v);
    return Object.freeze(value);
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const rec = value as Record<string, unknown>;
  for (const k in rec) {
    const v = rec[k];
    if (typeof v === 'object' && v !== null) deepFreeze(v);
  }
  return Object.freeze(value);
}

/** Told of every record that enters or leaves the copy, so indexes beside it stay in step. */
export interface CacheListener {
  added(key: StoreKey, record: KeptRecord): void;
  removed(key: StoreKey, record: KeptRecord): void;
  cleared(): void;
}

/**
 * In-memory copy of one store, kept in key order. The records are frozen: readers share them and the
 * one array of all records (rebuilt only after a write), so a read copies nothing; a writer puts a
 * changed copy, which replaces the kept record.
 */
export class StoreCache {
  private keys: StoreKey[] = [];
  private byKey = new Map<StoreKey, KeptRecord>();
  private snapshot: readonly KeptRecord[] | null = null;
  private listener: CacheListener | null = null;

  constructor(private readonly keyPath: string) {}

  /** Adds a listener; each is told of every change, in the order they were added. */
  listen(listener: CacheListener): void {
    const prev = this.listener;
    this.listener = !prev
      ? listener
      : {
          added: (k, r) => (prev.added(k, r), listener.added(k, r)),
          removed: (k, r) => (prev.removed(k, r), listener.removed(k, r)),
          cleared: () => (prev.cleared(), listener.cleared()),
        };
  }

  /** Replaces the whole copy. `fresh` records come straight from the database and need no copy. */
  fill(records: readonly Record<string, unknown>[], fresh = false): void {
    this.clear();
    this.merge(records, fresh);
  }

  /**
   * Adds records read from the database (a slice of a fill); keys in `skip` were written here since the
   * slice's read began and keep what this copy holds.
   */
  merge(records: readonly Record<string, unknown>[], fresh = false, skip?: ReadonlySet<StoreKey>): void {
    let sorted = true;
    for (const r of records) {
      const k = r[this.keyPath] as StoreKey;
      if (skip?.has(k)) continue;
      const old = this.byKey.get(k);
      const kept = fresh ? deepFreeze(r) : this.keep(r);
      if (old === undefined) {
        const n = this.keys.length;
        if (n > 0 && compareKeys(this.keys[n - 1] as StoreKey, k) >= 0) sorted = false;
        this.keys.push(k);
      } else this.listener?.removed(k, old);
      this.byKey.set(k, kept);
      this.listener?.added(k, kept);
    }
    if (!sorted) this.keys.sort(compareKeys);
    this.snapshot = null;
  }

  get size(): number {
    return this.keys.length;
  }

  has(key: StoreKey): boolean {
    return this.byKey.has(key);
  }

  /** Every record in key order: the kept array itself, frozen, rebuilt only after a change. */
  all(): readonly KeptRecord[] {
    if (this.snapshot) return this.snapshot;
    const out = new Array<KeptRecord>(this.keys.length);
    for (let i = 0; i < this.keys.length; i++)
      out[i] = this.byKey.get(this.keys[i] as StoreKey) as KeptRecord;
    this.snapshot = Object.freeze(out);
    return this.snapshot;
  }

  get(key: StoreKey): KeptRecord | undefined {
    return this.byKey.get(key);
  }

  /** Keeps a frozen copy of `record` (the writer's object stays the writer's) and returns it. */
  set(key: StoreKey, record: Record<string, unknown>): KeptRecord {
    const old = this.byKey.get(key);
    if (old === undefined) this.keys.splice(this.insertionPoint(key), 0, key);
    else this.listener?.removed(key, old);
    const kept = this.keep(record);
    this.byKey.set(key, kept);
    this.snapshot = null;
    this.listener?.added(key, kept);
    return kept;
  }

  private keep(record: Record<string, unknown>): KeptRecord {
    return deepFreeze(cloneRecord(record));
  }

  delete(key: StoreKey): void {
    const old = this.byKey.get(key);
    if (old === undefined) return;
    this.byKey.delete(key);
    const i = this.insertionPoint(key);
    if (this.keys[i] === key) this.keys.splice(i, 1);
    this.snapshot = null;
    this.listener?.removed(key, old);
  }

  clear(): void {
    this.keys = [];
    this.byKey.clear();
    this.snapshot = null;
    this.listener?.cleared();
  }

  private insertionPoint(key: StoreKey): number {
    let lo = 0;
    let hi = this.keys.length;
    // Appending the newest integer key is the common case.
    if (hi > 0 && compareKeys(this.keys[hi - 1] as StoreKey, key) < 0) return hi;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(this.keys[mid] as StoreKey, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
