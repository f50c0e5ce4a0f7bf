/*
 * Runs the real settings loader against an in-memory database and secure store, then inspects the
 * shared settings object it fills. That object and the log lines outlive a single test, so both
 * are reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DBService } from './db-service';
import { appSettings, defaultSettings, resetAppSettings } from './settings';
import { loadSettings } from './settings-load';
import { createMemoryRecords } from '../platform/records/memory';
import { createMemorySecureStore } from '../platform/secure-store/memory';
import { getLogLines, clearLogLines } from './log';

/**
 * Rows are written through the same DBService the loader then reads from. Leaving out the token
 * starts the secure store empty.
 */
async function loadWith(rows: { key: string; value: unknown }[], token?: string) {
  const db = new DBService({ records: () => createMemoryRecords() });
  await db.init();
  for (const r of rows) await db.put('settings', r);
  const secure = createMemorySecureStore(token === undefined ? {} : { token });
  await loadSettings(db, secure);
  db.close();
  return { secure };
}

beforeEach(() => {
  resetAppSettings();
  clearLogLines();
});

describe('loading the settings at start-up', () => {
  it('keeps every default on a first start', async () => {
    await loadWith([]);
    expect({ ...appSettings }).toEqual(defaultSettings());
    expect(appSettings.bpTimes).toEqual(['08:00', '20:00']);
  });

  // Only true and 'true' read as true, so 1 and 'yes' give false. An unreadable number keeps the
  // current value: 'large' leaves textSize at its default 16, and an object leaves snoozeDuration
  // at 5. Broken JSON gives undefined, while bad bpTimes text falls back to the two default times.
  it.each<[string, unknown, unknown]>([
    ['snoozeEnabled', true, true],
    ['snoozeEnabled', 'true', true],
    ['snoozeEnabled', 'false', false],
    ['summaryEnabled', 1, false],
    ['bpEnabled', 'yes', false],
    ['textSize', 18, 18],
    ['textSize', '20', 20],
    ['textSize', 'large', 16],
    ['alarmVolume', '0', 0],
    ['snoozeDuration', { n: 3 }, 5],
    ['bpTimes', '["07:15"]', ['07:15']],
    ['bpTimes', ['09:00', '21:00'], ['09:00', '21:00']],
    ['bpTimes', 'not json', ['08:00', '20:00']],
    ['lastSummaryReportData', '{"date":"2026-12-01"}', { date: '2026-12-01' }],
    ['lastSummaryReportData', '{broken', undefined],
    ['lastSummaryReportData', { date: 'kept' }, { date: 'kept' }],
    ['theme', 'light', 'light'],
    ['email', '', ''],
    ['accountDisabled', 'true', true],
  ])('reads %s stored as %j as %j', async (key, stored, expected) => {
    await loadWith([{ key, value: stored }]);
    expect((appSettings as unknown as Record<string, unknown>)[key]).toEqual(expected);
  });

  it('takes the token from secure storage, never from the settings store', async () => {
    // The load order marks token as secure, so the loader never looks up this row.
    await loadWith([{ key: 'token', value: 'from-settings-store' }], 'from-keychain');
    expect(appSettings.token).toBe('from-keychain');
  });

  it('starts signed out when secure storage cannot be read, and logs no secret', async () => {
    const db = new DBService({ records: () => createMemoryRecords() });
    await db.init();
    const secure = createMemorySecureStore({ token: 'secret-token' });
    secure.failReads(true);
    await loadSettings(db, secure);
    expect(appSettings.token).toBe('');
    // The loader's warning includes the error's text, so the token must not appear there either.
    expect(getLogLines().some((l) => l.line.includes('secret-token'))).toBe(false);
    db.close();
  });
});
