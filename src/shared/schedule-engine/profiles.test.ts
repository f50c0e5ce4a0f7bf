/*
 * Checks which name, amount, description and picture a dose shows, using one medication whose
 * periods and current record carry different texts, so an expected value reveals its source. The
 * first group picks a period by time; the second lays an intake log over either that period's
 * profile or the current record. The tests share the medication, so the functions called must
 * leave it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { getHistoricalMedProfile, medAtProfile, medWithLogValues } from './profiles';
import type { Medication, ProfileEntry } from './records';
import { fixedMed } from './test-fixtures';

// January and March are two periods with a gap in February; March is open-ended.
const january: ProfileEntry = {
  effectiveFrom: '2026-01-01T00:00:00.000Z',
  effectiveTo: '2026-01-31T12:00:00.000Z',
  name: 'Old name',
  quantity: '1 tab',
  description: 'white',
  photo: 'jan.jpg',
};
const march: ProfileEntry = {
  effectiveFrom: '2026-03-01T00:00:00.000Z',
  name: '',
  quantity: '2 tabs',
  description: '',
};
const med: Medication = fixedMed('m', ['08:00'], {
  name: 'Current',
  quantity: '3 tabs',
  description: 'blue',
  photo: 'now.jpg',
  profileHistory: [march, january], // unsorted on purpose
});

const JANUARY = { name: 'Old name', quantity: '1 tab', description: 'white', photo: 'jan.jpg' };
// An empty name keeps the record's; an empty description replaces it; no photo field keeps the record's.
const MARCH = { name: 'Current', quantity: '2 tabs', description: '', photo: 'now.jpg' };

describe('getHistoricalMedProfile', () => {
  // A period holds both its bounds. 15 February lies in neither period and not before January's
  // start, so the choice falls to the last by start, March, although it has not begun. The two
  // planned-time rows need a local zone one hour ahead of UTC in January: 13:00 is then 12:00Z,
  // exactly January's end.
  it.each([
    ['before the first period: the first', '2025-06-01T00:00:00.000Z', JANUARY],
    ['on the first period start', '2026-01-01T00:00:00.000Z', JANUARY],
    ['exactly on an end: the period that ends there', '2026-01-31T12:00:00.000Z', JANUARY],
    ['in the gap: the last period', '2026-02-15T00:00:00.000Z', MARCH],
    ['in the open-ended last period', '2027-01-01T00:00:00.000Z', MARCH],
    ['a planned-time string is local', '2026-01-31 13:00', JANUARY], // 12:00Z
    ['a planned-time string just after the end', '2026-01-31 13:01', MARCH],
  ])('%s', (_name, target, expected) => {
    expect(getHistoricalMedProfile(med, target)).toEqual(expected);
  });

  it('without a target uses now, and leaves the history unsorted', () => {
    expect(getHistoricalMedProfile(med, undefined, new Date('2026-01-10T00:00:00.000Z'))).toEqual(JANUARY);
    // Identity is checked because sorting must work on a new array, not on the stored history.
    expect(med.profileHistory?.[0]).toBe(march);
  });

  it('without history gives the record, missing fields empty; without a medication four empty texts', () => {
    const plain: Medication = { id: 'p', name: 'Plain', schedule: {} };
    expect(getHistoricalMedProfile(plain, '2026-01-01 08:00')).toEqual({
      name: 'Plain',
      quantity: '',
      description: '',
      photo: '',
    });
    expect(getHistoricalMedProfile(null)).toEqual({ name: '', quantity: '', description: '', photo: '' });
  });

  it('periods with the same start keep their order', () => {
    // Both periods are open-ended and hold the target, so the stable sort leaves A in front and
    // the search stops there.
    const a: ProfileEntry = { effectiveFrom: '2026-01-01T00:00:00.000Z', name: 'A' };
    const b: ProfileEntry = { effectiveFrom: '2026-01-01T00:00:00.000Z', name: 'B' };
    const m: Medication = { ...med, profileHistory: [a, b] };
    expect(getHistoricalMedProfile(m, '2026-02-01T00:00:00.000Z').name).toBe('A');
  });
});

describe('values shown by a dose', () => {
  const log = {
    medicationId: 'm',
    medicationName: 'Logged',
    dosageQuantity: '',
    snapshotName: '',
    snapshotQuantity: '5 ml',
    snapshotDescription: '',
  };

  it('interval and linked doses: the profile at the planned time, then the snapshot', () => {
    // The empty snapshot name leaves January's name and "5 ml" beats "1 tab", but the empty
    // description still replaces "white". The log's medicationName and dosageQuantity are not read
    // on this path.
    const copy = medAtProfile(med, '2026-01-10 08:00', log);
    expect([copy.name, copy.quantity, copy.description, copy.photo]).toEqual([
      'Old name',
      '5 ml',
      '',
      'jan.jpg',
    ]);
    expect(copy).not.toBe(med);
    expect(med.name).toBe('Current');
  });

  it('fixed and as-needed doses: the log over the current record, picture kept', () => {
    const copy = medWithLogValues(med, log);
    expect([copy.name, copy.quantity, copy.description, copy.photo]).toEqual([
      'Logged',
      '5 ml',
      '',
      'now.jpg',
    ]);
    // With no recorded texts each value falls back to the current record; the absent description,
    // unlike an empty one, replaces nothing.
    const bare = medWithLogValues(med, { medicationId: 'm' });
    expect([bare.name, bare.quantity, bare.description]).toEqual(['Current', '3 tabs', 'blue']);
  });
});
