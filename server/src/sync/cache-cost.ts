import type { DeviceBase } from './device-base.js';
import { BASE_STORES } from './device-base.js';

// What the in-memory copies really take on the heap, so that the cache setting bounds memory, not text.
// Measured with the service benchmark's patients (its cache part fills the cache and weighs the heap): a
// parsed record takes about its JSON length plus a fixed part (the record's wrapper, its map entry, its
// fingerprint and key texts); a device history entry about its two texts plus a fixed part.
export const RECORD_OVERHEAD = 224;
export const TOMBSTONE_COST = 120;
export const BASE_ENTRY_OVERHEAD = 80;

/** Heap bytes of one cached record, from its key and the length of its JSON text. */
export function recordCost(key: string, jsonLength: number): number {
  return RECORD_OVERHEAD + key.length + jsonLength;
}

/** Heap bytes of a device history held in memory. */
export function baseCost(base: DeviceBase): number {
  let n = 0;
  for (const s of BASE_STORES) {
    const m = base[s];
    n += m.size * BASE_ENTRY_OVERHEAD;
    for (const [k, e] of m) n += k.length + e.length;
  }
  return n;
}
