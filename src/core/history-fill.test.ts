import { afterEach, describe, expect, it } from 'vitest';
import { DBService, type StoredRecord } from './db-service';
import { createMemoryRecords } from '../platform/records/memory';
import type { RecordsPlatform } from '../platform/records/types';
import { logMigrationFor, migrateMedications } from './migrate-prescriptions';
import { settle } from '../test-support/records-platforms';
import { dayWindow, selectDayLogs } from '../schedule-engine/day-logs';
import type { IntakeLog } from '../schedule-engine';

const opened: DBService[] = [];
function service(records: RecordsPlatform): DBService {
  const db = new DBService({ records: () => records });
  opened.push(db);
  return db;
}
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

const pad = (n: number) => String(n).padStart(2, '0');
const dayStr = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Thirty days of two doses a day up to 2026-03-10, an evening dose answered after midnight, odd times. */
function history(): StoredRecord[] {
  const out: StoredRecord[] = [];
  for (let k = 0; k < 30; k++) {
    const day = new Date(2026, 1, 9 + k);
    for (const [time, late] of [
      ['08:00', 5],
      ['23:30', 50],
    ] as const) {
      const [h, m] = time.split(':').map(Number) as [number, number];
      out.push({
        medicationId: 'med_1',
        plannedTime: `${dayStr(day)} ${time}`,
        actualTime: new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m + late).toISOString(),
        status: 'taken',
      });
    }
  }
  // Answered at a numeric instant, and without a planned time: on the day it was answered.
  out.push({ medicationId: 'med_1', actualTime: new Date(2026, 2, 10, 9, 0).getTime(), status: 'taken' });
  out.push({ id: 'log_x', medicationId: 'med_1', actualTime: new Date(2026, 2, 10, 12).toISOString() });
  return out;
}

async function seeded(records: RecordsPlatform, logs: StoredRecord[], meds: StoredRecord[] = []) {
  const db = service(records);
  await db.init();
  await db.putMany('logs', logs);
  if (meds.length > 0) await db.putMany('medications', meds);
  db.close();
}

const dayOf = (all: readonly StoredRecord[], d: string) => {
  const [y, m, dd] = d.split('-').map(Number) as [number, number, number];
  return selectDayLogs(all as IntakeLog[], dayWindow({ y, m: m - 1, d: dd }));
};

describe('a start that reads the first days before the history', () => {
  it('reads exactly the logs of the first days, then the rest in slices, writes in between kept', async () => {
    const records = createMemoryRecords();
    await seeded(records, history());
    const db = service(records);
    await db.initForDays(['2026-03-10', '2026-03-11']);
    expect(db.historyLoaded).toBe(false);

    const whole = service(records);
    await whole.init();
    const all = await whole.getAll('logs');
    expect(all).toHaveLength(62);
    for (const d of ['2026-03-10', '2026-03-11']) expect(await db.getLogsOfDays([d])).toEqual(dayOf(all, d));
    // The evening dose of the 9th, answered after midnight, belongs to the 10th too.
    expect((await db.getLogsOfDays(['2026-03-10'])).map((l) => l.plannedTime)).toContain('2026-03-09 23:30');

    // A write during the fill is what the copy keeps, whatever the slice read before it said.
    let slices = 0;
    const fill = db.fillHistory({
      sliceSize: 7,
      pause: async () => {
        slices++;
        if (slices === 2) {
          await db.put('logs', {
            id: 3,
            medicationId: 'med_1',
            plannedTime: '2026-02-10 08:00',
            status: 'skipped',
          });
          await db.deleteRecord('logs', 20);
        }
      },
    });
    // A reader of the whole history waits for the fill instead of seeing part of it.
    const read = await db.getAll('logs');
    await fill;
    expect(db.historyLoaded).toBe(true);
    // One pause before the first slice and one between each two.
    expect(slices).toBe(Math.ceil(62 / 7));
    expect(read).toHaveLength(61);
    expect(await db.get('logs', 3)).toMatchObject({ status: 'skipped' });
    expect(await db.get('logs', 20)).toBeUndefined();
    const again = service(records);
    await again.init();
    expect(await db.getAll('logs')).toEqual(await again.getAll('logs'));
    // Every day of the index agrees with the plan's own rule over all logs.
    const everything = await db.getAll('logs');
    for (let k = 0; k < 31; k++) {
      const d = dayStr(new Date(2026, 1, 9 + k));
      expect(await db.getLogsOfDays([d])).toEqual(dayOf(everything, d));
    }
  });

  it('keeps the day and medication indexes in step with writes here and in another tab', async () => {
    const records = createMemoryRecords();
    await seeded(records, history());
    const db = service(records);
    const other = service(records);
    await db.init();
    await other.init();
    const key = await db.put('logs', { medicationId: 'med_2', plannedTime: '2026-04-01 08:00' });
    expect((await db.getLogsOfDays(['2026-04-01'])).map((l) => l.id)).toEqual([key]);
    expect((await db.getLogsOfMedication(['med_2'])).map((l) => l.id)).toEqual([key]);
    // Moved to another day: gone from the first, found on the second.
    await db.put('logs', { id: key, medicationId: 'med_2', plannedTime: '2026-04-02 08:00' });
    expect(await db.getLogsOfDays(['2026-04-01'])).toEqual([]);
    expect((await db.getLogsOfDays(['2026-04-02'])).map((l) => l.id)).toEqual([key]);

    await settle();
    expect((await other.getLogsOfDays(['2026-04-02'])).map((l) => l.id)).toEqual([key]);
    await other.deleteRecord('logs', key);
    await settle();
    expect(await db.getLogsOfDays(['2026-04-02'])).toEqual([]);
    expect(await db.getLogsOfMedication(['med_2'])).toEqual([]);
  });
});

describe('the migration at a start', () => {
  const meds = [{ id: 'med_1', name: 'Aspirin', quantity: '2 Tablets', schedule: {} }];
  const old = () => history().map(({ id: _id, ...l }) => ({ ...l, dosageQuantity: '1 Capsule' }));

  it('writes one transaction per slice, and a start cut off half-way is finished by the next', async () => {
    const records = createMemoryRecords();
    await seeded(records, old(), meds);

    const first = service(records);
    await first.initForDays(['2026-03-10']);
    const after = await migrateMedications(first);
    expect(after[0]).toMatchObject({ familyId: 'fam_med_1' });
    let writes = 0;
    const putMany = first.putMany.bind(first);
    first.putMany = (store, rs) => {
      writes++;
      // The app is closed while the third slice is written.
      if (writes === 3) return Promise.reject(new Error('closed'));
      return putMany(store, rs);
    };
    const errors: unknown[] = [];
    await first.fillHistory({
      sliceSize: 10,
      rewrite: logMigrationFor(after),
      onRewriteError: (e) => errors.push(e),
    });
    expect(errors).toHaveLength(1);
    expect(writes).toBe(3);
    first.close();

    const migrated = (l: StoredRecord) => l.familyId === 'fam_med_1' && l.dosageQuantity === '2 Tablets';
    const check = service(records);
    await check.init();
    expect((await check.getAll('logs')).filter(migrated)).toHaveLength(20);

    const second = service(records);
    await second.initForDays(['2026-03-10']);
    await second.fillHistory({ sliceSize: 10, rewrite: logMigrationFor(await migrateMedications(second)) });
    expect((await second.getAll('logs')).every(migrated)).toBe(true);
    second.close();
    const last = service(records);
    await last.init();
    expect((await last.getAll('logs')).every(migrated)).toBe(true);
  });
});
