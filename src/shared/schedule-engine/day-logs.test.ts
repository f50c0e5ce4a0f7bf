/*
 * Checks which intake logs are picked for one day, 6 January 2026, by planned date text or by the
 * local moment of the answer. The UTC instants assume a local zone one hour ahead of UTC in
 * January.
 */
import { describe, expect, it } from 'vitest';
import { readDateStr } from './clock-math';
import { dayWindow, selectDayLogs } from './day-logs';
import type { IntakeLog } from './records';

/**
 * Local midnights make this window run from 23:00 UTC on the 5th up to, but not including, 23:00
 * UTC on the 6th.
 */
const w = dayWindow(readDateStr('2026-01-06')!);

describe("the day's logs", () => {
  // The offset rows show why only "Z" texts may be ruled out by their date prefix: 20:00 at -05:00
  // on the 5th is 01:00 UTC on the 6th, inside the window.
  it.each<[string, Partial<IntakeLog>, boolean]>([
    ['planned on the day', { plannedTime: '2026-01-06 08:00' }, true],
    ['planned with the hour unpadded', { plannedTime: '2026-01-06 8:00' }, true],
    ['a date alone', { plannedTime: '2026-01-06' }, true],
    ['no space after the date', { plannedTime: '2026-01-06T08:00' }, false],
    ['a leading space', { plannedTime: ' 2026-01-06 08:00' }, false],
    ['planned the day before', { plannedTime: '2026-01-05 23:00' }, false],
    ['answered at 00:30 local (the day before in UTC)', { actualTime: '2026-01-05T23:30:00.000Z' }, true],
    ['answered at 23:59 local', { actualTime: '2026-01-06T22:59:00.000Z' }, true],
    ['answered at 00:30 the next day (same UTC date)', { actualTime: '2026-01-06T23:30:00.000Z' }, false],
    ['answered a month later on the same day number', { actualTime: '2026-02-06T10:00:00.000Z' }, false],
    ['an instant with an offset is parsed', { actualTime: '2026-01-05T20:00:00-05:00' }, true],
    ['an instant with an offset on another day', { actualTime: '2026-01-06T20:00:00-05:00' }, false],
    ['an instant as milliseconds', { actualTime: Date.parse('2026-01-06T10:00:00.000Z') as never }, true],
    ['no times at all', {}, false],
    ['an empty actual time', { actualTime: '' }, false],
  ])('%s: %s', (_name, fields, belongs) => {
    const log: IntakeLog = { medicationId: 'm', ...fields };
    expect(selectDayLogs([log], w)).toEqual(belongs ? [log] : []);
  });

  // The second log was answered at 08:00 local, before the first one's planned 20:00, yet stays
  // second: nothing is sorted by time.
  it('keeps store order and skips holes', () => {
    const a: IntakeLog = { medicationId: 'a', plannedTime: '2026-01-06 20:00' };
    const b: IntakeLog = { medicationId: 'b', actualTime: '2026-01-06T07:00:00.000Z' };
    expect(selectDayLogs([a, null as never, b], w)).toEqual([a, b]);
  });
});
