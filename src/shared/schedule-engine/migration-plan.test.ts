/*
 * Checks the upgrade of stored medications and intake logs to records that carry a family, a
 * validity period and a recorded name and amount. The planning functions return just the records
 * to be written, so an empty list means nothing has to change. Medications and logs are first
 * tested apart, then together, where the logs depend on the families given in the same run and a
 * second run must find nothing left to do.
 */
import { describe, expect, it } from 'vitest';
import { planLogMigration, planMedicationMigration, planPrescriptionMigration } from './migration-plan';
import type { IntakeLog, Medication } from './records';

/**
 * Passed in rather than read from the clock, so the family name built from it can be predicted.
 */
const NOW = 1_767_600_000_000;
/**
 * Has no familyId, which is what marks a medication as still to be upgraded; a case that sets one
 * tests the opposite.
 */
const old = (extra: Partial<Medication>): Medication => ({
  id: 'med_1',
  name: 'Aspirin',
  schedule: {},
  ...extra,
});

describe('medications of older versions', () => {
  // Each row gives the stored fields and those expected after the upgrade. A start already stored
  // wins over the creation time, and a fixed early date stands in when neither exists.
  it.each<[string, Partial<Medication>, Partial<Medication>]>([
    [
      'validity from creation, open end',
      { createdAt: '2025-05-01T10:00:00.000Z' },
      { familyId: 'fam_med_1', effectiveFrom: '2025-05-01T10:00:00.000Z', effectiveTo: null },
    ],
    [
      'without creation time',
      {},
      { familyId: 'fam_med_1', effectiveFrom: '2000-01-01T00:00:00.000Z', effectiveTo: null },
    ],
    [
      'existing validity is kept',
      {
        createdAt: '2025-05-01T10:00:00.000Z',
        effectiveFrom: '2025-01-01T00:00:00.000Z',
        effectiveTo: '2025-12-31T00:00:00.000Z',
      },
      {
        familyId: 'fam_med_1',
        effectiveFrom: '2025-01-01T00:00:00.000Z',
        effectiveTo: '2025-12-31T00:00:00.000Z',
      },
    ],
    ['an empty family counts as none', { familyId: '' }, { familyId: 'fam_med_1' }],
    [
      'without an id, the family is named by the time',
      { id: undefined as never },
      { familyId: `fam_${NOW}` },
    ],
  ])('%s', (_name, extra, expected) => {
    const [written] = planMedicationMigration([old(extra)], NOW);
    // The expected fields are spread last, so they replace the stored ones, as with the empty
    // family. The stored fields are compared too, which shows that the upgrade keeps them.
    expect(written).toMatchObject({ ...extra, ...expected, name: 'Aspirin' });
  });

  it('leaves medications with a family alone', () => {
    expect(planMedicationMigration([old({ familyId: 'fam_x' })], NOW)).toEqual([]);
  });
});

describe('intake logs of older versions', () => {
  const med = old({ familyId: 'fam_med_1', quantity: '2 Tablets' });
  const log = (extra: Partial<IntakeLog>): IntakeLog => ({ id: 4, medicationId: 'med_1', ...extra });

  // The last column holds the fields that change, or null when the log must not be written at all.
  // The amount "1 Capsule" is replaced only if the medication has a different, non-empty amount:
  // "2 Tablets" replaces it, an empty text does not. Rows about one rule fill the other fields, so
  // that no other gap causes a write.
  it.each<[string, Medication, Partial<IntakeLog>, Partial<IntakeLog> | null]>([
    [
      'gets family, name and amount from its medication',
      med,
      {},
      {
        familyId: 'fam_med_1',
        medicationName: 'Aspirin',
        dosageQuantity: '2 Tablets',
        snapshotQuantity: '2 Tablets',
      },
    ],
    [
      'the family is the id when the medication has none',
      { ...med, familyId: undefined },
      { medicationName: 'A', dosageQuantity: '1', snapshotQuantity: '1' },
      { familyId: 'med_1' },
    ],
    [
      'the name prefers its own snapshot',
      med,
      { snapshotName: 'Aspirin 100' },
      { medicationName: 'Aspirin 100' },
    ],
    [
      'the amount prefers its own snapshot',
      med,
      { snapshotQuantity: '1 tab' },
      { dosageQuantity: '1 tab', snapshotQuantity: '1 tab' },
    ],
    [
      'the old default "1 Capsule" gives way to the medication amount',
      med,
      { familyId: 'f', medicationName: 'A', dosageQuantity: '1 Capsule', snapshotQuantity: '1 Capsule' },
      { dosageQuantity: '2 Tablets', snapshotQuantity: '2 Tablets' },
    ],
    [
      '"1 Capsule" stays when the medication still says so',
      { ...med, quantity: '1 Capsule' },
      { familyId: 'f', medicationName: 'A', dosageQuantity: '1 Capsule', snapshotQuantity: '1 Capsule' },
      null,
    ],
    [
      '"1 Capsule" stays when the medication has no amount',
      { ...med, quantity: '' },
      { familyId: 'f', medicationName: 'A', dosageQuantity: '1 Capsule', snapshotQuantity: '1 Capsule' },
      null,
    ],
    [
      'an empty amount is a value, not a gap',
      med,
      { familyId: 'f', medicationName: 'A', dosageQuantity: '', snapshotQuantity: '' },
      null,
    ],
    ['matched by id as text', { ...med, id: 9 }, { medicationId: '9' }, { familyId: 'fam_med_1' }],
    ['a log whose medication is gone keeps its gaps', med, { medicationId: 'med_2' }, null],
  ])('%s', (_name, m, fields, expected) => {
    const written = planLogMigration([m], [log(fields)]);
    // A log without its medication is expected here too: it still has gaps, but nothing to fill
    // them from, so it is not written back unchanged.
    if (expected === null) expect(written).toEqual([]);
    else {
      expect(written).toHaveLength(1);
      expect(written[0]).toMatchObject({ ...log(fields), ...expected });
    }
  });

  // The caller's records must stay as read, so filling the gaps in place would fail here even with
  // the right values.
  it('writes copies and leaves the read records untouched', () => {
    const original = log({});
    const [written] = planLogMigration([med], [original]);
    expect(written).not.toBe(original);
    expect(original).toEqual({ id: 4, medicationId: 'med_1' });
  });
});

describe('both steps', () => {
  // The first medication and its log both lack a family, while the second pair is complete and
  // must appear in neither list.
  it('gives logs the families just given to their medications, and is idle on a second run', () => {
    const meds = [
      old({ createdAt: '2025-05-01T10:00:00.000Z', quantity: '2 Tablets' }),
      old({ id: 'med_2', familyId: 'fam_x' }),
    ];
    const logs: IntakeLog[] = [
      { id: 1, medicationId: 'med_1' },
      {
        id: 2,
        medicationId: 'med_2',
        familyId: 'fam_x',
        medicationName: 'A',
        dosageQuantity: '1',
        snapshotQuantity: '1',
      },
    ];
    const first = planPrescriptionMigration(meds, logs, NOW);
    expect(first.medications.map((m) => m.familyId)).toEqual(['fam_med_1']);
    // The family shows the order of the steps: planned against the medication as stored, without a
    // family, the log would fall back to the id and get "med_1" instead of "fam_med_1".
    expect(first.logs).toEqual([
      {
        id: 1,
        medicationId: 'med_1',
        familyId: 'fam_med_1',
        medicationName: 'Aspirin',
        dosageQuantity: '2 Tablets',
        snapshotQuantity: '2 Tablets',
      },
    ]);
    // Feeds the written records back together with the ones left alone, as the stores would hold
    // them after the first run. A repeated upgrade must therefore write nothing.
    const again = planPrescriptionMigration(
      [first.medications[0]!, meds[1]!],
      [...first.logs, logs[1]!],
      NOW,
    );
    expect(again).toEqual({ medications: [], logs: [] });
  });
});
