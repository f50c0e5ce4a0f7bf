import { afterEach } from 'vitest';
import { DBService } from '../core/db-service';
import { webRecords } from '../platform/records/web';
import { createMemoryRecords } from '../platform/records/memory';
import type { RecordsPlatform } from '../platform/records/types';

/** Both implementations of the record database, for contract suites. */
export const RECORD_PLATFORMS: [string, () => RecordsPlatform][] = [
  ['web (IndexedDB)', () => webRecords],
  ['memory', () => createMemoryRecords()],
];

/** Makes record services over a platform for the tests of a file; each is closed after its test. */
export function servicesClosedAfterEach(): (records: RecordsPlatform) => DBService {
  const opened: DBService[] = [];
  afterEach(() => {
    for (const db of opened.splice(0)) db.close();
  });
  return (records) => {
    const db = new DBService({ records: () => records });
    opened.push(db);
    return db;
  };
}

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
