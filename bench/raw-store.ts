// Raw IndexedDB work of the benchmarks' pages: the floors they measure against and the seeding.
import { getPlatform } from '../src/platform';

export function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((res, rej) => {
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
}

export function openTavrin(): Promise<IDBDatabase> {
  return req(getPlatform().records.factory().open('TavrinDB'));
}

/** Writes the records in one transaction and closes the database. */
export async function writeAll(db: IDBDatabase, stores: Record<string, readonly object[]>): Promise<void> {
  const tx = db.transaction(Object.keys(stores), 'readwrite');
  for (const [name, records] of Object.entries(stores)) for (const r of records) tx.objectStore(name).put(r);
  await new Promise<void>((res, rej) => {
    tx.oncomplete = () => res();
    tx.onerror = () => rej(tx.error);
  });
  db.close();
}

/** One raw read of every log (median of `rounds`). */
export async function rawLogsRead(rounds: number): Promise<number> {
  const db = await openTavrin();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await req(db.transaction('logs', 'readonly').objectStore('logs').getAll());
    times.push(performance.now() - t0);
  }
  db.close();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}
