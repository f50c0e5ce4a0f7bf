import { UNAVAILABLE } from './unavailable';
import type { SecureStorePlatform } from './types';

export interface MemorySecureStore extends SecureStorePlatform {
  /** Make every later read fail, as a locked or broken keychain would. */
  failReads(on: boolean): void;
  /** As on a page without a secure context: nothing can be kept, `set` fails. */
  setAvailable(on: boolean): void;
}

export function createMemorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  const values = new Map(Object.entries(initial));
  let failing = false;
  let available = true;
  return {
    isAvailable() {
      return available;
    },
    async get(name) {
      if (failing) throw new Error('secure storage unavailable');
      return values.get(name) ?? null;
    },
    async set(name, value) {
      if (!available) throw new Error(UNAVAILABLE);
      values.set(name, value);
    },
    async remove(name) {
      values.delete(name);
    },
    failReads(on) {
      failing = on;
    },
    setAvailable(on) {
      available = on;
    },
  };
}
