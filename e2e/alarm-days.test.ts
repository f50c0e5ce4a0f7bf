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
  it('spring: the 02:30 dose, a time the clock skips, rings once at 03:30, 24 hours after the last', async () => {
    const rep = await simulateDays(app.browser, app.service.url, { from: '2026-03-24', days: 10, seed: 329 });
    console.log(formatReport(rep));
    expectTargets(rep);
    expect(rep.clockChangeNights).toHaveLength(1);
    const night = rep.clockChangeNights[0]!;
    expect(night.day).toBe('2026-03-29');
    // 03:30 summer time is 01:30 UTC, the moment 02:30 winter time would have been.
    expect(Date.parse(night.ringUtc) - Date.parse('2026-03-29T01:30:00Z')).toBeGreaterThanOrEqual(0);
    expect(Date.parse(night.ringUtc) - Date.parse('2026-03-29T01:30:00Z')).toBeLessThanOrEqual(15_000);
    expect(Math.abs(night.hoursAfterPreviousRing - 24)).toBeLessThanOrEqual(15_000 / HOUR);
  }, 180_000);

  it('autumn: the 02:30 dose, a time the clock shows twice, rings once at its first occurrence', async () => {
    const rep = await simulateDays(app.browser, app.service.url, {
      from: '2026-10-20',
      days: 10,
      seed: 1025,
    });
    console.log(formatReport(rep));
    expectTargets(rep);
    expect(rep.clockChangeNights).toHaveLength(1);
    const night = rep.clockChangeNights[0]!;
    expect(night.day).toBe('2026-10-25');
    // 02:30 summer time is 00:30 UTC; the second 02:30 (01:30 UTC) stays silent.
    expect(Date.parse(night.ringUtc) - Date.parse('2026-10-25T00:30:00Z')).toBeGreaterThanOrEqual(0);
    expect(Date.parse(night.ringUtc) - Date.parse('2026-10-25T00:30:00Z')).toBeLessThanOrEqual(15_000);
    expect(Math.abs(night.hoursAfterPreviousRing - 24)).toBeLessThanOrEqual(15_000 / HOUR);
  }, 180_000);
});
