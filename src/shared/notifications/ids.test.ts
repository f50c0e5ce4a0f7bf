/*
 * Pins the number a slot's notification gets, first with fixed keys and hashes, then with long
 * keys against a second implementation that works in exact integers. The hash and the folding to a
 * non-negative id are checked apart, so a failure shows which step moved.
 */
import { describe, expect, it } from 'vitest';
import { idFromHash, notificationId, notificationKeyHash } from './ids';

/** The rule written out with exact integers, to check the 32-bit arithmetic against. */
function referenceHash(key: string): number {
  let h = 0n;
  // The product is exact and is cut to a signed 32-bit value after every code unit, the same point
  // at which the tested loop wraps.
  for (let i = 0; i < key.length; i++) h = BigInt.asIntN(32, h * 31n + BigInt(key.charCodeAt(i)));
  return Number(h);
}

describe('notification id', () => {
  // For "abc": 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96 354; below the modulus, so
  // hash and id agree.
  it.each([
    ['abc', 96_354, 96_354],
    ['bp-slot-08:00_2000-05-01 08:00', 1_116_757_417, 1_116_757_417],
  ])('key %s gives h %i and id %i', (key, h, id) => {
    expect(notificationKeyHash(key)).toBe(h);
    expect(idFromHash(h)).toBe(id);
  });

  it.each([
    [-5, 5],
    [-2_147_483_648, 1],
    [2_147_483_647, 0],
    [0, 0],
  ])('h %i gives id %i', (h, id) => {
    expect(idFromHash(h)).toBe(id);
  });

  it('joins medication id and planned time with an underscore, numbers as their text', () => {
    expect(notificationId('bp-slot-08:00', '2000-05-01 08:00')).toBe(1_116_757_417);
    expect(notificationId(42, '2000-05-01 08:00')).toBe(notificationId('42', '2000-05-01 08:00'));
  });

  it('wraps like 32-bit integers on long keys and counts UTF-16 code units', () => {
    const keys = [
      'med_1715012345678_2000-05-01 08:00',
      'med_1715012345678_2000-05-01 08:01',
      'fam_med_1700000000000_2024-12-31 23:59',
      'Ümlaut-💊-slot_2000-01-01 00:00',
      'x'.repeat(500),
    ];
    for (const key of keys) {
      const h = referenceHash(key);
      expect(notificationKeyHash(key)).toBe(h);
      const id = idFromHash(notificationKeyHash(key));
      expect(id).toBe(Math.abs(h) % 2_147_483_647);
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThanOrEqual(2_147_483_646);
    }
    // The keys differ only in their last digit, so neighbouring minutes must still get separate
    // ids.
    expect(notificationId('med_1715012345678', '2000-05-01 08:00')).not.toBe(
      notificationId('med_1715012345678', '2000-05-01 08:01'),
    );
  });
});
