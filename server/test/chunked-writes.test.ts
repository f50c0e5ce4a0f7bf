/*
 * Checks that a sync too large for one transaction keeps an account's data whole while it is
 * written in pieces. The first group plays the merge worker by hand: it reads the state, merges
 * the phone's batch, writes only the first few pieces and starts the service again on the same
 * file. Both phones then sync until they agree. The second group uses real workers and keeps other
 * requests running beside one heavy sync, then compares what every device and a freshly logged in
 * one hold.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteSql } from '../src/storage/sqlite.js';
import { syncRepository } from '../src/storage/sync-repo.js';
import { chunkChanges, upsertsOnly } from '../src/sync-worker/write-chunks.js';
import { decodeParts } from '../src/sync/device-base.js';
import { parseBatch } from '../src/sync/parse-batch.js';
import { mergeForDevice } from '../src/sync/removed-answer.js';
import { stateFromRows } from '../src/sync/state.js';
import { Phone, log, med } from './support/batch.js';
import { TestClock } from './support/clock.js';
import { call, login, verifiedAccount } from './support/http.js';
import { engines } from './support/engines.js';
import { listenOn, startServer, type TestServer } from './support/server.js';

/**
 * Months count from 0 in Date.UTC, so 2 is March. t gives the moment and slot the planned time as
 * text: t(5) is 2024-03-05T08:00:00.000Z, slot(5) is "2024-03-05 08:00".
 */
const t = (day: number, h = 8) => new Date(Date.UTC(2024, 2, day, h)).toISOString();
const slot = (day: number, h = 8) =>
  `2024-03-${String(day).padStart(2, '0')} ${String(h).padStart(2, '0')}:00`;
/**
 * Reduces doses to medication and planned time, sorted, so that lists from different devices
 * compare equal whatever their order or other fields.
 */
const keys = (logs: Record<string, unknown>[]) =>
  logs.map((l) => `${String(l.medicationId)} ${String(l.plannedTime)}`).sort();

/**
 * A merge worker on SQLite writes a large merge in several transactions. The service stopping after any
 * of them must leave what the next syncs put right: here the first k of them are written as the worker
 * writes them, then the service starts again over the same file.
 */
describe('a large sync stopped part way (SQLite)', () => {
  const dirs: string[] = [];
  let app: FastifyInstance | null = null;
  // The service is closed before its directory is removed. Keeping app outside the test lets this
  // run after a failed expectation too, and splice empties the list for the next case.
  afterEach(async () => {
    await app?.close();
    app = null;
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it.each([1, 3, 5])('after %i of its transactions, loses nothing and removes nothing', async (k) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-chunks-'));
    dirs.push(dataDir);
    const clock = new TestClock();
    // Called twice per case on the same directory and clock; the second call finds the database as
    // the first left it. The close it hands out does nothing, since the service is closed through
    // app.
    const start = async () => {
      const up = await listenOn(dataDir, {}, clock, { mergeWorkers: 0 });
      app = up.app;
      return { app: up.app, base: up.base, dataDir, clock, close: async () => {} } as TestServer;
    };
    const s0 = await start();
    const a = new Phone(s0, await verifiedAccount(s0, 'heavy@example.org'));
    // A second session of the same account, which makes it a second device with its own record of
    // what it has seen.
    const b = new Phone(s0, await login(s0, 'heavy@example.org'));
    a.store.medications.push(med('m1', t(1)));
    for (let d = 1; d <= 3; d++) a.addLog(log('m1', slot(d), t(d)));
    expect((await a.sync()).status).toBe(200);
    expect((await b.sync()).status).toBe(200);
    b.store.medications.push(med('mb', t(4)));
    b.addLog(log('mb', slot(4, 9), t(4, 9)));
    // The cloud now holds four doses: three of m1 and one of mb. Phone a has not synced since, so
    // it does not know mb yet.
    expect((await b.sync()).status).toBe(200);

    // The phone comes back with many new doses, a new medication and one dose cleared.
    a.store.medications.push(med('m2', t(5)));
    // 21 days for two medications, 42 new doses, enough to fill five pieces of eight.
    for (let d = 5; d <= 25; d++) for (const m of ['m1', 'm2']) a.addLog(log(m, slot(d), t(d)));
    a.store.logs = a.store.logs.filter((l) => l.plannedTime !== slot(2));
    // Dropping the dose from the list is not all: it is also named as deleted, as the phone
    // reports a dose the user cleared.
    a.store.deletedLogs = [{ medicationId: 'm1', plannedTime: slot(2) }];
    const sent = a.snapshot();
    await app?.close();
    app = null;

    // The first k transactions of that sync's merge, as the worker writes them, and then the process stops.
    const sql = new SqliteSql(path.join(dataDir, 'tavrin.db'));
    // Sessions are looked up by the SHA-256 of their token. The session's id is needed because the
    // merge works from what this particular device had last seen.
    const hash = crypto.createHash('sha256').update(a.token).digest('hex');
    const session = await sql.get<{ id: number; account_id: number }>(
      'SELECT id, account_id FROM sessions WHERE token_hash = ?',
      [hash],
    );
    if (!session) throw new Error('no session for the phone');
    const repo = syncRepository(sql);
    // Version, device base and records are read in one snapshot, so they belong to the same
    // moment.
    const seen = await repo.inSnapshot(session.account_id, async (tx) => {
      const version = await tx.version();
      const stored = await tx.deviceBase(session.id);
      return { version, state: stateFromRows(await tx.load(), version), parts: stored?.parts ?? [] };
    });
    const out = mergeForDevice({
      state: seen.state,
      base: decodeParts(seen.parts).base,
      batch: parseBatch(Buffer.from(JSON.stringify(sent))),
      rawDiffers: new Set(),
      now: clock.now(),
    });
    // At most eight records go in one early piece. The early pieces hold upserts alone, so
    // stopping among them can leave records missing but has not yet removed any.
    const chunked = chunkChanges(out.changes.toData(), 8);
    if (!chunked) throw new Error('the merge was expected to go in several transactions');
    // More than k pieces are required, so that leaving off after k really is part way.
    expect(chunked.early.length).toBeGreaterThan(k);
    // Removals wait for the last transaction.
    expect(chunked.last.deletes.length + chunked.last.tombstones.length).toBeGreaterThan(0);
    for (const upserts of chunked.early.slice(0, k)) {
      await repo.inTransaction(session.account_id, async (tx) => {
        await tx.lock();
        // Every piece is written under the same next version, counted from the state the merge was
        // made on, and each takes the lock in its own transaction.
        await tx.write(upsertsOnly(upserts), seen.version + 1, clock.now(), session.id);
      });
    }
    const stored = await sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM records WHERE account_id = ? AND store = 'logs'",
      [session.account_id],
    );
    // Four doses were stored and each piece adds eight: 12 for k = 1, 28 for k = 3, 44 for k = 5.
    // The cleared dose is still among the four.
    expect(stored?.n).toBe(4 + 8 * k);
    await sql.close();

    const s = await start();
    // The same two phones, holding what they held, against the service started again.
    const phone = new Phone(s, a.token, a.store);
    const other = new Phone(s, b.token, b.store);
    clock.advance(60_000);
    // The other device syncs first, over what was written; then the phone sends everything again.
    expect((await other.sync()).status).toBe(200);
    expect((await phone.sync(sent)).status).toBe(200);
    expect((await other.sync()).status).toBe(200);
    expect((await phone.sync()).status).toBe(200);

    // The phone's 44 doses, which no longer include the cleared one, and the other device's single
    // dose make 45.
    const wanted = keys([...sent.logs, { medicationId: 'mb', plannedTime: slot(4, 9) }]);
    expect(keys(phone.store.logs)).toEqual(wanted);
    // The cleared dose is gone from the cloud; every other dose is there, on both devices.
    const fresh = new Phone(s, await login(s, 'heavy@example.org'));
    expect((await fresh.sync()).status).toBe(200);
    expect(keys(fresh.store.logs)).toEqual(wanted);
    expect(fresh.store.medications.map((m) => m.id).sort()).toEqual(['m1', 'm2', 'mb']);
    // arrayContaining asks that nothing is missing here; it does not object to further entries.
    expect(keys(other.store.logs)).toEqual(expect.arrayContaining(wanted));
    // In step: the phone's next sync brings nothing.
    const again = await phone.sync();
    expect(again.body.logs).toEqual([]);
    expect(again.body.medications).toEqual([]);
  });
});

describe('a large sync written in several transactions, beside other syncs (SQLite, merge workers)', () => {
  it('keeps the account’s other syncs and readers out until it is written, and other accounts go on', async () => {
    const sqlite = engines().find((e) => e.name === 'sqlite');
    if (!sqlite) throw new Error('no SQLite engine');
    // Eight thousand doses far exceed 64 KiB as JSON, so the heavy sync goes to a worker.
    const s = await startServer(sqlite, { mergeWorkers: 2, mergeWorkerMinBytes: 64 * 1024 });
    try {
      const heavy = new Phone(s, await verifiedAccount(s, 'years@example.org'));
      const second = new Phone(s, await login(s, 'years@example.org'));
      const other = new Phone(s, await verifiedAccount(s, 'other@example.org'));
      heavy.store.medications.push(med('m1', t(1)), med('m2', t(1)));
      // 4000 days from 1 January 2020, twice a day's dose for two medications, makes 8000. Cutting
      // the ISO text to 16 characters and replacing the T gives the planned time, such as
      // "2020-01-01 08:00".
      for (let d = 0; d < 4000; d++)
        for (const m of ['m1', 'm2'])
          heavy.addLog(
            log(
              m,
              new Date(Date.UTC(2020, 0, 1, 8) + d * 86_400_000).toISOString().slice(0, 16).replace('T', ' '),
              t(1),
            ),
          );
      second.store.medications.push(med('m3', t(2)));
      second.addLog(log('m3', slot(2), t(2)));
      other.store.medications.push(med('o1', t(3)));
      other.addLog(log('o1', slot(3), t(3)));
      // The account's second device and a reader, and another account, call all along the heavy sync.
      let done = false;
      // The flag is set in finally, so the loops below end even when the heavy sync fails. It is
      // not awaited here, as the loops have to run meanwhile.
      const heavyDone = heavy.sync().finally(() => (done = true));
      const beside: number[] = [];
      const loop = async (work: () => Promise<{ status: number }>) => {
        while (!done) beside.push((await work()).status);
      };
      await Promise.all([
        loop(() => {
          // The hour runs from 8 to 19 with the number of answers so far: after 14 of them, 14 %
          // 12 = 2 gives 10:00.
          second.addLog(log('m3', slot(3, 8 + (beside.length % 12)), t(3, 8 + (beside.length % 12))));
          return second.sync();
        }),
        loop(() => call(s, 'GET', '/api/user/summaries', { token: second.token })),
        loop(() => other.sync()),
      ]);
      expect((await heavyDone).status).toBe(200);
      // At least four answers came in beside the heavy sync; without this the check for failures
      // below could pass on an empty list.
      expect(beside.length).toBeGreaterThan(3);
      expect(beside.filter((x) => x !== 200)).toEqual([]);
      // Each device syncs once more to fetch what the other wrote, the second first, before their
      // contents are compared.
      expect((await second.sync()).status).toBe(200);
      expect((await heavy.sync()).status).toBe(200);

      const fresh = new Phone(s, await login(s, 'years@example.org'));
      expect((await fresh.sync()).status).toBe(200);
      expect(keys(fresh.store.logs)).toEqual(keys(heavy.store.logs));
      expect(keys(fresh.store.logs)).toEqual(keys(second.store.logs));
      // 8000 doses of the heavy phone and the first of m3 make 8001, so more than that shows that
      // doses added during the heavy sync were kept.
      expect(fresh.store.logs.length).toBeGreaterThan(8001);
      expect(fresh.store.medications.map((m) => m.id).sort()).toEqual(['m1', 'm2', 'm3']);
      const otherFresh = new Phone(s, await login(s, 'other@example.org'));
      expect((await otherFresh.sync()).status).toBe(200);
      // The other account still has just its own dose, with nothing mixed in from its neighbour.
      expect(keys(otherFresh.store.logs)).toEqual([`o1 ${slot(3)}`]);
    } finally {
      await s.close();
    }
  }, 60_000);
});
