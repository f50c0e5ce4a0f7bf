/*
 * Holds values in a Map for the life of the instance. While `failReads` is on, `get` rejects but
 * `set` and `remove` still work.
 */
import type { SecureStorePlatform } from './types';

export interface MemorySecureStore extends SecureStorePlatform {
  /** Make every later read fail, as a locked or broken keychain would. */
  failReads(on: boolean): void;
}

export function createMemorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  const values = new Map(Object.entries(initial));
  let failing = false;
  return {
    async get(name) {
      if (failing) throw new Error('secure storage unavailable');
      // `??` keeps a stored empty string; a missing name gives null.
      return values.get(name) ?? null;
    },
    async set(name, value) {
      values.set(name, value);
    },
    async remove(name) {
      values.delete(name);
    },
    failReads(on) {
      failing = on;
    },
  };
}
