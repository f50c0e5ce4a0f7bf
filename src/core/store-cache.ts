import { cloneRecord } from './clone-record';
import { compareKeys, type StoreKey } from './store-keys';

/**
 * In-memory copy of one store, kept in key order. Reads hand out copies, so callers can change what
 * they get without touching the copy.
 */
export class StoreCache {
  private keys: StoreKey[] = [];
  private byKey = new Map<StoreKey, Record<string, unknown>>();
  /** Records holding nested values; the rest (most logs) are flat and copied with a plain spread. */
  private nested = new WeakSet<Record<string, unknown>>();

  constructor(private readonly keyPath: string) {}

  fill(records: Record<string, unknown>[]): void {
    this.byKey.clear();
    const keys: StoreKey[] = [];
    for (const r of records) {
      const k = r[this.keyPath] as StoreKey;
      if (!this.byKey.has(k)) keys.push(k);
      this.byKey.set(k, this.keep(r));
    }
    keys.sort(compareKeys);
    this.keys = keys;
  }

  get size(): number {
    return this.keys.length;
  }

  all(): Record<string, unknown>[] {
    const out = new Array<Record<string, unknown>>(this.keys.length);
    for (let i = 0; i < this.keys.length; i++) {
      out[i] = this.copy(this.byKey.get(this.keys[i] as StoreKey) as Record<string, unknown>);
    }
    return out;
  }

  /** Read without copying; only for code here that promises not to change the records. */
  peekAll(): Iterable<Record<string, unknown>> {
    return this.byKey.values();
  }

  get(key: StoreKey): Record<string, unknown> | undefined {
    const r = this.byKey.get(key);
    return r === undefined ? undefined : this.copy(r);
  }

  set(key: StoreKey, record: Record<string, unknown>): void {
    if (!this.byKey.has(key)) this.keys.splice(this.insertionPoint(key), 0, key);
    this.byKey.set(key, this.keep(record));
  }

  /** A caller's copy of a kept record. */
  copy(r: Record<string, unknown>): Record<string, unknown> {
    return this.nested.has(r) ? cloneRecord(r) : { ...r };
  }

  private keep(record: Record<string, unknown>): Record<string, unknown> {
    const kept = cloneRecord(record);
    for (const k in kept) {
      const v = kept[k];
      if (typeof v === 'object' && v !== null) {
        this.nested.add(kept);
        break;
      }
    }
    return kept;
  }

  delete(key: StoreKey): void {
    if (!this.byKey.delete(key)) return;
    const i = this.insertionPoint(key);
    if (this.keys[i] === key) this.keys.splice(i, 1);
  }

  clear(): void {
    this.keys = [];
    this.byKey.clear();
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
