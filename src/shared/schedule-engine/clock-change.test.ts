// The two nights a year the clocks change (Europe/Berlin in these tests): 2026-03-29 02:00 jumps to
// 03:00, 2026-10-25 03:00 falls back to 02:00.
import { describe, expect, it } from 'vitest';
import { getDailyPlans } from './daily-plan';
import { parseLocalPlannedTime } from './dates';
import { calculateIntervalSlots } from './interval-slots';
import type { IntakeLog, Medication } from './records';
import { describeEntry, fixedMed, medOf } from './test-fixtures';

const SPRING = '2026-03-29';
const FALL = '2026-10-25';
const HOUR = 3_600_000;

/**
 * Noon picks the day to plan and stays clear of the hours the change moves. The current moment is
 * given in UTC, since a wall time could mean two moments on the autumn night.
 */
const planAt = (meds: Medication[], logs: IntakeLog[], day: string, nowIso: string) =>
  getDailyPlans(meds, logs, parseLocalPlannedTime(`${day} 12:00`), [], [], {
    settings: {},
    now: new Date(nowIso),
  });
/**
 * The planned time is wall-clock text, as the plan's own keys are, while the answer is a UTC
 * moment, so a test can choose either pass of the repeated hour.
 */
const taken = (id: string, plannedTime: string, actualIso: string): IntakeLog => ({
  medicationId: id,
  plannedTime,
  actualTime: actualIso,
  status: 'taken',
});
const interval = (base: string, hours: number, limit = '21:00'): Medication =>
  medOf('iv', { type: 'interval', basePlannedTime: base, intervalHours: hours, latestTimeLimit: limit });

describe('fixed doses on the night clocks go forward', () => {
  const med = fixedMed('f', ['01:30', '02:30', '03:00']);

  // The skipped 02:30 comes out one hour later, at 03:30 summer time, which is 01:30 UTC. The 120
  // minutes run from there: at 03:30 UTC the dose is still open, at 03:31 UTC it is missed.
  it.each([
    ['before it is due (03:29 summer time)', '2026-03-29T01:29:00.000Z', '02:30 open'],
    ['120 minutes after 03:30', '2026-03-29T03:30:00.000Z', '02:30 open'],
    ['a minute more', '2026-03-29T03:31:00.000Z', '02:30 missed'],
  ])('02:30 rings at 03:30: %s', (_name, now, expected) => {
    const entries = planAt([med], [], SPRING, now);
    // The entries keep the order of their labels, though the moments run otherwise: 03:00 is 01:00
    // UTC and 02:30 is 01:30 UTC.
    expect(entries.map((e) => e.time)).toEqual(['01:30', '02:30', '03:00']);
    expect(describeEntry(entries[1]!)).toBe(expected);
    expect(parseLocalPlannedTime(entries[1]!.plannedTimeStr).toISOString()).toBe('2026-03-29T01:30:00.000Z');
  });

  it('keeps its planned-time string, so its log answers it', () => {
    // Taken when the clock showed 03:31. The log finds its dose by the text "02:30", so rewriting
    // the key to the shifted time would leave this dose unanswered.
    const log = taken('f', `${SPRING} 02:30`, '2026-03-29T01:31:00.000Z');
    const entries = planAt([med], [log], SPRING, '2026-03-29T06:00:00.000Z');
    expect(entries.map((e) => [e.plannedTimeStr, e.completed])).toEqual([
      [`${SPRING} 01:30`, false],
      [`${SPRING} 02:30`, true],
      [`${SPRING} 03:00`, false],
    ]);
  });
});

describe('fixed doses on the night clocks go back', () => {
  const med = fixedMed('f', ['01:30', '02:30', '03:30']);

  it('02:30 is one dose, due at its first occurrence', () => {
    const open = planAt([med], [], FALL, '2026-10-25T02:30:00.000Z'); // 03:30 winter time, 120 minutes on
    // The first 02:30 is 00:30 UTC, so the 120 minutes are just used up. 01:30 summer time was
    // 23:30 UTC the evening before and is long past its limit, while 03:30 winter time is due at
    // this very moment.
    expect(open.map(describeEntry)).toEqual(['01:30 missed', '02:30 open', '03:30 open']);
    const late = planAt([med], [], FALL, '2026-10-25T02:31:00.000Z');
    expect(late.map(describeEntry)).toEqual(['01:30 missed', '02:30 missed', '03:30 open']);
  });

  it('taken at the second 02:30, it is done once', () => {
    // 01:30 UTC is the second 02:30, an hour after the dose was due. It must neither add a second
    // entry nor leave the first one open.
    const log = taken('f', `${FALL} 02:30`, '2026-10-25T01:30:00.000Z');
    expect(planAt([med], [log], FALL, '2026-10-25T02:00:00.000Z').map(describeEntry)).toEqual([
      '01:30 missed',
      '02:30 done@02:30',
      '03:30 open',
    ]);
  });
});

describe('a medication created in the hour the clock shows twice', () => {
  // Created at 02:10 winter time, the second pass of the hour; 02:30 is still ahead on the clock.
  const created = '2026-10-25T01:10:00.000Z';
  // What counts here is the clock reading, not the moment. The first 02:30 is 00:30 UTC, 40
  // minutes before the creation at 01:10 UTC, so comparing moments would drop a dose the patient
  // still sees ahead.
  it.each([
    ['02:30, still ahead on the clock', ['02:30'], ['02:30 open']],
    ['02:05, passed on the clock in both passes', ['02:05'], []],
    ['01:30, before the repeated hour', ['01:30'], []],
    ['03:30, after it', ['03:30'], ['03:30 open']],
  ])('keeps %s', (_name, times, expected) => {
    const med = fixedMed('f', times, { createdAt: created });
    expect(planAt([med], [], FALL, '2026-10-25T01:12:00.000Z').map(describeEntry)).toEqual(expected);
  });
});

describe("the day's logs on days of 23 and 25 hours", () => {
  // An as-needed medication has an entry just where a log belongs to the day, so the number of
  // entries tells on which side of midnight the log fell. The spring day runs from 23:00 UTC to
  // 22:00 UTC, the autumn day from 22:00 UTC to 23:00 UTC; adding a flat 24 hours to midnight
  // would miss both ends by an hour.
  const asNeeded = medOf('a', { type: 'ad_hoc' });
  // Planned on another day, so only the answering moment can place them.
  it.each([
    [SPRING, '2026-03-28T22:59:00.000Z', false], // 23:59 on the 28th
    [SPRING, '2026-03-28T23:00:00.000Z', true], // 00:00
    [SPRING, '2026-03-29T21:59:00.000Z', true], // 23:59 summer time
    [SPRING, '2026-03-29T22:00:00.000Z', false], // 00:00 on the 30th
    [FALL, '2026-10-24T21:59:00.000Z', false],
    [FALL, '2026-10-24T22:00:00.000Z', true], // 00:00 summer time
    [FALL, '2026-10-25T22:59:00.000Z', true], // 23:59 winter time
    [FALL, '2026-10-25T23:00:00.000Z', false],
  ])('on %s, a log answered at %s belongs: %s', (day, actual, belongs) => {
    const log = taken('a', '2000-01-01 08:00', actual);
    expect(planAt([asNeeded], [log], day, `${day}T12:00:00.000Z`)).toHaveLength(belongs ? 1 : 0);
  });
});

describe('interval doses across the change: elapsed time', () => {
  // Keeps the label and the moment of each slot side by side, because on these nights the
  // difference between two labels is not the time that passes between them.
  const moments = (med: Medication, logs: IntakeLog[], day: string) =>
    calculateIntervalSlots(med, logs, day, new Date(`${day}T12:00:00.000Z`)).map((e) => ({
      time: e.time,
      ms: parseLocalPlannedTime(e.plannedTimeStr).getTime(),
    }));

  it.each([
    // 01:05 winter time plus 2 hours is 04:05 summer time; on the wall clock 03:05 would be only 1 hour on.
    ['spring, from an intake', SPRING, '01:00', '2026-03-29T00:05:00.000Z', ['01:00', '04:05']],
    // 01:30 summer time plus 2 hours is the second 02:30, which would name the first: the dose waits to 03:00.
    ['fall, from an intake', FALL, '01:00', '2026-10-24T23:30:00.000Z', ['01:00', '03:00']],
  ])('%s', (_name, day, base, actual, first) => {
    const med = interval(base, 2, '05:00');
    const logs = [taken('iv', `${day} ${base}`, actual)];
    const got = moments(med, logs, day);
    expect(got.slice(0, 2).map((m) => m.time)).toEqual(first);
    // In spring 04:05 is 02:05 UTC, exactly two hours after the intake at 00:05 UTC. In autumn
    // 03:00 is 02:00 UTC, two and a half hours after 23:30 UTC, so the check is for at least the
    // interval, not for equality.
    expect(got[1]!.ms - new Date(actual).getTime()).toBeGreaterThanOrEqual(2 * HOUR);
  });

  // In spring 02:00 does not exist, and 01:00 to 03:00 is one real hour. In autumn 02:00 names its
  // first pass, so the next label, 03:00, comes two real hours later; a second 02:00 would repeat
  // a key.
  it.each([
    [SPRING, ['00:00', '01:00', '03:00', '04:00', '05:00']],
    [FALL, ['00:00', '01:00', '02:00', '03:00', '04:00', '05:00']],
  ])('an hourly plan on %s: unique times, never two doses less than an hour apart', (day, times) => {
    const got = moments(interval('00:00', 1, '05:00'), [], day);
    expect(got.map((m) => m.time)).toEqual(times);
    for (let i = 1; i < got.length; i++) expect(got[i]!.ms - got[i - 1]!.ms).toBeGreaterThanOrEqual(HOUR);
  });

  it('a linked dose counts its offset in elapsed time', () => {
    const parent = fixedMed('p', ['01:45']);
    const child = medOf('c', { type: 'dependent', dependsOnMedicationId: 'p', offsetMinutes: 30 });
    // The offset runs from the intake, not from the planned 01:45: 00:50 UTC plus 30 minutes is
    // 01:20 UTC, or 03:20 summer time. Adding on the clock face would give 02:20, a time this
    // night does not have.
    const log = taken('p', `${SPRING} 01:45`, '2026-03-29T00:50:00.000Z'); // 01:50 winter time
    const entries = planAt([parent, child], [log], SPRING, '2026-03-29T01:00:00.000Z');
    expect(entries.find((e) => e.med.id === 'c')?.time).toBe('03:20');
  });
});
