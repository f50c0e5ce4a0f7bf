import type { KeyValuePlatform } from './types';

// Reading storage can throw (disabled cookies, private modes); such a store behaves as empty.
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const webKeyValue: KeyValuePlatform = {
  async get(key) {
    return storage()?.getItem(key) ?? null;
  },
  async set(key, value) {
    const s = storage();
    if (!s) throw new Error('Local storage is not available');
    s.setItem(key, value);
  },
  async remove(key) {
    storage()?.removeItem(key);
  },
};
