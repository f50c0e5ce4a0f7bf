import { describe, expect, it } from 'vitest';
import { newPhone, pageErrors } from '../harness/browser';
import { useAppUnderTest } from './support/suite';
import { writeStore } from '../harness/store';

const app = useAppUnderTest();

describe('first start on a phone', () => {
  it('opens TavrinDB 8 with its stores, applies the defaults, and a stored light theme after a reload', async () => {
    const { context, page } = await newPhone(app.browser);
    await page.goto(app.service.url);
    await page.waitForFunction(() => document.documentElement.dataset.theme !== undefined);

    const schema = await page.evaluate(
      () =>
        new Promise<{ version: number; stores: string[]; logIndexes: string[]; logsAuto: boolean }>(
          (resolve) => {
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
    expect(schema).toEqual({
      version: 8,
      stores: [
        'appointments',
        'bp_logs',
        'deleted_logs',
        'logs',
        'medications',
        'questions',
        'settings',
        'survey_logs',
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

    await writeStore(page, 'settings', [
      { key: 'theme', value: 'light', updatedAt: new Date().toISOString() },
    ]);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    const light = await look();
    expect(light.bg).not.toBe(dark.bg);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
