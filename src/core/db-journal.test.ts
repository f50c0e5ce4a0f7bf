/*
 * Drives DBService over in-memory records and reads the sync_outbox store to see what a write
 * leaves for the sync. Each test opens its own database with a hand-moved clock, names a device
 * with startJournal, then changes records through put, deleteRecord or writeSynced. An entry
 * carries the store (s), the record's key there (k), the time of the change (at) and, for a
 * removal, x set to true. The expected times depend on the clock standing still between ticks, so
 * an added or dropped tick changes them.
 */
import { describe, expect, it } from 'vitest';
import { DBService } from './db-service';
import { createMemoryRecords } from '../platform/records/memory';
import type { OutboxEntry } from './db-journal';

type Rec = Record<string, unknown>;

/**
 * Numbers the databases journal-1, journal-2 and so on, so no two tests open the same name.
 */
let n = 0;
async function store(start = '2027-01-04T09:00:00.000Z') {
  let t = Date.parse(start);
  const db = new DBService({
    records: () => createMemoryRecords(),
    name: `journal-${++n}`,
    // Reads t at each call, so a tick also moves the clock of a database that is already open.
    now: () => new Date(t),
  });
  // Has to come before the first read or write: connection() throws while nothing is open or
  // opening.
  await db.init();
  return {
    db,
    tick: (ms = 1000) => (t += ms),
    outbox: async () => (await db.getAll('sync_outbox')) as Rec[],
  };
}

describe('the change journal', () => {
  it('stamps and journals nothing until a device is set, then every change and removal in one write', async () => {
    const { db, tick, outbox } = await store();
    // Written before a device is set, so the record must come back exactly as given; an added
    // changedAt would fail the comparison.
    await db.put('medications', { id: 'med_1', name: 'A' });
    expect(await db.get('medications', 'med_1')).toEqual({ id: 'med_1', name: 'A' });
    expect(await outbox()).toEqual([]);

    await db.startJournal('dev_a');
    tick();
    await db.put('medications', { id: 'med_1', name: 'B' });
    const key = await db.put('logs', {
      medicationId: 'med_1',
      plannedTime: '2027-01-04 08:00',
      status: 'taken',
    });
    expect(await db.get('medications', 'med_1')).toMatchObject({
      changedAt: '2027-01-04T09:00:01.000Z',
      changedBy: 'dev_a',
    });
    tick();
    // The dose moves to another planned time: the dose it was is removed.
    const log = (await db.get('logs', key)) as Rec;
    // The record keeps its id, but its journal key is built from the planned time and the
    // medication. One put therefore leaves two entries with the same time: a removal for 08:00 and
    // a change for 09:00.
    await db.put('logs', { ...log, plannedTime: '2027-01-04 09:00' });
    tick();
    await db.deleteRecord('medications', 'med_1');
    // Three entries remain because a later change takes the place of the earlier entry with the
    // same store and key: the put of med_1 at 09:00:01 gives way to its removal at 09:00:03. Only
    // the entry of a live log carries the local key.
    expect((await outbox()).map((e) => [e.s, e.k, e.at, e.x === true, e.key])).toEqual([
      ['logs', 'p16:2027-01-04 08:00smed_1', '2027-01-04T09:00:02.000Z', true, undefined],
      ['logs', 'p16:2027-01-04 09:00smed_1', '2027-01-04T09:00:02.000Z', false, key],
      ['medications', 'med_1', '2027-01-04T09:00:03.000Z', true, undefined],
    ]);
  });

  it('stamps a change later than the version it replaces, even with the clock behind', async () => {
    const { db } = await store('2027-01-04T09:00:00.000Z');
    await db.startJournal('dev_a');
    // Takes over a version from another device, stamped an hour ahead of the local clock. Such a
    // write is not journaled, otherwise it would be sent back to where it came from.
    await db.writeSynced('medications', {
      puts: [{ id: 'med_1', name: 'A', changedAt: '2027-01-04T10:00:00.000Z', changedBy: 'dev_b' }],
      deletes: [],
    });
    expect(await db.getAll('sync_outbox')).toEqual([]);
    // The clock says 09:00 but the replaced version says 10:00:00.000, so the new stamp is that
    // version's time plus one millisecond.
    await db.put('medications', { ...(await db.get('medications', 'med_1')), name: 'B' });
    expect((await db.get('medications', 'med_1'))?.changedAt).toBe('2027-01-04T10:00:00.001Z');

    // A dose cleared and answered again within one moment (or with the clock set back in between): no
    // record is left to compare with, but the answer still comes after the removal it replaces.
    const dose = { medicationId: 'med_1', plannedTime: '2027-01-04 08:00', status: 'taken' };
    const first = await db.put('logs', dose);
    await db.deleteRecord('logs', first);
    // The clock has not moved, so the three writes are stamped .000, .001 and .002. Without the
    // step, the answer would not be later than the removal.
    await db.put('logs', { ...dose, status: 'skipped' });
    const [entry] = (await db.getAll('sync_outbox')).filter((e) => e.s === 'logs');
    expect(entry).toMatchObject({ at: '2027-01-04T09:00:00.002Z' });
    // The entry that held the removal now describes a live dose, so its x must be gone.
    expect(entry?.x).toBeUndefined();
  });

  it('answers a dose again after its removal the service holds, even with the clock behind that removal', async () => {
    const { db } = await store('2027-01-04T09:00:00.000Z');
    await db.startJournal('dev_a');
    const dose = { medicationId: 'med_1', plannedTime: '2027-01-04 08:00', status: 'taken' };
    // A uid joins the store name and the journal key with a line break, which makes it unique
    // across stores.
    const uid = 'logs\np16:2027-01-04 08:00smed_1';
    // Cleared here, and the clear acknowledged: the journal is empty again.
    await db.deleteRecord('logs', await db.put('logs', dose));
    await db.acknowledge((await db.getAll('sync_outbox')) as unknown as OutboxEntry[]);
    expect(await db.getAll('sync_outbox')).toEqual([]);
    // The outbox is empty and the dose's record is gone, yet the answer must still follow the
    // removal at .001. The time of an acknowledged removal therefore has to outlive its entry.
    await db.put('logs', dose);
    expect((await db.getAll('sync_outbox'))[0]).toMatchObject({ uid, at: '2027-01-04T09:00:00.002Z' });
    await db.acknowledge((await db.getAll('sync_outbox')) as unknown as OutboxEntry[]);

    // Cleared on another phone whose clock is an hour ahead, and taken over here.
    const [held] = await db.getAll('logs');
    // The local record is deleted by its id, which has a meaning only in this database, while the
    // removal is named by uid and brings the time that the next answer must exceed.
    await db.writeSynced('logs', {
      puts: [],
      deletes: [held?.id as number],
      removals: [{ uid, at: '2027-01-04T10:00:00.000Z' }],
    });
    await db.put('logs', { ...dose, status: 'skipped' });
    expect((await db.getAll('sync_outbox'))[0]).toMatchObject({ uid, at: '2027-01-04T10:00:00.001Z' });
  });

  it('takes a setting written with the value it holds as no change, and its first default row as unstamped', async () => {
    const { db, tick, outbox } = await store();
    await db.startJournal('dev_a');
    await db.put('settings', { key: 'theme', value: 'dark', updatedAt: '2027-01-04T09:00:00.000Z' });
    expect(await db.get('settings', 'theme')).toMatchObject({ value: 'dark', changedAt: '' });
    tick();
    await db.put('settings', { key: 'textSize', value: 18, updatedAt: '2027-01-04T09:00:01.000Z' });
    tick();
    // Only updatedAt differs, so the whole write is dropped: the stored row keeps 09:00:01 and no
    // newer stamp is made.
    await db.put('settings', { key: 'textSize', value: 18, updatedAt: '2027-01-04T09:00:02.000Z' });
    expect(await db.get('settings', 'textSize')).toMatchObject({ updatedAt: '2027-01-04T09:00:01.000Z' });
    expect((await outbox()).map((e) => e.k)).toEqual(['textSize']);
  });

  it('acknowledges only entries that still hold what was sent; clearing all data stops the journal', async () => {
    const { db, tick, outbox } = await store();
    await db.startJournal('dev_a');
    await db.put('bp_logs', { plannedTimeStr: '2027-01-04 08:00', systolic: 120 });
    await db.put('survey_logs', { dateStr: '2027-01-04', q1: 3 });
    // A snapshot of what was sent, taken before the blood pressure record changes again.
    const sent = (await outbox()) as unknown as OutboxEntry[];
    tick();
    await db.put('bp_logs', { plannedTimeStr: '2027-01-04 08:00', systolic: 125 });
    // The survey entry goes, but the bp_logs entry now says 09:00:01 where the sent one said
    // 09:00:00, so it stays. Matching by key alone would lose the change to 125.
    await db.acknowledge(sent);
    expect((await outbox()).map((e) => [e.k, e.at])).toEqual([
      ['2027-01-04 08:00', '2027-01-04T09:00:01.000Z'],
    ]);
    await db.clearAllData();
    expect(db.syncDevice).toBeNull();
    // With no device set, the write is neither stamped nor journaled, as before the first
    // startJournal.
    await db.put('bp_logs', { plannedTimeStr: '2027-01-04 20:00', systolic: 118 });
    expect(await outbox()).toEqual([]);
    expect(await db.get('bp_logs', '2027-01-04 20:00')).toEqual({
      plannedTimeStr: '2027-01-04 20:00',
      systolic: 118,
    });
  });
});
