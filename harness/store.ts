import type { Page } from 'playwright-core';

/** Every record of one of the app's stores, read from the page. */
export async function readStore(page: Page, store: string): Promise<unknown[]> {
  return page.evaluate(
    (s) =>
      new Promise<unknown[]>((resolve, reject) => {
        const r = indexedDB.open('TavrinDB');
        r.onsuccess = () => {
          const db = r.result;
          const q = db.transaction(s, 'readonly').objectStore(s).getAll();
          q.onsuccess = () => {
            resolve(q.result);
            db.close();
          };
          q.onerror = () => reject(q.error);
        };
        r.onerror = () => reject(r.error);
      }),
    store,
  );
}

/** Write records into the app's stores from the page (the app must have opened the database once). */
export async function writeStore(page: Page, store: string, records: object[]): Promise<void> {
  await page.evaluate(
    ([s, recs]) =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.open('TavrinDB');
        r.onsuccess = () => {
          const db = r.result;
          const tx = db.transaction(s as string, 'readwrite');
          for (const rec of recs as object[]) tx.objectStore(s as string).put(rec);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        r.onerror = () => reject(r.error);
      }),
    [store, records] as const,
  );
}

/** Seed stores, then reload so the app starts with them. */
export async function seedAndReload(page: Page, seed: Record<string, object[]>): Promise<void> {
  for (const [store, records] of Object.entries(seed)) await writeStore(page, store, records);
  await page.reload();
}
