/*
 * Runs the prescription migration against an in-memory store and checks which records it writes,
 * what they hold afterwards and how failures surface. Each case builds its own store, calls
 * `migratePrescriptionHistory`, then inspects the rows, the recorded puts or the captured log
 * lines. Medications are migrated before logs, because the logs take their family, name and amount
 * from them.
 */
import { describe, expect, it } from 'vitest';
import { type MigrationStore, migratePrescriptionHistory } from './migrate-prescriptions';

type Row = Record<string, unknown>;

/** A tiny store keyed by `id`, recording every put; `failOn` makes one put fail. */
function fakeStore(initial: Record<string, Row[]>, failOn?: (store: string, record: Row) => boolean) {
  // Rows are copied on the way in and out, so the migration can change stored data only through
  // `putMany`.
  const stores = new Map(Object.entries(initial).map(([k, rows]) => [k, rows.map((r) => ({ ...r }))]));
  const puts: [string, Row][] = [];
  const db: MigrationStore = {
    async getAll(store) {
      return (stores.get(store) ?? []).map((r) => ({ ...r }));
    },
    // One transaction: all records or none.
    async putMany(store, records) {
      const batch = records.map((r) => ({ ...(r as Row) }));
      // The whole batch is checked before the first row is stored, so a refused record leaves both
      // `rows` and `puts` untouched.
      const bad = batch.find((row) => failOn?.(store, row));
      if (bad) throw new Error(`put failed for ${String(bad.id)}`);
      for (const row of batch) {
        puts.push([store, row]);
        const rows = stores.get(store) ?? [];
        const i = rows.findIndex((r) => r.id === row.id);
        if (i >= 0) rows[i] = row;
        else rows.push(row);
        // Needed when the store name was not in the map yet: `rows` is then a fresh array that
        // nothing else holds.
        stores.set(store, rows);
      }
      return batch.map((r) => r.id);
    },
  };
  return { db, puts, rows: (store: string) => stores.get(store) ?? [] };
}

/**
 * Shared by the cases, so those that assert on it empty it first.
 */
const lines: [string, string][] = [];
const log = (level: 'info' | 'warn' | 'error', line: string) => lines.push([level, line]);

/**
 * Log 1 carries "1 Capsule" although its medication says "2 Tablets", log 2 agrees with its
 * medication, and log 3 points to a medication that does not exist.
 */
function olderPhone() {
  return {
    medications: [
      {
        id: 'med_1',
        name: 'Aspirin',
        quantity: '2 Tablets',
        createdAt: '2025-05-01T10:00:00.000Z',
        schedule: {},
      },
      { id: 'med_2', name: 'Zinc', quantity: '1 Capsule', schedule: {} },
    ],
    logs: [
      { id: 1, medicationId: 'med_1', plannedTime: '2025-06-01 08:00', dosageQuantity: '1 Capsule' },
      { id: 2, medicationId: 'med_2', plannedTime: '2025-06-01 08:00', dosageQuantity: '1 Capsule' },
      { id: 3, medicationId: 'med_gone', plannedTime: '2025-06-01 08:00' },
    ],
  };
}

describe('migratePrescriptionHistory', () => {
  it('brings an older phone up to date, then writes nothing on the next start', async () => {
    const { db, puts, rows } = fakeStore(olderPhone());
    await migratePrescriptionHistory(db, log, () => 1_000);

    // med_1 is valid from its `createdAt`; med_2 has none and gets the fixed 2000 date, not the
    // injected clock's 1970 time.
    expect(rows('medications')).toEqual([
      expect.objectContaining({
        id: 'med_1',
        familyId: 'fam_med_1',
        effectiveFrom: '2025-05-01T10:00:00.000Z',
        effectiveTo: null,
      }),
      expect.objectContaining({
        id: 'med_2',
        familyId: 'fam_med_2',
        effectiveFrom: '2000-01-01T00:00:00.000Z',
        effectiveTo: null,
      }),
    ]);
    // Log 1's amount is corrected to "2 Tablets", while log 3 comes back unchanged and is missing
    // from the puts below.
    expect(rows('logs')).toEqual([
      {
        id: 1,
        medicationId: 'med_1',
        plannedTime: '2025-06-01 08:00',
        familyId: 'fam_med_1',
        medicationName: 'Aspirin',
        dosageQuantity: '2 Tablets',
        snapshotQuantity: '2 Tablets',
      },
      {
        id: 2,
        medicationId: 'med_2',
        plannedTime: '2025-06-01 08:00',
        familyId: 'fam_med_2',
        medicationName: 'Zinc',
        dosageQuantity: '1 Capsule',
        snapshotQuantity: '1 Capsule',
      },
      { id: 3, medicationId: 'med_gone', plannedTime: '2025-06-01 08:00' },
    ]);
    expect(puts.map(([store, r]) => `${store}:${String(r.id)}`)).toEqual([
      'medications:med_1',
      'medications:med_2',
      'logs:1',
      'logs:2',
    ]);

    puts.length = 0;
    await migratePrescriptionHistory(db, log, () => 2_000);
    expect(puts).toEqual([]);
  });

  it('a failure is logged, keeps what was written, and the next start completes the rest', async () => {
    lines.length = 0;
    let broken = true;
    // `broken` is read at each put, so clearing it later repairs the same store with its
    // half-migrated contents.
    const { db, rows } = fakeStore(olderPhone(), (store, r) => broken && store === 'logs' && r.id === 2);
    await expect(migratePrescriptionHistory(db, log)).resolves.toBeUndefined();
    expect(lines).toEqual([['error', '[Migration Error] Error: put failed for 2']]);
    expect(rows('medications')[0]).toMatchObject({ familyId: 'fam_med_1' });
    // Both logs fit in one slice, so the refusal of log 2 also kept log 1 from being written.
    expect(rows('logs')[1]).not.toHaveProperty('familyId');

    broken = false;
    await migratePrescriptionHistory(db, log);
    expect(rows('logs')[0]).toMatchObject({ familyId: 'fam_med_1' });
    expect(rows('logs')[1]).toMatchObject({ familyId: 'fam_med_2' });
    // Still the one line from the first run: the second run logged no failure.
    expect(lines).toHaveLength(1);
  });

  it('a failed read is logged and start-up goes on', async () => {
    lines.length = 0;
    const db: MigrationStore = {
      getAll: () => Promise.reject(new Error('store closed')),
      putMany: () => Promise.resolve(undefined),
    };
    await migratePrescriptionHistory(db, log);
    expect(lines).toEqual([['error', '[Migration Error] Error: store closed']]);
  });
});
