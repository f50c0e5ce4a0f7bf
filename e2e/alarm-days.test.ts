import { describe, expect, it } from 'vitest';
import { useAppUnderTest } from './support/suite';
import { formatReport, simulateDays, type YearReport } from '../harness/alarm-year';

const app = useAppUnderTest();

// Ten days around each clock change of Europe/Berlin, with the patient of the year simulation (the
// full year runs in `npm run bench`). The same targets: every planned dose rings once, within 15 s of
// its minute, and the store holds exactly what the patient answered.
const HOUR = 3_600_000;

function expectTargets(rep: YearReport): void {
  expect(rep.neverRung.map((s) => s.key)).toEqual([]);
  expect(rep.rungTwice.map((s) => s.key)).toEqual([]);
  expect(rep.strayRings).toEqual([]);
  expect(rep.maxDelayMs).toBeLessThanOrEqual(15_000);
  expect(rep.minDelayMs).toBeGreaterThanOrEqual(0);
  expect(rep.maxSnoozeDelayMs).toBeLessThanOrEqual(15_000);
  expect(rep.neverAnsweredNotMissed).toEqual([]);
  expect(rep.recordsMissing).toEqual([]);
  expect(rep.recordsExtra).toEqual([]);
  expect(rep.pageErrors).toEqual([]);
  // The run exercised every kind of answer, so the figures above cover them.
  expect(rep.answers.take).toBeGreaterThan(0);
  expect(rep.answers.skip).toBeGreaterThan(0);
  expect(rep.answers.snooze).toBeGreaterThan(0);
  expect(rep.neverAnswered).toBeGreaterThan(0);
  expect(rep.reRingsAfterSnooze).toBeGreaterThan(0);
}

describe('ten simulated days around a clock change', () => {
  it.each([
    // 03:30 summer time is 01:30 UTC, the moment 02:30 winter time would have been.
    [
      'spring: 02:30, a time the clock skips, rings at 03:30',
      '2026-03-24',
      329,
      '2026-03-29',
      '2026-03-29T01:30:00Z',
    ],
    // 02:30 summer time is 00:30 UTC; the second 02:30 (01:30 UTC) stays silent.
    [
      'autumn: 02:30, a time the clock shows twice, rings at the first',
      '2026-10-20',
      1025,
      '2026-10-25',
      '2026-10-25T00:30:00Z',
    ],
  ])(
    '%s, once, 24 hours after the night before',
    async (_name, from, seed, night, utc) => {
      const rep = await simulateDays(app.browser, app.service.url, { from, days: 10, seed });
      console.log(formatReport(rep));
      expectTargets(rep);
      expect(rep.clockChangeNights.map((n) => n.day)).toEqual([night]);
      const rang = Date.parse(rep.clockChangeNights[0]!.ringUtc) - Date.parse(utc);
      expect(rang).toBeGreaterThanOrEqual(0);
      expect(rang).toBeLessThanOrEqual(15_000);
      expect(Math.abs(rep.clockChangeNights[0]!.hoursAfterPreviousRing - 24)).toBeLessThanOrEqual(
        15_000 / HOUR,
      );
    },
    180_000,
  );
});
