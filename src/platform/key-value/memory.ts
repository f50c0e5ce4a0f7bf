/*
 * Keeps string values in a Map of its own for each store created. A missing key reads as null, and
 * a snapshot is a copy that later writes do not change.
 */
import type { KeyValueKey, KeyValuePlatform } from './types';

export interface MemoryKeyValue extends KeyValuePlatform {
  snapshot(): Record<string, string>;
}

export function createMemoryKeyValue(initial: Partial<Record<KeyValueKey, string>> = {}): MemoryKeyValue {
  const values = new Map<string, string>(Object.entries(initial));
  return {
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, String(value));
    },
    async remove(key) {
      values.delete(key);
    },
    snapshot: () => Object.fromEntries(values),
  };
}
