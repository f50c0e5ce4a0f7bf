// The plan built from the day index's logs must be the plan built from every log, for any store.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  getDailyPlans,
  type IntakeLog,
  type Medication,
  type MedicationSchedule,
} from '../shared/schedule-engine';
import { LogIndex } from './log-index';
import { StoreCache } from './store-cache';

const DAYS = ['2026-03-28', '2026-03-29', '2026-03-30', '2026-03-31'] as const; // the clocks go forward on the 29th
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Both parts are padded, so hour 7 and minute 5 give "07:05". The range runs from 00:00 to 23:59,
 * so doses can fall right beside midnight.
 */
const clock = fc
  .tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }))
  .map(([h, m]) => `${pad(h)}:${pad(m)}`);
/**
 * Schedules and logs draw from this one small pool, so their references meet. A dependent schedule
 * may name its own id, or two may name each other, and both plans must still agree.
 */
const medIds = ['m0', 'm1', 'm2', 'm3', 'm4', 'm5'];

/**
 * A dependent dose can cross midnight: -60 minutes from 00:30 is 23:30 of the day before, and 120
 * minutes from 23:00 is 01:00 of the day after.
 */
const schedule: fc.Arbitrary<MedicationSchedule> = fc.oneof(
  fc.record({
    type: fc.constantFrom('fixed' as const, 'optional' as const),
    frequency: fc.constantFrom('daily', 'weekly'),
    days: fc.subarray([0, 1, 2, 3, 4, 5, 6]),
    times: fc.array(clock, { maxLength: 4 }),
  }),
  fc.record({
    type: fc.constant('interval' as const),
    frequency: fc.constant('daily'),
    days: fc.constant([]),
    times: fc.constant([]),
    intervalHours: fc.integer({ min: 2, max: 8 }),
    basePlannedTime: clock,
    latestTimeLimit: fc.constantFrom('N/A', '21:00'),
    maxRepeats: fc.constant('N/A'),
  }),
  fc.record({
    type: fc.constant('dependent' as const),
    frequency: fc.constant('daily'),
    days: fc.constant([]),
    times: fc.constant([]),
    dependsOnMedicationId: fc.constantFrom(...medIds),
    offsetMinutes: fc.integer({ min: -60, max: 120 }),
    dependsOnOccurrence: fc.constantFrom('all', 'first'),
  }),
  fc.record({
    type: fc.constant('ad_hoc' as const),
    frequency: fc.constant('daily'),
    days: fc.constant([]),
    times: fc.constant([]),
  }),
) as fc.Arbitrary<MedicationSchedule>;

/**
 * Yields six medications, one per id and in that order. An archived one ends at 14:00 local time,
 * in the middle of a day, so that day can hold doses from before and after the archiving.
 */
const meds: fc.Arbitrary<Medication[]> = fc
  .tuple(
    ...medIds.map(() =>
      fc.tuple(schedule, fc.option(fc.constantFrom(...DAYS), { nil: undefined }), fc.boolean()),
    ),
  )
  .map((list) =>
    list.map(([s, archivedDay, shared], i) => ({
      id: medIds[i] as string,
      name: `Med ${i}`,
      quantity: '1 tab',
      // Two records of one prescription share a family.
      familyId: shared ? 'fam_shared' : `fam_${i}`,
      schedule: s,
      createdAt: '2026-01-01T08:00:00.000Z',
      ...(archivedDay ? { archivedAt: new Date(`${archivedDay}T14:00:00`).toISOString() } : {}),
    })),
  );

/** Answer times as they occur: instants near the days, numbers, a text without zone, none. */
const answered = fc.oneof(
  fc
    .integer({ min: Date.parse('2026-03-27T12:00:00Z'), max: Date.parse('2026-04-01T12:00:00Z') })
    .chain((ms) => fc.constantFrom(new Date(ms).toISOString(), ms, new Date(ms).toString())),
  fc.constantFrom(undefined, '', 'not a time'),
);

/**
 * The id 'gone' belongs to no medication, and the two extra days lie just outside DAYS. With the
 * form 'none' only actualTime can place the log on a day. A log of m3 carries fam_3 even when that
 * medication is in fam_shared, so the two families can differ.
 */
const log: fc.Arbitrary<IntakeLog> = fc
  .record({
    medicationId: fc.constantFrom(...medIds, 'gone'),
    day: fc.constantFrom(...DAYS, '2026-03-27', '2026-04-01'),
    time: fc.oneof(clock, fc.constantFrom('8:5', '07:30:15')),
    plannedForm: fc.constantFrom('planned', 'date only', 'none'),
    actualTime: answered,
    status: fc.constantFrom('taken', 'skipped'),
  })
  .map((r) => ({
    medicationId: r.medicationId,
    familyId: r.medicationId === 'gone' ? undefined : `fam_${r.medicationId.slice(1)}`,
    ...(r.plannedForm === 'planned' ? { plannedTime: `${r.day} ${r.time}` } : {}),
    ...(r.plannedForm === 'date only' ? { plannedTime: r.day } : {}),
    actualTime: r.actualTime as string | undefined,
    status: r.status,
  }));

describe('the day index', () => {
  it('gives plans equal to plans from all logs, for generated stores', () => {
    // The fixed seed repeats the same 400 cases on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(meds, fc.array(log, { maxLength: 60 }), fc.constantFrom(...DAYS), (ms, logs, day) => {
        const cache = new StoreCache('id');
        const index = new LogIndex((k) => cache.get(k));
        // The index is attached while the cache is still empty, the same order the DbCache
        // constructor uses.
        cache.listen(index);
        // Ids count from 1, so two generated logs with equal content remain two records.
        cache.fill(logs.map((l, i) => ({ ...l, id: i + 1 })));
        const all = cache.all() as readonly IntakeLog[];
        // Noon local time keeps the date on the intended day even where the clock shifts by an
        // hour.
        const at = new Date(`${day}T12:00:00`);
        // With now fixed on the 30th at 10:00, the generated days cover the past, the current day
        // and the future.
        const ctx = {
          now: new Date('2026-03-30T10:00:00'),
          settings: {
            bpEnabled: false,
            bpTimes: [],
            bpAdhocEnabled: false,
            surveyEnabled: false,
            surveyTime: '20:00',
          },
        };
        const fromDay = getDailyPlans(ms, index.ofDays([day]) as IntakeLog[], at, [], [], ctx);
        const fromAll = getDailyPlans(ms, all, at, [], [], ctx);
        // Arrays are compared in order, so plans with the same doses in another sequence fail too.
        expect(fromDay).toEqual(fromAll);
      }),
      { seed: 20260330, numRuns: 400 },
    );
  });
});
