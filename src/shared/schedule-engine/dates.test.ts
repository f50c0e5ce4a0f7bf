/*
 * Checks how days and planned times are printed, parsed and normalised, mostly as tables of input
 * and expected result. Expected instants are written in UTC while the inputs are local times, so
 * the cases hold only where the process runs in a zone one hour ahead of UTC in winter and two in
 * summer, changing on 29 March and 25 October 2026. Tests whose result depends on the current
 * moment pass one in, so the real clock doesn't affect them.
 */
import { describe, expect, it } from 'vitest';
import {
  formatRelativeDate,
  formatTime12h,
  getDateString,
  getTodayDateString,
  normalizePlannedTimeStr,
  parseLocalPlannedTime,
} from './dates';

describe('getDateString', () => {
  it.each([
    [new Date(2026, 0, 5, 23, 59, 59), '2026-01-05'],
    [new Date(2026, 0, 5, 0, 0), '2026-01-05'],
    [new Date(2026, 2, 29, 2, 30), '2026-03-29'], // skipped hour still on its day
    [new Date('2026-10-24T22:30:00.000Z'), '2026-10-25'], // 00:30 local, summer time
    [new Date(NaN), ''],
  ])('%s gives %s', (d, expected) => {
    expect(getDateString(d)).toBe(expected);
  });

  it('today comes from the given moment', () => {
    expect(getTodayDateString(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31');
  });
});

describe('parseLocalPlannedTime', () => {
  const now = new Date('2026-01-06T09:00:00.000Z');

  // The unpadded second row is not 16 characters long, so it takes the splitting path, while its
  // padded twin takes the fixed-position one; both must reach 07:05 UTC, or the two readers have
  // drifted apart.
  it.each([
    ['2026-01-05 08:05', '2026-01-05T07:05:00.000Z'],
    ['2026-1-5 8:5', '2026-01-05T07:05:00.000Z'],
    ['2026-07-05 08:05', '2026-07-05T06:05:00.000Z'], // summer time
    // 02:30 does not exist when clocks go forward: it is read as 03:30 summer time.
    ['2026-03-29 02:30', '2026-03-29T01:30:00.000Z'],
    ['2026-03-29 03:00', '2026-03-29T01:00:00.000Z'],
    // 02:30 exists twice when clocks go back: the first occurrence (summer time).
    ['2026-10-25 02:30', '2026-10-25T00:30:00.000Z'],
    ['2026-10-25 03:30', '2026-10-25T02:30:00.000Z'],
    ['2026-01-06T08:00:00.000Z', '2026-01-06T08:00:00.000Z'], // no space: read as a date text
  ])('%s is %s', (text, instant) => {
    expect(parseLocalPlannedTime(text, now).toISOString()).toBe(instant);
  });

  it.each([[''], [null], [undefined]])('%s gives the current moment', (text) => {
    expect(parseLocalPlannedTime(text, now).getTime()).toBe(now.getTime());
  });

  // A missing or empty piece counts as NaN, not zero: "2026-01-05 08" has no minutes, so it must
  // not turn into 08:00. Comparisons with an invalid moment are false both ways, so callers can't
  // rely on "not earlier" meaning "later".
  it.each([['2026-01-xx 08:00'], ['2026-01-05 '], ['2026-01-05 08'], ['2026-01 08:00'], ['garbage text']])(
    '%s is an invalid moment that is neither earlier nor later than any',
    (text) => {
      const d = parseLocalPlannedTime(text, now);
      expect(Number.isNaN(d.getTime())).toBe(true);
      expect(d < now || d > now).toBe(false);
    },
  );
});

describe('formatRelativeDate', () => {
  // The time of day must not matter: 23:59:59 and 00:00 on 5 January are both "Yesterday". From 29
  // to 30 March the midnights lie 23 hours apart, about 0.96 of a day, which rounds to 1;
  // truncating would give "Today".
  it.each([
    ['2026-01-06 12:00', new Date(2026, 0, 6, 0, 0), 'Today'],
    ['2026-01-06 12:00', new Date(2026, 0, 5, 23, 59, 59), 'Yesterday'],
    ['2026-01-06 00:00', new Date(2026, 0, 5, 0, 0), 'Yesterday'],
    ['2026-01-06 23:59', new Date(2026, 0, 7, 0, 1), 'Tomorrow'],
    ['2026-01-06 12:00', new Date(2026, 0, 5, 0, 0), 'Yesterday'],
    // Days of 23 and 25 hours still count as one.
    ['2026-03-30 00:30', new Date(2026, 2, 29, 0, 0), 'Yesterday'],
    ['2026-03-29 12:00', new Date(2026, 2, 30, 23, 0), 'Tomorrow'],
    ['2026-10-26 00:30', new Date(2026, 9, 25, 0, 0), 'Yesterday'],
    ['2026-10-25 23:30', new Date(2026, 9, 24, 23, 59), 'Yesterday'],
    ['2026-01-06 12:00', new Date(2026, 0, 4, 12, 0), 'Sun, Jan 4'],
    ['2026-01-06 12:00', new Date(2026, 0, 12, 8, 0), 'Mon, Jan 12'],
  ])('at %s, %s is %s', (nowText, date, expected) => {
    expect(formatRelativeDate(date, parseLocalPlannedTime(nowText), 'en-US')).toBe(expected);
  });
});

describe('formatTime12h', () => {
  // Hours 0 and 12 both leave remainder 0 and must show as 12, with the suffix telling them apart.
  it.each([
    ['00:00', '12:00 AM'],
    ['00:05', '12:05 AM'],
    ['08:05', '8:05 AM'],
    ['11:59', '11:59 AM'],
    ['12:00', '12:00 PM'],
    ['12:05', '12:05 PM'],
    ['12:30', '12:30 PM'],
    ['13:00', '1:00 PM'],
    ['23:59', '11:59 PM'],
    ['8:5', '8:05 AM'],
    ['soon', 'soon'],
  ])('%s is %s', (time, expected) => {
    expect(formatTime12h(time)).toBe(expected);
  });
});

describe('normalizePlannedTimeStr', () => {
  // Daily plans compare these forms to match a log with its slot, so "8:05" and "08:05" must come
  // out equal. With two spaces the second piece of the split is empty and has no colon, hence the
  // unchanged text.
  it.each([
    ['2026-01-05 8:05', '2026-01-05 08:05'],
    ['2026-01-05 8:5', '2026-01-05 08:05'],
    ['  2026-01-05 08:05:30 ', '2026-01-05 08:05'],
    ['2026-01-05 08:05', '2026-01-05 08:05'],
    ['2026-01-05', '2026-01-05'],
    ['2026-01-05 0805', '2026-01-05 0805'],
    ['2026-01-05  08:05', '2026-01-05  08:05'], // two spaces: left as it is
    ['2026-01-05 ab:c', '2026-01-05 ab:0c'], // padded as texts, not read as numbers
    ['', ''],
    [null, ''],
    [805, ''],
  ])('%s gives %s', (text, expected) => {
    expect(normalizePlannedTimeStr(text)).toBe(expected);
  });
});
