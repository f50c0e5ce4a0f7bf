import { webRecords } from '../platform/records/web';
import { createMemoryRecords } from '../platform/records/memory';
import type { RecordsPlatform } from '../platform/records/types';

/** Both implementations of the record database, for contract suites. */
export const RECORD_PLATFORMS: [string, () => RecordsPlatform][] = [
  ['web (IndexedDB)', () => webRecords],
  ['memory', () => createMemoryRecords()],
];

export async function rawGetAll(factory: IDBFactory, name: string, store: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = factory.open(name);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  try {
    return await new Promise<unknown[]>((resolve, reject) => {
      const r = db.transaction(store, 'readonly').objectStore(store).getAll();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  } finally {
    db.close();
  }
}

/** Let queued notices and timers of other connections run. */
export const settle = () => new Promise((r) => setTimeout(r, 5));
