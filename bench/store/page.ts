/*
 * Fills a separate benchmark database with synthetic logs and then times complete reads of them in
 * two ways. `seed` has to run before `measure`, because the two share no variable, only the
 * database that `NAME` points to. Both reach it through one helper that lets `DBService` set up
 * the schema before a raw connection is opened. `measure` returns the median times together with
 * the row counts, so a caller can check that both ways read the same data.
 */
import { DBService } from '../../src/core/db-service';
import { DB_VERSION } from '../../src/core/db-schema';
import { getPlatform } from '../../src/platform';
import { median } from '../median';

// Runs inside Chromium: raw IndexedDB reads against the record store's reads, same data, same page.
const NAME = 'BenchStoreDB';

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((res, rej) => {
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
}

async function openRaw(): Promise<IDBDatabase> {
  const svc = new DBService({ name: NAME });
  await svc.init(); // creates the schema
  svc.close();
  // No upgrade handler is attached to this open, so the schema must exist by now; otherwise
  // `transaction('logs')` would throw for lack of the store.
  return req(getPlatform().records.factory().open(NAME, DB_VERSION));
}

export async function seed(count: number): Promise<void> {
  const db = await openRaw();
  const tx = db.transaction('logs', 'readwrite');
  const store = tx.objectStore('logs');
  store.clear();
  const start = Date.UTC(2024, 0, 1);
  for (let i = 0; i < count; i++) {
    // Steps of 20 minutes give 72 logs a day, so 80,000 logs span about 1,111 days.
    const t = new Date(start + i * 20 * 60_000);
    const planned = `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')} 08:00`;
    store.put({
      medicationId: `med_${1700000000000 + (i % 25)}`,
      familyId: `fam_med_${1700000000000 + (i % 25)}`,
      plannedTime: planned,
      actualTime: t.toISOString(),
      status: i % 11 === 0 ? 'skipped' : 'taken',
      medicationName: `Medication ${i % 25}`,
      dosageQuantity: '1 tab',
      snapshotName: `Medication ${i % 25}`,
      snapshotQuantity: '1 tab',
      snapshotDescription: 'white round',
      snapshotPhoto: '',
    });
  }
  // Waits for the commit, not just the queued puts.
  await new Promise<void>((res, rej) => {
    tx.oncomplete = () => res();
    tx.onerror = () => rej(tx.error);
  });
  db.close();
}

export async function measure(rounds: number) {
  const db = await openRaw();
  const raw: number[] = [];
  let rawCount = 0;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const rows = await req(db.transaction('logs', 'readonly').objectStore('logs').getAll());
    raw.push(performance.now() - t0);
    rawCount = rows.length;
  }
  db.close();

  const svc = new DBService({ name: NAME });
  const i0 = performance.now();
  await svc.init();
  const initMs = performance.now() - i0;
  const cached: number[] = [];
  let cachedCount = 0;
  // With `rounds` = 5 this takes 15 samples, so one slow first read hardly moves the median.
  for (let i = 0; i < rounds * 3; i++) {
    const t0 = performance.now();
    const rows = await svc.getAll('logs');
    cached.push(performance.now() - t0);
    cachedCount = rows.length;
  }
  svc.close();
  return { rawMs: median(raw), dbServiceMs: median(cached), initMs, rawCount, cachedCount };
}
