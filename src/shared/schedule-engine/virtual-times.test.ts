/*
 * Checks the two projections built on a medication's schedule: the clock times of one planned day,
 * and the dated moments that calculateNextTimes makes out of them. Medications come from the
 * fixture builders and two local helpers, and a linked one finds its parent only in the list
 * handed in beside it. Each call that asks for moments passes its own `now`, so the real clock has
 * no part in the outcome. The table of moments is written in local times and compared as ISO
 * texts, while the spring clock test names UTC instants and so depends on the time zone of the
 * run.
 */
import { describe, expect, it } from 'vitest';
import type { IntervalSchedule, Medication } from './records';
import { at, fixedMed, medOf } from './test-fixtures';
import { calculateNextTimes, getVirtualTimesForMed } from './virtual-times';

/**
 * The id is 'iv' whatever the schedule, so a medication linked to one of these must name 'iv' as
 * its parent.
 */
const interval = (s: Omit<IntervalSchedule, 'type'>): Medication => medOf('iv', { type: 'interval', ...s });
/**
 * Whatever stands in `extra` lands in the schedule, not on the medication, which is where the
 * offset and the occurrence are read from.
 */
const linked = (id: string, parent: string | number, extra: Record<string, unknown> = {}): Medication =>
  medOf(id, { type: 'dependent', dependsOnMedicationId: parent, ...extra });

describe('getVirtualTimesForMed', () => {
  // The limit caps each step and is itself a dose. With 08:30, 12 h and 21:00 the minutes run 510,
  // 1230, then min(1950, 1260) = 1260, and the loop ends there. The maximum is checked before each
  // time is added, so a maximum of 2 ends the list before 21:00. The limit is checked after
  // adding, which is why a base of 22:00 still gives one time.
  it.each<[string, Omit<IntervalSchedule, 'type'>, string[]]>([
    [
      'ends on the limit when steps overrun it',
      { basePlannedTime: '08:30', intervalHours: 12, latestTimeLimit: '21:00' },
      ['08:30', '20:30', '21:00'],
    ],
    [
      'stops at the maximum',
      { basePlannedTime: '08:30', intervalHours: 12, latestTimeLimit: '21:00', maxRepeats: '2' },
      ['08:30', '20:30'],
    ],
    [
      'a base past the limit is the only time',
      { basePlannedTime: '22:00', intervalHours: 12, latestTimeLimit: '21:00' },
      ['22:00'],
    ],
    [
      '"N/A" limit is 23:59',
      { basePlannedTime: '08:30', intervalHours: 12, latestTimeLimit: 'N/A' },
      ['08:30', '20:30', '23:59'],
    ],
    ['defaults 08:30, 12 h, 21:00', {}, ['08:30', '20:30', '21:00']],
    ['interval 0 counts as 12', { intervalHours: 0 }, ['08:30', '20:30', '21:00']],
    ['a negative interval cannot loop forever', { intervalHours: -4 }, ['08:30', '20:30', '21:00']],
    [
      'an unreadable limit falls back to 21:00',
      { basePlannedTime: '08:00', intervalHours: 6, latestTimeLimit: 'late' },
      ['08:00', '14:00', '20:00', '21:00'],
    ],
    [
      'a step landing on the limit adds nothing more',
      { basePlannedTime: '09:00', intervalHours: 4, latestTimeLimit: '21:00' },
      ['09:00', '13:00', '17:00', '21:00'],
    ],
  ])('interval: %s', (_name, schedule, expected) => {
    expect(getVirtualTimesForMed(interval(schedule))).toEqual(expected);
  });

  // Sorting is left to calculateNextTimes, so callers of getVirtualTimesForMed must not take the
  // first entry for the earliest. The optional and as-needed cases carry a stored time where they
  // can, to show that the kind decides and not the presence of times.
  it('fixed times keep their stored order; optional and as-needed have none', () => {
    expect(getVirtualTimesForMed(fixedMed('f', ['20:00', '08:00']))).toEqual(['20:00', '08:00']);
    expect(getVirtualTimesForMed(medOf('o', { type: 'optional', times: ['08:00'] }))).toEqual([]);
    expect(getVirtualTimesForMed(medOf('a', { type: 'ad_hoc', times: ['08:00'] }))).toEqual([]);
    expect(getVirtualTimesForMed(medOf('x', {} as Medication['schedule']))).toEqual([]);
  });

  // The sum wraps at 1440 minutes and keeps no mark of the day change: 23:50 is 1430, plus 30 is
  // 1460, which comes out as 00:20. The wrapped time stays in its parent's position, so the list
  // can run backwards. Offset 0 must not be mistaken for a missing one, which would give 30.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['default offset 30, wrapping past midnight', {}, ['08:30', '00:20']],
    ['offset 0 is valid', { offsetMinutes: 0 }, ['08:00', '23:50']],
    ['offset 75', { offsetMinutes: 75 }, ['09:15', '01:05']],
  ])('linked: %s', (_name, extra, expected) => {
    const parent = fixedMed('p', ['08:00', '23:50']);
    expect(getVirtualTimesForMed(linked('c', 'p', extra), [parent])).toEqual(expected);
  });

  // Offsets add up along the chain because each parent is resolved first: the base gives 08:00,
  // 20:00 and 21:00, 'b' moves them by 15 minutes, and 'c' by 15 more to 08:30, 20:30 and 21:30.
  it('a linked medication follows its parent exactly by id and through chains', () => {
    const base = interval({ basePlannedTime: '08:00', intervalHours: 12, latestTimeLimit: '21:00' });
    const b = linked('b', 'iv', { offsetMinutes: 15 });
    const c = linked('c', 'b', { offsetMinutes: 15 });
    expect(getVirtualTimesForMed(c, [base, b, c])).toEqual(['08:30', '20:30', '21:30']);
    expect(getVirtualTimesForMed(linked('c', 'gone'), [base])).toEqual([]);
    // Exact comparison: the number 7 is not the text "7".
    expect(getVirtualTimesForMed(linked('c', 7), [fixedMed('7', ['08:00'])])).toEqual([]);
  });

  it('promises only what the plan holds: the first dose only, nothing after a stopped parent', () => {
    // The later time is stored first on purpose: the first dose means the earliest clock time,
    // 08:00, and not the first entry of the list.
    const parent = fixedMed('p', ['20:00', '08:00']);
    const first = linked('c', 'p', { dependsOnOccurrence: 'first' });
    expect(getVirtualTimesForMed(first, [parent])).toEqual(['08:30']);
    const archived = { ...parent, archivedAt: '2026-01-01T00:00:00.000Z' };
    expect(getVirtualTimesForMed(linked('c', 'p'), [archived])).toEqual([]);
    expect(getVirtualTimesForMed(linked('c', 'p'), [{ ...parent, isDeleted: true }])).toEqual([]);
    const now = at('2026-01-06 07:00');
    expect(calculateNextTimes(fixedMed('f', ['08:00']), 3, [], now)).toHaveLength(3);
    // The archived check for the medication itself sits in calculateNextTimes;
    // getVirtualTimesForMed checks only the parents it follows.
    expect(
      calculateNextTimes({ ...fixedMed('f', ['08:00']), archivedAt: now.toISOString() }, 3, [], now),
    ).toEqual([]);
    // 510 is 08:30 in minutes. It comes twice because following one dose gives one moment a day,
    // here today's and tomorrow's.
    expect(
      calculateNextTimes(first, 2, [parent], now).map((d) => d.getHours() * 60 + d.getMinutes()),
    ).toEqual([510, 510]);
  });

  // The walk remembers the medication objects it has entered. From 'a' it goes to 'b' and back to
  // 'a', which now yields no times, so 'b' and then 'a' have nothing to shift. With no times,
  // calculateNextTimes returns before it steps through any days.
  it('a ring of linked medications ends instead of hanging', () => {
    const a = linked('a', 'b');
    const b = linked('b', 'a');
    const self = linked('s', 's');
    expect(getVirtualTimesForMed(a, [a, b])).toEqual([]);
    expect(getVirtualTimesForMed(self, [self])).toEqual([]);
    expect(calculateNextTimes(a, 3, [a, b], at('2026-01-06 08:00'))).toEqual([]);
  });
});

describe('calculateNextTimes', () => {
  const iso = (dates: Date[]): string[] => dates.map((d) => d.toISOString());
  const local = (...texts: string[]): string[] => texts.map((t) => at(t).toISOString());
  const tue = '2026-01-06'; // a Tuesday

  // Each row holds a name, the medication, the local `now`, the count asked for and the expected
  // moments. Only moments strictly after `now` pass, so at exactly 08:00 the 08:00 dose is left
  // out. Weekday 1 is Monday, so from Tuesday the 6th the first match is the 12th.
  it.each<[string, Medication, string, number, string[]]>([
    [
      'a time passed by a second is not listed',
      fixedMed('f', ['12:00', '08:00']),
      `${tue} 08:00`,
      3,
      local(`${tue} 12:00`, '2026-01-07 08:00', '2026-01-07 12:00'),
    ],
    [
      'a time a minute ahead is listed',
      fixedMed('f', ['12:00', '08:00']),
      `${tue} 07:59`,
      3,
      local(`${tue} 08:00`, `${tue} 12:00`, '2026-01-07 08:00'),
    ],
    [
      'weekly on Mondays, asked on a Tuesday',
      medOf('w', { frequency: 'weekly', days: [1], times: ['09:00'] }),
      `${tue} 08:00`,
      2,
      local('2026-01-12 09:00', '2026-01-19 09:00'),
    ],
    [
      'weekly days written as texts still count',
      medOf('w', { frequency: 'weekly', days: ['3'] as unknown as number[], times: ['09:00'] }),
      `${tue} 08:00`,
      1,
      local('2026-01-07 09:00'),
    ],
    [
      'weekly without days has none',
      medOf('w', { frequency: 'weekly', days: [], times: ['09:00'] }),
      `${tue} 08:00`,
      3,
      [],
    ],
    [
      'the interval limit is listed as a dose',
      interval({ basePlannedTime: '08:30', intervalHours: 12, latestTimeLimit: '21:00' }),
      `${tue} 09:00`,
      2,
      local(`${tue} 20:30`, `${tue} 21:00`),
    ],
    ['optional has none', medOf('o', { type: 'optional', times: ['08:00'] }), `${tue} 07:00`, 3, []],
    ['as-needed has none', medOf('a', { type: 'ad_hoc' }), `${tue} 07:00`, 3, []],
  ])('%s', (_name, med, now, count, expected) => {
    expect(iso(calculateNextTimes(med, count, [med], at(now)))).toEqual(expected);
  });

  // Today is the first of the 30 days looked at, and its 09:00 is still ahead at 08:00. The last
  // day is therefore 29 days after 6 January, which is 4 February, and the 40 asked for are not
  // reached.
  it('looks at most 30 days ahead', () => {
    const found = calculateNextTimes(fixedMed('f', ['09:00']), 40, [], at(`${tue} 08:00`));
    expect(found).toHaveLength(30);
    expect(found[29]?.toISOString()).toBe(at('2026-02-04 09:00').toISOString());
  });

  it("a linked medication runs on its parent's days, whatever its own frequency says", () => {
    const parent = medOf('p', { frequency: 'weekly', days: [1], times: ['08:00'] });
    const child = linked('c', 'p');
    expect(iso(calculateNextTimes(child, 2, [parent, child], at(`${tue} 08:00`)))).toEqual(
      local('2026-01-12 08:30', '2026-01-19 08:30'),
    );
    // Without its parent the child has no times, so the search ends before the child's own days
    // could stand in for the parent's.
    expect(calculateNextTimes(linked('c', 'gone'), 3, [parent], at(`${tue} 08:00`))).toEqual([]);
  });

  it('the night clocks go forward is neither skipped nor out of order', () => {
    // 24 hours after 23:30 on the 28th is already the 30th; the 29th must still be listed.
    const med = fixedMed('f', ['00:30', '02:30', '03:00']);
    // These instants need a zone one hour ahead of UTC in winter that jumps from 02:00 to 03:00 on
    // 29 March. The times are sorted by clock first, so without the second sort by moment 02:30,
    // which becomes 03:30, would come before 03:00.
    expect(iso(calculateNextTimes(med, 6, [], at('2026-03-28 23:30')))).toEqual([
      '2026-03-28T23:30:00.000Z', // 00:30 winter time
      '2026-03-29T01:00:00.000Z', // 03:00 summer time
      '2026-03-29T01:30:00.000Z', // 02:30 does not exist: 03:30
      ...local('2026-03-30 00:30', '2026-03-30 02:30', '2026-03-30 03:00'),
    ]);
  });

  it('the day of 25 hours is listed once', () => {
    // 48 hours after 00:30 on the 24th is still the 25th (23:30); it must not come twice.
    const med = fixedMed('f', ['23:45']);
    // Days are counted by calendar date from `now`, so the three results fall on the 24th, 25th
    // and 26th whatever the length of the 25th.
    expect(iso(calculateNextTimes(med, 3, [], at('2026-10-24 00:30')))).toEqual(
      local('2026-10-24 23:45', '2026-10-25 23:45', '2026-10-26 23:45'),
    );
  });
});
