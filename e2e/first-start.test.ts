/*
 * Checks how the app treats its IndexedDB store on start, once with nothing stored and once with a
 * store laid out like an older version. The first test reads the schema the app created, then
 * writes a theme setting and reloads to see it applied. The second builds the old store by hand
 * before the app's code has run, starts the app on it, and follows it from the first drawing
 * through the upgrade to a further reload. Connections opened by the tests are closed again, since
 * an open one can block a version upgrade.
 */
import { describe, expect, it } from 'vitest';
import { pageErrors } from '../harness/browser';
import { useAppUnderTest } from './support/suite';
import { expectAccessible } from './support/accessible';
import { writeStore } from '../harness/store';
import { openApp, phoneAt, reloadApp, settle } from './support/clock';

const app = useAppUnderTest();

// Tuesday 10 March 2026, 10:00 in Berlin.
const NOW = new Date('2026-03-10T10:00:00+01:00');

describe('first start on a phone', () => {
  it('opens TavrinDB 9 with its stores, applies the defaults, and a stored light theme after a reload', async () => {
    const { context, page } = await phoneAt(app.browser, NOW);
    await openApp(page, app.service.url);
    // The theme attribute appearing on the root element is the sign that the settings were
    // applied.
    await page.waitForFunction(() => document.documentElement.dataset.theme !== undefined);
    await expectAccessible(page, 'the empty daily plan on first start');

    const schema = await page.evaluate(
      () =>
        new Promise<{ version: number; stores: string[]; logIndexes: string[]; logsAuto: boolean }>(
          (resolve) => {
            // Opening without a version takes the database as it is. It must already exist, or
            // this call would create an empty one at version 1, so it comes after the app has
            // started.
            const r = indexedDB.open('TavrinDB');
            r.onsuccess = () => {
              const db = r.result;
              const logs = db.transaction('logs', 'readonly').objectStore('logs');
              resolve({
                version: db.version,
                stores: [...db.objectStoreNames].sort(),
                logIndexes: [...logs.indexNames].sort(),
                logsAuto: logs.autoIncrement,
              });
              db.close();
            };
          },
        ),
    );
    // Store and index names are sorted before they are compared. A new store, a new index or a
    // version bump in the app needs a matching change here.
    expect(schema).toEqual({
      version: 9,
      stores: [
        'appointments',
        'bp_logs',
        'deleted_logs',
        'logs',
        'medications',
        'questions',
        'settings',
        'survey_logs',
        'sync_outbox',
        'sync_state',
      ],
      logIndexes: ['actualTime', 'medicationId', 'plannedTime', 'timestamp'],
      logsAuto: true,
    });

    const look = () =>
      page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        fontSize: getComputedStyle(document.documentElement).fontSize,
        bg: getComputedStyle(document.body).backgroundColor,
      }));
    const dark = await look();
    expect(dark.theme).toBe('dark');
    expect(dark.fontSize).toBe('16px');

    await writeStore(page, 'settings', [{ key: 'theme', value: 'light', updatedAt: NOW.toISOString() }]);
    await reloadApp(page);
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    const light = await look();
    // Compares against the dark background measured earlier instead of a fixed colour, so a change
    // of palette does not break the test.
    expect(light.bg).not.toBe(dark.bg);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('opens a store an older version left as it is, shows today from it, then migrates and upgrades it', async () => {
    const { context, page } = await phoneAt(app.browser, NOW);
    // A dose a minute after midnight, taken every day, so nothing rings.
    await page.addInitScript(`new MutationObserver(() => {
      if (/Nothing scheduled|\\b0% taken/.test(document.getElementById('view-daily-plan')?.textContent ?? '')) window.__emptySeen = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });`);
    // Before the app's first start here: the store as the version before the day indexes wrote it,
    // its records without families, names or amounts on the logs.
    await page.goto(`${app.service.url}/api/health`);
    // IndexedDB belongs to an origin, so the health address gives access to the same database as
    // the app without loading the app's page.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // No database exists yet in this context, so asking for version 7 fires
          // `onupgradeneeded`, where stores and indexes may be created.
          const r = indexedDB.open('TavrinDB', 7);
          r.onupgradeneeded = () => {
            const db = r.result;
            for (const [name, keyPath] of [
              ['medications', 'id'],
              ['logs', 'id'],
              ['settings', 'key'],
              ['survey_logs', 'dateStr'],
              ['bp_logs', 'plannedTimeStr'],
              ['deleted_logs', 'plannedTime'],
              ['questions', 'id'],
              ['appointments', 'id'],
            ] as const) {
              // `logs` generates its own numeric keys, which is why the log records written below
              // carry no id.
              const os = db.createObjectStore(name, { keyPath, autoIncrement: name === 'logs' });
              // Two indexes only; `actualTime` and `plannedTime` are the ones the upgrade has to
              // add.
              if (name === 'logs') for (const ix of ['medicationId', 'timestamp']) os.createIndex(ix, ix);
            }
          };
          r.onsuccess = () => {
            const db = r.result;
            const tx = db.transaction(['medications', 'logs'], 'readwrite');
            tx.objectStore('medications').put({
              id: 'med_1',
              name: 'Metformin',
              quantity: '1 tab',
              schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['00:01'] },
              createdAt: '2025-01-01T00:00:00.000Z',
            });
            const now = new Date(); // the page clock: NOW
            // Writes twelve daily logs, oldest first, ending today. A day number below 1 rolls
            // back into the previous month: for 10 March and `k` = 11 the day is -1, which is 27
            // February.
            for (let k = 11; k >= 0; k--) {
              const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - k, 0, 1);
              // Built from local date parts, because `toISOString` would give the UTC date, which
              // at 00:01 in Berlin is still the day before.
              const day = [d.getFullYear(), d.getMonth() + 1, d.getDate()]
                .map((n) => String(n).padStart(2, '0'))
                .join('-');
              tx.objectStore('logs').put({
                medicationId: 'med_1',
                plannedTime: `${day} 00:01`,
                actualTime: d.toISOString(),
                status: 'taken',
              });
            }
            // Waits for the whole transaction, not for single writes, and closes the connection
            // before resolving; left open at version 7, it would stand in the way of the app's
            // upgrade.
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
          r.onerror = () => reject(r.error);
        }),
    );

    await openApp(page, app.service.url);
    await page.waitForFunction(() => document.querySelectorAll('#daily-plan-list .tl-card').length === 1);
    await expectAccessible(page, 'the daily plan after an upgrade');
    expect(await page.textContent('#progress-percent')).toBe('100% taken (1/1)');

    // Reads version, indexes and logs through a new connection at each call. A log counts as
    // migrated when it has both the family id and the amount, two fields the old records lack.
    const stored = () =>
      page.evaluate(
        () =>
          new Promise<{ version: number; logIndexes: string[]; migrated: number }>((resolve) => {
            const r = indexedDB.open('TavrinDB');
            r.onsuccess = () => {
              const db = r.result;
              const logs = db.transaction('logs', 'readonly').objectStore('logs');
              const all = logs.getAll();
              all.onsuccess = () => {
                resolve({
                  version: db.version,
                  logIndexes: [...logs.indexNames].sort(),
                  migrated: (all.result as { familyId?: string; dosageQuantity?: string }[]).filter(
                    (l) => l.familyId === 'fam_med_1' && l.dosageQuantity === '1 tab',
                  ).length,
                });
                // Closed after each reading, as this runs repeatedly while the upgrade may still
                // be waiting for other connections to go.
                db.close();
              };
            };
          }),
      );
    const upgraded = {
      version: 9,
      logIndexes: ['actualTime', 'medicationId', 'plannedTime', 'timestamp'],
      migrated: 12,
    };
    // The comparison is by JSON text, so `stored` must return its keys in the same order as
    // `upgraded`. The 12 is the number of logs written above.
    await settle(
      page,
      async () => JSON.stringify(await stored()) === JSON.stringify(upgraded),
      'the upgrade',
    );
    // The indexes were built after the start, not before its first drawing.
    const marks = await page.evaluate(() => (window as unknown as { __tavrinMarks: string[] }).__tavrinMarks);
    // `indexOf` gives -1 for a missing mark. A missing upgrade mark fails here; a missing draw
    // mark could slip through, which is why the next line requires it to be present.
    expect(marks.indexOf('start:schema-upgraded')).toBeGreaterThan(marks.indexOf('plan-render:draw'));
    expect(marks.indexOf('plan-render:draw')).toBeGreaterThanOrEqual(0);
    // Still answered after the upgrade, and never shown as an empty day meanwhile.
    await reloadApp(page);
    await page.waitForFunction(() => document.querySelectorAll('#daily-plan-list .tl-card').length === 1);
    expect(await page.textContent('#progress-percent')).toBe('100% taken (1/1)');
    // Undefined means the observer installed at the top did not see an empty day in this document.
    // Its `\b0% taken` matches "0% taken" but not "100% taken", since there is no word boundary
    // between two digits.
    expect(
      await page.evaluate(() => (window as unknown as { __emptySeen?: boolean }).__emptySeen),
    ).toBeUndefined();
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
