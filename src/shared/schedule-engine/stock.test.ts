/*
 * Checks the stock arithmetic: what one dose takes, what is left after the doses logged since a
 * refill, and how many days that lasts. The count is worked out anew from the medication and its
 * logs on each call, so the tests vary only those inputs. The last group also runs the daily plan
 * to learn the coming use.
 */
import { describe, expect, it } from 'vitest';
import { daysOfStockLeft, doseAmount, stockOf } from './stock';
import type { IntakeLog, Medication } from './records';

const REFILL = '2026-03-01T08:00:00.000Z';
const med = (extra: Partial<Medication> = {}): Medication => ({
  id: 'med_1',
  name: 'Metformin',
  quantity: '2 tabs',
  familyId: 'fam_med_1',
  schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00', '20:00'] },
  createdAt: '2026-01-01T00:00:00.000Z',
  stockCount: 30,
  stockRefilledAt: REFILL,
  refillThreshold: 8,
  ...extra,
});
/**
 * The planned time is the same in all logs because the stock compares only the actual time with
 * the refill.
 */
const dose = (at: string, extra: Partial<IntakeLog> = {}): IntakeLog => ({
  medicationId: 'med_1',
  familyId: 'fam_med_1',
  plannedTime: '2026-03-02 08:00',
  actualTime: at,
  status: 'taken',
  dosageQuantity: '2 tabs',
  ...extra,
});

describe('the amount a dose takes', () => {
  // A decimal comma reads as a point, and a text without a leading number counts as one unit.
  it.each([
    ['2 caps', 2],
    ['1 tab', 1],
    ['0.5 tablet', 0.5],
    ['1,5 ml', 1.5],
    ['tab', 1],
    ['', 1],
    [undefined, 1],
    ['  3 puffs', 3],
    ['half a tab', 1],
  ])('%j takes %s', (text, n) => expect(doseAmount(text)).toBe(n));
});

describe('stock on hand', () => {
  it('counts down the doses taken since the refill, in their own amounts', () => {
    const logs = [
      dose('2026-03-02T07:05:00.000Z'),
      dose('2026-03-02T19:05:00.000Z', { dosageQuantity: '1 tab' }),
      dose('2026-03-03T07:05:00.000Z', { status: 'skipped' }),
      dose('2026-02-28T07:05:00.000Z'), // before the refill
      dose('2026-03-03T07:05:00.000Z', { medicationId: 'med_other', familyId: 'fam_other' }),
    ];
    // Only the first two logs count: 30 - 2 - 1 = 27.
    expect(stockOf(med(), logs)).toMatchObject({ count: 27, low: false, threshold: 8 });
  });

  it('a cleared outcome (its log gone) puts the dose back', () => {
    const logs = [dose('2026-03-02T07:05:00.000Z'), dose('2026-03-02T19:05:00.000Z')];
    expect(stockOf(med(), logs)?.count).toBe(26);
    expect(stockOf(med(), logs.slice(0, 1))?.count).toBe(28);
  });

  it('two phones agree once their logs have met, whatever the order', () => {
    const phoneA = [dose('2026-03-02T07:05:00.000Z', { id: 1 })];
    const phoneB = [dose('2026-03-02T19:05:00.000Z', { id: 'log_b' })];
    const a = stockOf(med(), [...phoneA, ...phoneB]);
    const b = stockOf(med(), [...phoneB, ...phoneA]);
    expect(a).toEqual(b);
    expect(a?.count).toBe(26);
  });

  it('is low at the threshold; a later refill starts again', () => {
    // Eleven doses of 2 from 2 to 7 March use 22, leaving 30 - 22 = 8; equal to the threshold is
    // already low. The last is taken at 07:05 on 7 March, before the later refill at 12:00, so
    // none comes off the 60.
    const logs = Array.from({ length: 11 }, (_, i) =>
      dose(`2026-03-0${2 + Math.floor(i / 2)}T0${i % 2 ? 9 : 7}:05:00.000Z`),
    );
    expect(stockOf(med(), logs)).toMatchObject({ count: 8, low: true });
    expect(stockOf(med({ stockCount: 60, stockRefilledAt: '2026-03-07T12:00:00.000Z' }), logs)).toMatchObject(
      {
        count: 60,
        low: false,
      },
    );
  });

  it('keeps no count without a count and its moment', () => {
    // The explicit undefined overrides the fixture's 30 in the spread.
    expect(stockOf(med({ stockCount: undefined }), [])).toBeNull();
    expect(stockOf(med({ stockRefilledAt: 'soon' }), [])).toBeNull();
  });
});

describe('days of stock left', () => {
  // Months count from 0, so this is Tuesday 10 March, and the seven days planned include one
  // Monday. Daily use is 28 / 7 = 4, and 30 / 4 = 7.5 rounds down to 7; weekly, 6 / (2 / 7) gives
  // 21.
  const from = new Date(2026, 2, 10, 9, 0);
  it.each([
    ['two doses of 2 a day: 4 a day', med(), 30, 7],
    [
      'weekly on Mondays, 2 a week',
      med({ schedule: { type: 'fixed', frequency: 'weekly', days: [1], times: ['08:00'] } }),
      6,
      21,
    ],
    [
      'taken as needed: no count of days',
      med({ schedule: { type: 'ad_hoc', frequency: 'daily', days: [], times: [] } }),
      10,
      null,
    ],
  ])('%s', (_name, m, stock, days) => {
    expect(daysOfStockLeft(m, [m], [], from, stock, { now: from })).toBe(days);
  });
});
