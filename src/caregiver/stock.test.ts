/*
 * Pins the wording stockText gives for a medication's stock, from no count at all to a negative
 * one.
 */
import { describe, expect, it } from 'vitest';
import type { Medication } from '../shared/schedule-engine';
import { stockText } from './patient-medications';

const med = (extra: Partial<Medication>): Medication => ({
  id: 'm1',
  name: 'Metformin',
  schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00'] },
  ...extra,
});

describe("the stock on a caregiver's medication list", () => {
  // A count of -2 reads as 0, and the refill note follows stockLow, not the number.
  it.each([
    [{}, ''],
    [{ stockOnHand: 12, stockLow: false }, '12 left'],
    [{ stockOnHand: 3, stockLow: true }, '3 left · refill soon'],
    [{ stockOnHand: -2, stockLow: true }, '0 left · refill soon'],
  ])('%j reads %j', (extra, text) => expect(stockText(med(extra))).toBe(text));
});
