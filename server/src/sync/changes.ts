/*
 * Collects the writes of one merge as pending maps and sets laid over the account state it was
 * given, which stays unchanged until `applyTo`. Reads look at the pending writes first and then at
 * the state, so later merge steps see what earlier ones decided. Once the merge is done, `toData`
 * flattens the pending writes into rows for the transaction, and after the commit `applyTo`
 * replays them on a cached state, keeping its byte total in step.
 */
import type { JsonObject } from './json.js';
import { recordHash } from './equal.js';
import { recordCost, TOMBSTONE_COST } from './cache-cost.js';
import type { AccountState, SettingValue, StoreName, StoredRecord, Tombstone, TombStore } from './state.js';
import { STORES } from './state.js';
import type { DataChanges } from '../storage/types.js';

/** The part of a record's identity left out of its fingerprint: a log's `id` is the phone's own. */
export const HASH_SKIP: Record<StoreName, string> = {
  medications: '',
  logs: 'id',
  surveys: '',
  bpLogs: '',
  questions: '',
  appointments: '',
};

/**
 * Calls `make` once per store, so no two stores share a container.
 */
function perStore<T>(make: () => T): Record<StoreName, T> {
  const out = {} as Record<StoreName, T>;
  for (const s of STORES) out[s] = make();
  return out;
}

/**
 * The writes one merge decides on, over a read-only account state. Reads through `current` see the
 * state as it will be once the writes are applied.
 */
export class ChangeSet {
  /**
   * A key is never in both `upserts` and `deletes` of a store: `put` and `remove` each take it out
   * of the other.
   */
  readonly upserts = perStore(() => new Map<string, StoredRecord & { json: string }>());
  /**
   * Holds only keys the state has, which `count` relies on when it subtracts the size.
   */
  readonly deletes = perStore(() => new Set<string>());
  /**
   * A tombstone is one to write, null is a stored one to drop, and an absent key means no change.
   */
  readonly tombs: Record<TombStore, Map<string, Tombstone | null>> = { logs: new Map(), bpLogs: new Map() };
  readonly settings = new Map<string, SettingValue>();

  constructor(readonly state: AccountState) {}

  current(store: StoreName, key: string): StoredRecord | undefined {
    const ups = this.upserts[store];
    if (ups.size > 0) {
      const up = ups.get(key);
      if (up) return up;
    }
    const dels = this.deletes[store];
    if (dels.size > 0 && dels.has(key)) return undefined;
    return this.state.records[store].get(key);
  }

  /** Every key of the store as it will be. */
  *keys(store: StoreName): IterableIterator<string> {
    const ups = this.upserts[store];
    const dels = this.deletes[store];
    for (const key of this.state.records[store].keys()) if (!ups.has(key) && !dels.has(key)) yield key;
    // A replaced record comes here, after the untouched ones, not at its old place.
    yield* ups.keys();
  }

  /** How many records the store will hold. */
  count(store: StoreName): number {
    const records = this.state.records[store];
    let n = records.size - this.deletes[store].size;
    // Only new keys add: with 10 stored records, 2 deleted, 3 replaced and 1 new, the count is 9.
    for (const key of this.upserts[store].keys()) if (!records.has(key)) n++;
    return n;
  }

  /** Every record of the store as it will be, in the order of `keys`. */
  each(store: StoreName, fn: (key: string, rec: StoredRecord) => void): void {
    // `fn` must not put records into the same store: the last loop would visit them too, a
    // replaced one for the second time.
    const ups = this.upserts[store];
    const dels = this.deletes[store];
    const records = this.state.records[store];
    if (ups.size === 0 && dels.size === 0) for (const [key, rec] of records) fn(key, rec);
    else for (const [key, rec] of records) if (!ups.has(key) && !dels.has(key)) fn(key, rec);
    for (const [key, rec] of ups) fn(key, rec);
  }

  /**
   * Nothing is compared with the stored record, so putting equal content still counts as a write.
   */
  put(store: StoreName, key: string, data: JsonObject): StoredRecord {
    const json = JSON.stringify(data);
    // The fingerprint leaves out a log's `id`, but the JSON text keeps it. A 10-character key with
    // 100 characters of JSON costs 224 + 10 + 100 = 334 bytes.
    const rec = { data, hash: recordHash(data, HASH_SKIP[store]), bytes: recordCost(key, json.length), json };
    this.deletes[store].delete(key);
    this.upserts[store].set(key, rec);
    return rec;
  }

  remove(store: StoreName, key: string): void {
    this.upserts[store].delete(key);
    // A record that was only pending leaves no trace, as there is no stored row to delete.
    if (this.state.records[store].has(key)) this.deletes[store].add(key);
  }

  tombstone(store: TombStore, key: string): Tombstone | undefined {
    const pending = this.tombs[store].get(key);
    // Null must end the lookup here, or a tombstone already dropped would show again from the
    // state.
    if (pending !== undefined) return pending ?? undefined;
    return this.state.tombstones[store].get(key);
  }

  bury(store: TombStore, key: string, t: Tombstone): void {
    this.tombs[store].set(key, t);
  }

  unbury(store: TombStore, key: string): void {
    // Without a stored tombstone, forgetting the pending one is enough.
    if (this.state.tombstones[store].has(key)) this.tombs[store].set(key, null);
    else this.tombs[store].delete(key);
  }

  setSetting(key: string, v: SettingValue): void {
    this.settings.set(key, v);
  }

  /**
   * When true, the worker writes no data and leaves the version as it is.
   */
  get empty(): boolean {
    return (
      STORES.every((s) => this.upserts[s].size === 0 && this.deletes[s].size === 0) &&
      this.tombs.logs.size === 0 &&
      this.tombs.bpLogs.size === 0 &&
      this.settings.size === 0
    );
  }

  /** The rows to write. */
  toData(): DataChanges {
    const out: DataChanges = { upserts: [], deletes: [], tombstones: [], tombstoneDeletes: [], settings: [] };
    for (const store of STORES) {
      for (const [key, r] of this.upserts[store])
        out.upserts.push({ store, key, data: r.json, hash: r.hash });
      for (const key of this.deletes[store]) out.deletes.push({ store, key });
    }
    for (const store of ['logs', 'bpLogs'] as const) {
      for (const [key, t] of this.tombs[store]) {
        if (t) out.tombstones.push({ store, key, clearedAt: t.clearedAt, bound: t.bound });
        else out.tombstoneDeletes.push({ store, key });
      }
    }
    for (const [key, v] of this.settings) out.settings.push({ key, value: v.value, updatedAt: v.updatedAt });
    return out;
  }

  /** Brings the cached state to what the committed transaction wrote. */
  applyTo(state: AccountState, version: number): void {
    for (const store of STORES) {
      const map = state.records[store];
      for (const key of this.deletes[store]) {
        // Must come before the delete, which loses the old size.
        state.bytes -= map.get(key)?.bytes ?? 0;
        map.delete(key);
      }
      for (const [key, r] of this.upserts[store]) {
        state.bytes += r.bytes - (map.get(key)?.bytes ?? 0);
        // The JSON text is left behind; it was needed only for the rows.
        map.set(key, { data: r.data, hash: r.hash, bytes: r.bytes });
      }
    }
    for (const store of ['logs', 'bpLogs'] as const) {
      const tombs = state.tombstones[store];
      for (const [key, t] of this.tombs[store]) {
        const had = tombs.has(key);
        if (t) tombs.set(key, t);
        else tombs.delete(key);
        // Replacing a tombstone costs nothing; only a key that appears or goes moves the total, by
        // 130 for a 10-character key.
        if (had !== tombs.has(key)) state.bytes += (t ? 1 : -1) * (TOMBSTONE_COST + key.length);
      }
    }
    for (const [key, v] of this.settings) {
      const old = state.settings.get(key);
      // A new setting with a 5-character key and a 20-character value adds 120 + 5 + 20 = 145;
      // changing the value to 8 characters then adds -12.
      state.bytes += (old ? -old.value.length : TOMBSTONE_COST + key.length) + v.value.length;
      state.settings.set(key, v);
    }
    state.version = version;
  }
}
