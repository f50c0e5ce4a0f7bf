/*
 * Holds one account's records, tombstones and settings in memory, keyed for lookup, and builds
 * that form from database rows. `stateFromRows` starts from the fresh maps of `emptyState` and
 * fills them one kind of row at a time, adding the estimated size of what it keeps to `bytes`. The
 * version is stored as the caller gives it, so it must belong to the same read as the rows.
 */
import type { JsonObject } from './json.js';
import type { AccountData } from '../storage/types.js';
import { recordCost, TOMBSTONE_COST } from './cache-cost.js';

export const STORES = ['medications', 'logs', 'surveys', 'bpLogs', 'questions', 'appointments'] as const;
export type StoreName = (typeof STORES)[number];

export interface StoredRecord {
  readonly data: JsonObject;
  readonly hash: string;
  /** Heap bytes the cached record takes (`recordCost`), for the cache's accounting. */
  readonly bytes: number;
}

/** A removed log or reading: when it was removed, and up to which `actualTime` copies stay removed. */
export interface Tombstone {
  clearedAt: number;
  bound: number;
}

export type TombStore = 'logs' | 'bpLogs';

export interface SettingValue {
  value: string;
  updatedAt: string;
}

/** The service's copy of one patient's data, as of `version`. */
export interface AccountState {
  version: number;
  records: Record<StoreName, Map<string, StoredRecord>>;
  tombstones: Record<TombStore, Map<string, Tombstone>>;
  settings: Map<string, SettingValue>;
  bytes: number;
}

export function emptyState(version: number): AccountState {
  return {
    version,
    records: {
      medications: new Map(),
      logs: new Map(),
      surveys: new Map(),
      bpLogs: new Map(),
      questions: new Map(),
      appointments: new Map(),
    },
    tombstones: { logs: new Map(), bpLogs: new Map() },
    settings: new Map(),
    bytes: 0,
  };
}

const isStore = (s: string): s is StoreName => (STORES as readonly string[]).includes(s);

export function stateFromRows(data: AccountData, version: number): AccountState {
  const state = emptyState(version);
  for (const r of data.records) {
    // Skipped before parsing, so a row of an unlisted store adds no bytes and cannot fail the
    // load.
    if (!isStore(r.store)) continue;
    const bytes = recordCost(r.record_key, r.data.length);
    // The row's hash is kept, not recomputed; malformed JSON throws here and no state is returned.
    state.records[r.store].set(r.record_key, { data: JSON.parse(r.data) as JsonObject, hash: r.hash, bytes });
    state.bytes += bytes;
  }
  for (const t of data.tombstones) {
    if (t.store !== 'logs' && t.store !== 'bpLogs') continue;
    state.tombstones[t.store].set(t.record_key, { clearedAt: t.cleared_at, bound: t.bound });
    state.bytes += TOMBSTONE_COST + t.record_key.length;
  }
  for (const s of data.settings) {
    state.settings.set(s.setting_key, { value: s.value, updatedAt: s.updated_at });
    // A 5-character key with a 3-character value adds `TOMBSTONE_COST` + 8.
    state.bytes += TOMBSTONE_COST + s.setting_key.length + s.value.length;
  }
  return state;
}
