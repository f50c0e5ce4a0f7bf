/*
 * Asks whether a new as-needed dose at the fixed moment T0 would break a medication's limits,
 * given logs placed in hours around T0. A table pins the single rules and their boundaries in
 * readable hours, and a property test then compares random dose histories with a slow scan that
 * applies the same rules directly. Doses may lie on both sides of T0, since a dose can be recorded
 * after the fact.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { checkAsNeededLimits } from './as-needed-limits';
import type { IntakeLog, Medication } from './records';

const H = 3_600_000;
const T0 = Date.parse('2026-03-10T12:00:00.000Z');
/**
 * The limits are typed loosely so that a case can pass values the record type would refuse, such
 * as 'three'.
 */
const med = (limits: Record<string, unknown>): Medication => ({
  id: 'med_1',
  familyId: 'fam_1',
  name: 'Ibuprofen',
  schedule: { type: 'ad_hoc', frequency: 'daily', days: [], times: [], ...limits },
});
/**
 * A negative `hoursBefore` puts the dose after T0: `taken(-1)` is one hour later.
 */
const taken = (hoursBefore: number, extra: Partial<IntakeLog> = {}): IntakeLog => ({
  medicationId: 'med_1',
  actualTime: new Date(T0 - hoursBefore * H).toISOString(),
  status: 'taken',
  ...extra,
});

describe('as-needed limits', () => {
  // `next` is in hours after T0, null when the dose is allowed at once. With 3 per 24 h and doses
  // at −2, −10 and −20, the oldest leaves the window at −20 + 24 = 4. With both limits, the count
  // frees up at −23 + 24 = 1 but the gap only at −1 + 6 = 5, so 5 wins. Back-dated before doses at
  // +2 and +10 with 2 allowed, the wait runs until +2 is 24 hours old, at 26.
  it.each([
    ['no limits set', {}, [taken(1), taken(2), taken(3)], { overCount: false, tooSoon: false, next: null }],
    [
      '3 of 3 in 24 h',
      { maxDosesPer24h: 3 },
      [taken(2), taken(10), taken(20)],
      { overCount: true, tooSoon: false, next: 4 },
    ],
    [
      '2 of 3 in 24 h',
      { maxDosesPer24h: 3 },
      [taken(2), taken(10)],
      { overCount: false, tooSoon: false, next: null },
    ],
    // The dose 25 hours ago is out of the window.
    [
      'an old dose does not count',
      { maxDosesPer24h: 2 },
      [taken(25), taken(3)],
      { overCount: false, tooSoon: false, next: null },
    ],
    [
      '4 hours apart, last 1 h ago',
      { minHoursBetweenDoses: 4 },
      [taken(1)],
      { overCount: false, tooSoon: true, next: 3 },
    ],
    [
      '4 hours apart, last 4 h ago',
      { minHoursBetweenDoses: 4 },
      [taken(4)],
      { overCount: false, tooSoon: false, next: null },
    ],
    [
      'both: the later moment wins',
      { maxDosesPer24h: 2, minHoursBetweenDoses: 6 },
      [taken(1), taken(23)],
      { overCount: true, tooSoon: true, next: 5 },
    ],
    [
      'skipped and other medications do not count',
      { maxDosesPer24h: 1 },
      [taken(1, { status: 'skipped' }), taken(1, { medicationId: 'med_2' })],
      { overCount: false, tooSoon: false, next: null },
    ],
    // A dose recorded after the fact, before doses already recorded, is held to the same limits.
    [
      'back-dated, 1 h before a recorded dose',
      { minHoursBetweenDoses: 4 },
      [taken(-1)],
      { overCount: false, tooSoon: true, next: 5 },
    ],
    [
      'back-dated into a full 24 h',
      { maxDosesPer24h: 2 },
      [taken(-2), taken(-10)],
      { overCount: true, tooSoon: false, next: 26 },
    ],
    [
      'back-dated, far enough from every dose',
      { maxDosesPer24h: 2, minHoursBetweenDoses: 4 },
      [taken(-5), taken(30)],
      { overCount: false, tooSoon: false, next: null },
    ],
    [
      'another version of the medication counts',
      { maxDosesPer24h: 1 },
      [taken(1, { medicationId: 'med_0', familyId: 'fam_1' })],
      { overCount: true, tooSoon: false, next: 23 },
    ],
    [
      'nonsense limits are no limits',
      { maxDosesPer24h: 'three', minHoursBetweenDoses: -4 },
      [taken(1)],
      { overCount: false, tooSoon: false, next: null },
    ],
  ])('%s', (_name, limits, logs, expected) => {
    const r = checkAsNeededLimits(med(limits), logs, T0);
    expect({
      overCount: r.overCount,
      tooSoon: r.tooSoon,
      next: r.nextAllowedMs === null ? null : (r.nextAllowedMs - T0) / H,
    }).toEqual(expected);
  });

  it('counts what it found', () => {
    const r = checkAsNeededLimits(med({ maxDosesPer24h: 3 }), [taken(2), taken(10), taken(20)], T0);
    expect([r.takenIn24h, r.maxPer24h]).toEqual([3, 3]);
  });

  // Against a plain scan of the clock in quarter hours: doses on whole hours on both sides of the new one.
  it('agrees with a scan of every 24-hour span and gap, and names the first allowed moment', () => {
    // Doses, gaps and the 24-hour span are all whole hours, so every change of answer falls on
    // this quarter-hour grid and the scan cannot step over one.
    const Q = H / 4;
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: -40, max: 40 }), { maxLength: 6 }),
        fc.option(fc.integer({ min: 1, max: 4 })),
        fc.option(fc.integer({ min: 1, max: 8 })),
        (hours, max, gap) => {
          const times = hours.map((h) => T0 + h * H);
          const limits = { maxDosesPer24h: max ?? undefined, minHoursBetweenDoses: gap ?? undefined };
          const logs = times.map((t) => taken((T0 - t) / H));
          // The reference rule: `times` leaves out the new dose, so a span already holding `max`
          // doses has no room for it. A gap of exactly the minimum is allowed, hence the strict
          // comparison.
          const breaks = (at: number) => {
            if (gap !== null && times.some((t) => Math.abs(at - t) < gap * H)) return true;
            if (max === null) return false;
            // Spans are half-open, and these starts give the ones on the grid that contain `at`.
            // The first begins a quarter hour after `at` − 24 h, so a dose exactly 24 hours
            // earlier shares no span with the new one.
            for (let s = at - 24 * H + Q; s <= at; s += Q)
              if (times.filter((t) => t >= s && t < s + 24 * H).length >= max) return true;
            return false;
          };
          const r = checkAsNeededLimits(med(limits), logs, T0);
          expect(r.overCount || r.tooSoon).toBe(breaks(T0));
          let next: number | null = null;
          // The loop has no body; it steps until a moment passes. It ends because the last dose is
          // at most 40 hours after T0, so by hour 64 neither limit can hold.
          if (breaks(T0)) for (next = T0 + Q; breaks(next); next += Q);
          expect(r.nextAllowedMs).toBe(next);
        },
      ),
      { numRuns: 200 },
    );
  });
});
