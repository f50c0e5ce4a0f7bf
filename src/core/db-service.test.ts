/*
 * Runs the same record-store tests once for each entry in `RECORD_PLATFORMS`, so a difference
 * between platforms shows up as a failure under that platform's label. Tests drive a `DBService`
 * through its public methods and await `init` before using it. Where the stored data itself
 * matters, they go round the service, through `openRaw` or `rawGetAll` on the same factory. No
 * test starts the journal, so written records come back without stamps and can be compared whole.
 */
import { describe, expect, it } from 'vitest';
import { DB_VERSION, STORES } from './db-schema';
import {
  RECORD_PLATFORMS,
  rawGetAll,
  servicesClosedAfterEach,
  settle,
} from '../test-support/records-platforms';

const service = servicesClosedAfterEach();

/**
 * Opens the database directly, to seed an older layout or inspect what the service stored.
 * `upgrade` runs only when `version` is above the stored one; a lower version makes the open fail.
 * Callers close the connection themselves, since one left open can hold up a later version
 * upgrade.
 */
function openRaw(
  factory: IDBFactory,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = factory.open('TavrinDB', version);
    // Stores can be created only while this event's transaction is alive, so `upgrade` has to do
    // its work synchronously.
    r.onupgradeneeded = () => upgrade(r.result);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

describe.each(RECORD_PLATFORMS)('DBService on %s', (_label, make) => {
  it('creates every store with its keys and indexes on a new phone', async () => {
    const records = make();
    const db = service(records);
    await db.init();
    db.close();
    // The empty upgrade creates nothing, so every store found below was made by `init`.
    const raw = await openRaw(records.factory(), DB_VERSION, () => {});
    // `STORES` is in creation order while the database lists names sorted; sorting both leaves
    // order out of the comparison.
    expect([...raw.objectStoreNames].sort()).toEqual(STORES.map((s) => s.name).sort());
    const tx = raw.transaction(['logs', 'bp_logs'], 'readonly');
    const logs = tx.objectStore('logs');
    expect(logs.keyPath).toBe('id');
    expect(logs.autoIncrement).toBe(true);
    expect([...logs.indexNames].sort()).toEqual(['actualTime', 'medicationId', 'plannedTime', 'timestamp']);
    expect(tx.objectStore('bp_logs').keyPath).toBe('plannedTimeStr');
    raw.close();
  });

  it('adds only the missing stores to an older database and keeps its records', async () => {
    const records = make();
    // Version 5 is below `DB_VERSION`, and this `logs` store has no indexes, so `init` has both
    // stores and indexes to add around the existing records.
    const old = await openRaw(records.factory(), 5, (d) => {
      d.createObjectStore('medications', { keyPath: 'id' });
      d.createObjectStore('logs', { keyPath: 'id', autoIncrement: true });
    });
    await new Promise<void>((resolve) => {
      const tx = old.transaction(['medications', 'logs'], 'readwrite');
      tx.objectStore('medications').put({ id: 'med_1', name: 'Old', legacyField: 7 });
      tx.objectStore('logs').put({ medicationId: 'med_1', plannedTime: '2026-01-01 08:00' });
      // Waits for the transaction, not just the put requests: only its completion means the
      // records are committed.
      tx.oncomplete = () => resolve();
    });
    // Must come before `init`: this connection, still open at version 5, would block the upgrade.
    old.close();

    const db = service(records);
    await db.init();
    expect(await db.getAll('medications')).toEqual([{ id: 'med_1', name: 'Old', legacyField: 7 }]);
    // The log was seeded without an `id`; the store's key generator wrote 1 into it at the key
    // path.
    expect(await db.getAll('logs')).toEqual([
      { id: 1, medicationId: 'med_1', plannedTime: '2026-01-01 08:00' },
    ]);
    expect(await db.getAll('questions')).toEqual([]);
    await db.put('questions', { id: 'q1', text: 'Ask about sleep' });
    expect(await db.get('questions', 'q1')).toEqual({ id: 'q1', text: 'Ask about sleep' });
  });

  it('fails to open with the platform description when the stored version is newer', async () => {
    const records = make();
    // Leaves the database one version ahead, so the service asks for a lower version than the
    // stored one, which IndexedDB refuses. The pattern fixes only the prefix and requires some
    // description after it, whatever its wording.
    (await openRaw(records.factory(), DB_VERSION + 1, () => {})).close();
    await expect(service(records).init()).rejects.toThrow(/^Database failed to open: .+/);
  });

  it('gives logs without id the next integer, and a rewrite replaces rather than adds', async () => {
    const db = service(make());
    await db.init();
    const k1 = await db.put('logs', {
      medicationId: 'med_1',
      plannedTime: '2026-03-01 08:00',
      status: 'taken',
    });
    const k2 = await db.put('logs', {
      medicationId: 'med_1',
      plannedTime: '2026-03-01 20:00',
      status: 'taken',
    });
    expect([k1, k2]).toEqual([1, 2]);
    const [first] = await db.getAll('logs');
    expect(first?.id).toBe(1);
    // The spread carries `id: 1` along, which makes this a replacement; without it the generator
    // would hand out 3.
    await db.put('logs', { ...first, status: 'skipped' });
    const all = await db.getAll('logs');
    expect(all).toHaveLength(2);
    expect(all[0]).toEqual({
      id: 1,
      medicationId: 'med_1',
      plannedTime: '2026-03-01 08:00',
      status: 'skipped',
    });
  });

  it('lists integer keys before text keys, each in ascending order, and replaces whole records', async () => {
    const db = service(make());
    await db.init();
    await db.put('logs', { id: 'log_2_b', medicationId: 'm' });
    await db.put('logs', { id: 10, medicationId: 'm' });
    await db.put('logs', { id: 'log_1_a', medicationId: 'm' });
    await db.put('logs', { id: 9, medicationId: 'm' });
    // Numbers compare as numbers, so 9 precedes 10, where text order would put "10" first. The
    // records were written out of order, so insertion order cannot pass.
    expect((await db.getAll('logs')).map((r) => r.id)).toEqual([9, 10, 'log_1_a', 'log_2_b']);
    // An explicit number moves the generator on.
    expect(await db.put('logs', { medicationId: 'm' })).toBe(11);

    await db.put('medications', { id: 'med_1', name: 'A', strength: '5 mg', cloudOnly: { nested: [1, 2] } });
    await db.put('medications', { id: 'med_1', name: 'B' });
    // A put never merges: `strength` and `cloudOnly` are gone because the second record lacked
    // them.
    expect(await db.get('medications', 'med_1')).toEqual({ id: 'med_1', name: 'B' });
  });

  it('finds a medication’s logs by exact id, newest intake first', async () => {
    const db = service(make());
    await db.init();
    await db.put('logs', { medicationId: 'med_1', actualTime: '2026-03-01T08:00:00.000Z', n: 'old' });
    await db.put('logs', { medicationId: '123', actualTime: '2026-03-03T08:00:00.000Z', n: 'text id' });
    await db.put('logs', { medicationId: 123, actualTime: '2026-03-04T08:00:00.000Z', n: 'number id' });
    await db.put('logs', { medicationId: 'med_1', actualTime: '2026-03-02T07:00:00.000+01:00', n: 'new' });
    await db.put('logs', { medicationId: 'med_1', actualTime: 'garbled', n: 'no time' });
    // Times are compared as instants: 07:00+01:00 on 2 March is 06:00 UTC, still later than 08:00
    // UTC on 1 March. "garbled" parses to NaN and sorts last.
    expect((await db.getLogsForMedication('med_1')).map((r) => r.n)).toEqual(['new', 'old', 'no time']);
    // The log index matches ids as texts, so the number 123 is dropped only by the strict
    // comparison in `getLogsForMedication`.
    expect((await db.getLogsForMedication('123')).map((r) => r.n)).toEqual(['text id']);
    expect(await db.getLogsForMedication('med_none')).toEqual([]);
  });

  it('keeps one deletion marker per planned time, the later write winning', async () => {
    const db = service(make());
    await db.init();
    await db.put('deleted_logs', { plannedTime: '2026-03-01 08:00', medicationId: 'med_a' });
    await db.put('deleted_logs', { plannedTime: '2026-03-01 08:00', medicationId: 'med_b' });
    expect(await db.getAll('deleted_logs')).toEqual([
      { plannedTime: '2026-03-01 08:00', medicationId: 'med_b' },
    ]);
  });

  it('clears the six data stores together and leaves questions and appointments', async () => {
    const db = service(make());
    await db.init();
    for (const def of STORES) {
      // Builds the smallest valid record for each store from its key path: `{ id: 1 }` for `logs`,
      // and for example `{ dateStr: 'k-survey_logs' }` elsewhere.
      const rec: Record<string, unknown> = { [def.keyPath]: def.autoIncrement ? 1 : `k-${def.name}` };
      await db.put(def.name, rec);
    }
    await db.clearAllData();
    for (const def of STORES) {
      const kept = def.name === 'questions' || def.name === 'appointments';
      // The two sync stores are checked here as well and must be empty. The store name is passed
      // as the message, so a failure says which store it was.
      expect(await db.getAll(def.name), def.name).toHaveLength(kept ? 1 : 0);
    }
  });

  it('keeps its copy equal to the database through every kind of write, failed ones included', async () => {
    const records = make();
    const db = service(records);
    await db.init();
    const agree = async (store: 'logs' | 'medications') =>
      expect(await db.getAll(store)).toEqual(await rawGetAll(records.factory(), 'TavrinDB', store));

    await db.put('medications', { id: 'med_1', name: 'A', schedule: { type: 'fixed', times: ['08:00'] } });
    await agree('medications');
    await db.put('logs', { medicationId: 'med_1' });
    await db.put('logs', { id: 'log_x', medicationId: 'med_1' });
    await agree('logs');
    await db.deleteRecord('logs', 1);
    // Deleting a key that does not exist succeeds in IndexedDB, so this must neither throw nor
    // disturb the copy.
    await db.deleteRecord('logs', 999);
    await agree('logs');
    // A function cannot be cloned into the database, and the next record has no key in a store
    // without a generator. Both puts throw inside `putComputed`, which aborts the transaction
    // before the copy is touched.
    await expect(db.put('medications', { id: 'med_2', bad: () => 1 })).rejects.toThrow();
    await expect(db.put('medications', { name: 'no key' })).rejects.toThrow();
    await agree('medications');
    await db.clearStore('logs');
    await agree('logs');
    await db.clearAllData();
    await agree('medications');

    // What a reader gets is the store's own, frozen: the types forbid changing it, and a caller that
    // does it anyway fails loudly instead of changing the copy. The writer's object stays the writer's.
    const written = { id: 'med_3', schedule: { times: ['08:00'] } };
    await db.put('medications', written);
    // This must not throw, so the store may not freeze the caller's object. The copy must not gain
    // "21:00" either, which the last `agree` checks against the database.
    written.schedule.times.push('21:00');
    const all = await db.getAll('medications');
    expect(await db.getAll('medications')).toBe(all);
    const [mine] = all;
    expect(() => (mine?.schedule as { times: string[] }).times.push('20:00')).toThrow(TypeError);
    expect(() => ((mine as { name?: string }).name = 'X')).toThrow(TypeError);
    expect(() => (all as unknown as unknown[]).push({ id: 'med_4' })).toThrow(TypeError);
    await db.put('logs', { id: 5, status: 'taken' });
    const flat = await db.get('logs', 5);
    expect(() => ((flat as { status: string }).status = 'skipped')).toThrow(TypeError);
    expect(await db.get('logs', 5)).toEqual({ id: 5, status: 'taken' });
    await agree('medications');
  });

  it('sees the writes of a second connection to the same database', async () => {
    const records = make();
    const first = service(records);
    const second = service(records);
    await first.init();
    await second.init();
    // Shows the first service's copy empty beforehand, so the later result can come only from
    // noticing the second's write.
    expect(await first.getAll('logs')).toEqual([]);
    await second.put('logs', { medicationId: 'med_1', status: 'taken' });
    await second.put('settings', { key: 'theme', value: 'light' });
    await settle();
    expect(await first.getAll('logs')).toEqual([{ id: 1, medicationId: 'med_1', status: 'taken' }]);
    expect(await first.get('settings', 'theme')).toEqual({ key: 'theme', value: 'light' });
    await second.clearAllData();
    await settle();
    expect(await first.getAll('logs')).toEqual([]);
    // And the first's own writes still land in the same counter.
    expect(await first.put('logs', { medicationId: 'med_1' })).toBe(2);
  });
});
