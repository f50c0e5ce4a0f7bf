import { beforeEach } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';

// Every test starts on a fresh phone: empty databases and stores.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  setPlatform(createMemoryPlatform());
});
