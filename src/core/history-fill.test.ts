/*
 * Runs the record store through a start against in-memory records: first days, then the history in
 * slices, then the log migration and any schema upgrade put off. The tests build a store with
 * `seeded` or `olderStore`, close it, and open new services on the same records, each standing for
 * another start or another tab. Expected results come from two references: `dayOf`, which applies
 * the plan's day rule to all logs, and a newly opened service, which shows what was really stored
 * rather than what one instance holds in memory. Many cases write while a fill, migration or
 * upgrade is running, so which promises are awaited, and when, is part of the test.
 */
import { describe, expect, it } from 'vitest';
import type { StoredRecord } from './db-service';
import { createMemoryRecords } from '../platform/records/memory';
import type { RecordsPlatform } from '../platform/records/types';
import { logMigrationFor, migrateMedications } from './migrate-prescriptions';
import { servicesClosedAfterEach, settle } from '../test-support/records-platforms';
import { dayWindow, selectDayLogs } from '../shared/schedule-engine/day-logs';
import type { IntakeLog } from '../shared/schedule-engine';
import { DB_VERSION, STORES } from './db-schema';

const service = servicesClosedAfterEach();

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts because planned times are local; cutting the day out of
 * `toISOString()` could give the neighbouring day outside UTC.
 */
const dayStr = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Thirty days of two doses a day up to 2026-03-10, an evening dose answered after midnight, odd times. */
function history(): StoredRecord[] {
  // The order matters: logs without an id get generated keys as they are stored, two per day. Key
  // 3 is therefore 10 February 08:00 (k = 1), and key 20 is 18 February 23:30 (k = 9). The last
  // day, k = 29, is 10 March.
  const out: StoredRecord[] = [];
  for (let k = 0; k < 30; k++) {
    const day = new Date(2026, 1, 9 + k);
    for (const [time, late] of [
      ['08:00', 5],
      ['23:30', 50],
    ] as const) {
      const [h, m] = time.split(':').map(Number) as [number, number];
      // The Date constructor carries surplus minutes over: 23:30 plus 50 gives minute 80 of hour
      // 23, which is 00:20 on the following day. That log is planned on one day and answered on
      // the next.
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
  // Has its own string id, so it takes no generated key, and it carries neither a planned time nor
  // a status. With the numeric log before it, the history comes to 60 + 2 = 62.
  out.push({ id: 'log_x', medicationId: 'med_1', actualTime: new Date(2026, 2, 10, 12).toISOString() });
  return out;
}

/**
 * Stores the records through a service of its own and closes it, so the service under test has to
 * read them from the store.
 */
async function seeded(records: RecordsPlatform, logs: StoredRecord[], meds: StoredRecord[] = []) {
  const db = service(records);
  await db.init();
  await db.putMany('logs', logs);
  if (meds.length > 0) await db.putMany('medications', meds);
  db.close();
}

/**
 * The reference answer for one day, found by filtering all logs without any index. `dayWindow`
 * takes a zero-based month, so 2026-03-10 is passed as y 2026, m 2, d 10.
 */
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
    // Compared while the history is still out, so a log missing from the first read, or one too
    // many, fails here.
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
          // Replaces an existing log, so it leaves the count alone; the deletion below takes 62
          // down to 61.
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
    // A new service reads the store afresh, which shows that the copy in memory and the stored
    // logs agree after the writes made during the fill.
    const again = service(records);
    await again.init();
    expect(await db.getAll('logs')).toEqual(await again.getAll('logs'));
    // Every day of the index agrees with the plan's own rule over all logs.
    const everything = await db.getAll('logs');
    // 31 days, one more than the history has: the evening dose of 10 March is answered at 00:20 on
    // the 11th, so that day is not empty either.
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

    // Awaiting `put` covers the instance that wrote; the other one hears of the change afterwards,
    // so it is given time before it is read.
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
  // Dropping the ids gives all 62 logs generated keys, `log_x` included. The old quantity and the
  // missing `familyId` mean that none of them passes `migrated` at first.
  const old = () => history().map(({ id: _id, ...l }) => ({ ...l, dosageQuantity: '1 Capsule' }));
  const migrated = (l: StoredRecord) => l.familyId === 'fam_med_1' && l.dosageQuantity === '2 Tablets';

  it('writes one transaction per slice, and a start cut off half-way is finished by the next', async () => {
    const records = createMemoryRecords();
    await seeded(records, old(), meds);

    const first = service(records);
    await first.initForDays(['2026-03-10']);
    const after = await migrateMedications(first);
    expect(after[0]).toMatchObject({ familyId: 'fam_med_1' });
    await first.fillHistory({ sliceSize: 10 });
    // The app is closed after the second slice is written.
    let pauses = 0;
    const pause = async () => {
      if (++pauses === 2) first.close();
    };
    // The second pause closes the store, so the third slice has nothing to write to and the
    // rewrite rejects instead of ending quietly with logs left over.
    await expect(
      first.rewriteLogs({ sliceSize: 10, pause, rewrite: logMigrationFor(after) }),
    ).rejects.toThrow();
    first.close();

    const check = service(records);
    await check.init();
    // Two slices of 10 were committed before the close and stay migrated, since each slice has its
    // own transaction. The other 42 are left for the next start.
    expect((await check.getAll('logs')).filter(migrated)).toHaveLength(20);

    const second = service(records);
    await second.initForDays(['2026-03-10']);
    await second.fillHistory();
    await second.rewriteLogs({ sliceSize: 10, rewrite: logMigrationFor(await migrateMedications(second)) });
    expect((await second.getAll('logs')).every(migrated)).toBe(true);
    second.close();
    // The check above reads the second service's own copy; this one proves that the migrated logs
    // reached the store.
    const last = service(records);
    await last.init();
    expect((await last.getAll('logs')).every(migrated)).toBe(true);
  });

  it('never puts an older copy over a write still in flight', async () => {
    const records = createMemoryRecords();
    await seeded(records, old(), meds);
    const db = service(records);
    await db.init();
    // The patient answers a dose just as the migration begins; the migration works from the copy,
    // which does not hold that answer until its transaction commits.
    const rewrite = logMigrationFor(await migrateMedications(db));
    // Not awaited: otherwise the answer would be committed and in the copy before `rewriteLogs`
    // starts, and the two writes would no longer overlap.
    const answered = db.put('logs', {
      id: 3,
      medicationId: 'med_1',
      plannedTime: '2026-02-10 08:00',
      status: 'skipped',
    });
    await db.rewriteLogs({ rewrite });
    await answered;
    const again = service(records);
    await again.init();
    // Both the live copy and the store are checked, as an older log could win in one and not in
    // the other. The answer has no `familyId`, so it still counts as not migrated below.
    for (const copy of [db, again]) expect(await copy.get('logs', 3)).toMatchObject({ status: 'skipped' });
    // Every other log was migrated; the answered one is left to the next start.
    expect((await again.getAll('logs')).filter((l) => !migrated(l)).map((l) => l.id)).toEqual([3]);
  });
});

/** A database as an older version left it: `stores` with the indexes of the first design. */
async function olderStore(records: RecordsPlatform, version: number, stores: readonly string[]) {
  // Opens the database directly, because going through the service would bring the schema forward.
  // The database does not exist yet, so asking for `version` fires `onupgradeneeded`, where stores
  // and indexes can be created.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = records.factory().open('TavrinDB', version);
    r.onupgradeneeded = () => {
      for (const def of STORES.filter((d) => stores.includes(d.name))) {
        const os = r.result.createObjectStore(def.name, {
          keyPath: def.keyPath,
          autoIncrement: def.autoIncrement,
        });
        if (def.name === 'logs') for (const ix of ['medicationId', 'timestamp']) os.createIndex(ix, ix);
      }
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('logs', 'readwrite');
    for (const l of history()) tx.objectStore('logs').put(l);
    // Waits for the transaction rather than for the single puts, so the logs are committed before
    // the connection is closed.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  // A connection left open could block the version change that the service asks for later.
  db.close();
}

async function storedSchema(records: RecordsPlatform) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so an existing database is reported as it stands and is not
    // upgraded by being looked at.
    const r = records.factory().open('TavrinDB');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const out = {
    version: db.version,
    stores: [...db.objectStoreNames].sort(),
    logIndexes: [...db.transaction('logs').objectStore('logs').indexNames].sort(),
  };
  db.close();
  return out;
}

describe('a start on a store an older version left', () => {
  it.each([
    ['the version before the day indexes, every store there', 7, STORES.map((s) => s.name)],
    ['an older version with only some stores', 5, ['medications', 'logs', 'settings']],
  ])(
    '%s: draws from the whole history read in slices, builds the indexes afterwards',
    async (_l, v, stores) => {
      const records = createMemoryRecords();
      await olderStore(records, v, stores);
      const db = service(records);
      await db.initForDays(['2026-03-10', '2026-03-11']);
      // Nothing waits for the indexes: the whole history is in and the missing stores are there.
      expect(db.historyLoaded).toBe(true);
      const before = await storedSchema(records);
      // Holds for both cases: the store at version 5 is raised to 7 during the start to gain its
      // missing stores, and the one at 7 stays. The new log indexes are left to `finishUpgrade`.
      expect(before.version).toBe(7);
      expect(before.stores).toEqual(STORES.map((s) => s.name).sort());
      expect(before.logIndexes).toEqual(['medicationId', 'timestamp']);
      const all = await db.getAll('logs');
      expect(all).toHaveLength(62);
      expect(await db.getLogsOfDays(['2026-03-10'])).toEqual(dayOf(all, '2026-03-10'));

      // A dose answered while the indexes are built is written once they are, and kept.
      const upgrade = db.finishUpgrade();
      const answered = db.put('logs', {
        medicationId: 'med_1',
        plannedTime: '2026-03-11 08:00',
        status: 'taken',
      });
      expect(await upgrade).toBe(true);
      const key = await answered;
      // The result tells whether there was an upgrade to do, so a second call finds nothing left
      // and returns false.
      expect(await db.finishUpgrade()).toBe(false);
      const after = await storedSchema(records);
      expect(after.version).toBe(DB_VERSION);
      expect(after.logIndexes).toEqual(['actualTime', 'medicationId', 'plannedTime', 'timestamp']);

      // The next start reads the first days through the new indexes.
      db.close();
      const next = service(records);
      await next.initForDays(['2026-03-11']);
      // With the indexes in place the start no longer has to read everything, unlike the first
      // start above, which ended with the history loaded.
      expect(next.historyLoaded).toBe(false);
      expect((await next.getLogsOfDays(['2026-03-11'])).map((l) => l.id)).toContain(key);
      // 62 old logs plus the one answered during the upgrade. No `fillHistory` was called here,
      // yet a reader of all logs still gets the whole history.
      expect(await next.getAll('logs')).toHaveLength(63);
    },
  );

  it('keeps working as it was when the indexes cannot be built, and builds them later', async () => {
    const memory = createMemoryRecords();
    await olderStore(
      memory,
      7,
      STORES.map((s) => s.name),
    );
    let full = false;
    const real = memory.factory();
    const factory = {
      open: (name: string, version?: number) => {
        // While `full` is set, only an open asking for DB_VERSION fails. Opens without a version,
        // such as the one in `storedSchema`, still work, so the unchanged store can be inspected.
        if (full && version === DB_VERSION) throw new DOMException('The phone is full', 'QuotaExceededError');
        return real.open(name, version);
      },
      databases: () => real.databases(),
      deleteDatabase: (name: string) => real.deleteDatabase(name),
      cmp: (a: unknown, b: unknown) => real.cmp(a, b),
    } as IDBFactory;
    const records: RecordsPlatform = { ...memory, factory: () => factory };
    const db = service(records);
    await db.initForDays(['2026-03-10']);
    full = true;
    await expect(db.finishUpgrade()).rejects.toThrow('The phone is full');
    // Written after the failed upgrade, through the same service: the failure must leave it with a
    // usable connection.
    const key = await db.put('logs', {
      medicationId: 'med_1',
      plannedTime: '2026-03-10 20:00',
      status: 'taken',
    });
    expect((await storedSchema(records)).version).toBe(7);
    full = false;
    expect(await db.finishUpgrade()).toBe(true);
    expect((await storedSchema(records)).version).toBe(DB_VERSION);
    // The log was stored under the old schema and must still be there after the indexes are built.
    expect(await db.get('logs', key)).toMatchObject({ status: 'taken' });
  });

  it('creates a new phone at the current version with its first request', async () => {
    const records = createMemoryRecords();
    const db = service(records);
    // Not awaited, so the open in `storedSchema` queues behind the app's own. Requests for one
    // database are handled in order; had the app first created it at a lower version, that state
    // would be seen here.
    const opening = db.initForDays(['2026-03-10']);
    // Another party opening the database as it is right after the app asked for it finds it whole.
    const seen = await storedSchema(records);
    await opening;
    expect(seen.version).toBe(DB_VERSION);
    expect(seen.stores).toEqual(STORES.map((s) => s.name).sort());
    expect(await db.finishUpgrade()).toBe(false);
  });
});
