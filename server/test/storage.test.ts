/*
 * Runs one set of expectations against each engine's storage, so that the engines stay
 * interchangeable for the code above them. A suite opens one database and one data directory, and
 * its tests share them, which is why they use different mail addresses and why one test can build
 * on an account another has made. The sync tests work through `inTransaction`: take the lock,
 * which yields the account's current version, then write under the next version or load what is
 * stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { openStorage } from '../src/storage/index.js';
import type { Storage } from '../src/storage/types.js';

// The repository contract, run against each engine.
describe.each(engines())('storage ($name)', (engine) => {
  let storage: Storage;
  let db: Awaited<ReturnType<typeof engine.open>>;
  let dataDir: string;
  // Reads `dataDir` and `db` when called, so both must be set first. Each call opens a further
  // connection to the same database, with a clock fixed at 1000.
  const open = () =>
    openStorage({ dataDir, databaseUrl: db.databaseUrl, pgSchema: db.pgSchema, now: () => 1_000 });
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-storage-'));
    db = await engine.open();
    storage = await open();
  });
  afterAll(async () => {
    await storage.close();
    await db.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens an existing database again without repeating its migrations', async () => {
    await storage.accounts.create('kept@example.org', 'h', 1);
    // The first storage is still open here, so the second one meets a schema that is already in
    // place and must find the account written through the first.
    const again = await open();
    expect((await again.accounts.byEmail('kept@example.org'))?.email).toBe('kept@example.org');
    await again.close();
  });

  it('keeps one account per address', async () => {
    const a = await storage.accounts.create('one@example.org', 'h', 1);
    expect(a?.emailVerified).toBe(false);
    // A taken address gives null and not an exception, which is why the other tests check for null
    // before they use an account.
    expect(await storage.accounts.create('one@example.org', 'h2', 2)).toBeNull();
  });

  it('lets a link token be used once, even by two clicks at the same moment', async () => {
    const a = await storage.accounts.create('token@example.org', 'h', 1);
    if (!a) throw new Error('no account');
    await storage.emailTokens.create('hash-1', a.id, 'reset', 1, 100);
    // Both calls start before either is awaited. Either may win, so the statuses are sorted before
    // they are compared.
    const both = await Promise.all([
      storage.emailTokens.consume('hash-1', 'reset', 50),
      storage.emailTokens.consume('hash-1', 'reset', 50),
    ]);
    expect(both.map((r) => r.status).sort()).toEqual(['ok', 'used']);
    // The purpose is part of the lookup: asked for as 'verify', a spent 'reset' token is unknown
    // and not used.
    expect((await storage.emailTokens.consume('hash-1', 'verify', 50)).status).toBe('unknown');
    await storage.emailTokens.create('hash-2', a.id, 'reset', 1, 100);
    // The expiry is exclusive: a token that runs until 100 is already expired at 100.
    expect((await storage.emailTokens.consume('hash-2', 'reset', 100)).status).toBe('expired');
  });

  it('counts rate-limit hits per window', async () => {
    const hits = [];
    // With a window of 1000, the times 10000, 10010 and 10020 share one window, while 11000 opens
    // the next and starts again at 1.
    for (const t of [0, 10, 20, 1_000, 1_010])
      hits.push((await storage.rateLimits.hit('b', 's', 1_000, 10_000 + t)).hits);
    expect(hits).toEqual([1, 2, 3, 1, 2]);
  });

  it("gives the offset of a patient's latest noted day, whatever order the days were noted in", async () => {
    const a = await storage.accounts.create('days@example.org', 'h', 1);
    const b = await storage.accounts.create('days-other@example.org', 'h', 1);
    if (!a || !b) throw new Error('no account');
    expect(await storage.patientDays.latestOffset(a.id)).toBeUndefined();
    await storage.patientDays.note(a.id, '2024-03-05', -180);
    // Noted last but an earlier day, so it must not replace the -180 of 5 March. The other
    // patient's 6 March is later still and must not show up here either.
    await storage.patientDays.note(a.id, '2024-03-04', -60);
    await storage.patientDays.note(b.id, '2024-03-06', 300);
    expect(await storage.patientDays.latestOffset(a.id)).toBe(-180);
    // The same day noted again after travelling: its new offset.
    await storage.patientDays.note(a.id, '2024-03-05', 0);
    expect(await storage.patientDays.latestOffset(a.id)).toBe(0);
  });

  it('runs merges of one account one after another, so none is lost', async () => {
    const a = await storage.accounts.create('merge@example.org', 'h', 1);
    if (!a) throw new Error('no account');
    // Each merge derives both its key and its new version from the version it locked. If two
    // merges read the same version, both would write the same key and version, and the totals
    // below would fall short of 12.
    const bump = () =>
      storage.sync.inTransaction(a.id, async (tx) => {
        const v = await tx.lock();
        const empty = { upserts: [], deletes: [], tombstones: [], tombstoneDeletes: [], settings: [] };
        await tx.write(
          { ...empty, upserts: [{ store: 'logs', key: `k${v}`, data: '{}', hash: 'h' }] },
          v + 1,
          1,
          0,
        );
      });
    // All twelve start together; run in turn they read versions 0 to 11 and write k0 to k11.
    await Promise.all(Array.from({ length: 12 }, bump));
    const v = await storage.sync.inTransaction(a.id, (tx) => tx.lock());
    expect(v).toBe(12);
    const rows = await storage.sync.inTransaction(a.id, (tx) => tx.load());
    expect(rows.records).toHaveLength(12);
  });

  it('finds and removes records by key in one account and store only, over more keys than one statement takes', async () => {
    const a = await storage.accounts.create('keys@example.org', 'h', 1);
    const b = await storage.accounts.create('keys-other@example.org', 'h', 1);
    if (!a || !b) throw new Error('no account');
    // Keys with the characters a list of texts must carry unchanged.
    const odd = ['say "hi"', 'back\\slash', 'ü-2024-03-01 08:00', '[1,2]', "it's"];
    // 5 odd keys and 2500 plain ones make 2505, enough that a key list has to be split over
    // several statements.
    const keys = [...odd, ...Array.from({ length: 2_500 }, (_, i) => `p${i}`)];
    const none = { upserts: [], deletes: [], tombstones: [], tombstoneDeletes: [], settings: [] };
    const fill = (id: number, stores: string[]) =>
      storage.sync.inTransaction(id, async (tx) => {
        const v = await tx.lock();
        // The same keys go into each store given, and as tombstones into 'bpLogs', so a removal
        // that ignores the store or the account would take too much and change the counts.
        const upserts = stores.flatMap((store) => keys.map((key) => ({ store, key, data: '{}', hash: 'h' })));
        const tombstones = keys.map((key) => ({ store: 'bpLogs', key, clearedAt: 1, bound: 1 }));
        await tx.write({ ...none, upserts, tombstones }, v + 1, 1, 0);
      });
    await fill(a.id, ['logs', 'surveys']);
    await fill(b.id, ['logs']);
    // The first 2300 keys include all the odd ones, so their removal is tested too; 205 keys stay,
    // p2295 to p2499.
    const gone = keys.slice(0, 2_300);
    await storage.sync.inTransaction(a.id, async (tx) => {
      const v = await tx.lock();
      const deletes = gone.map((key) => ({ store: 'logs', key }));
      await tx.write(
        { ...none, deletes, tombstoneDeletes: deletes.map((d) => ({ ...d, store: 'bpLogs' })) },
        v + 1,
        2,
        0,
      );
    });
    const count = (rows: { store: string }[], store: string) => rows.filter((r) => r.store === store).length;
    const left = await storage.sync.inTransaction(a.id, (tx) => tx.load());
    expect(count(left.records, 'logs')).toBe(keys.length - gone.length);
    expect(
      left.records
        .filter((r) => r.store === 'logs')
        .map((r) => r.record_key)
        .sort(),
    ).toEqual(keys.slice(2_300).sort());
    expect(count(left.records, 'surveys')).toBe(keys.length);
    expect(left.tombstones).toHaveLength(keys.length - gone.length);
    const other = await storage.sync.inTransaction(b.id, (tx) => tx.load());
    expect(count(other.records, 'logs')).toBe(keys.length);
    expect(other.tombstones).toHaveLength(keys.length);
    // The changes held for named keys: each found, removals marked, nothing of another store or account.
    const found = await storage.sync.inTransaction(a.id, (tx) =>
      tx.changes.rows([
        ...keys.map((key) => ({ store: 'logs', key })),
        { store: 'surveys', key: odd[0] as string },
        { store: 'logs', key: 'never written' },
      ]),
    );
    // All 2505 'logs' keys are found, removed or not, plus the one survey; the key that was never
    // written has no entry.
    expect(found.size).toBe(keys.length + 1);
    for (const key of odd) expect(found.get(`logs\n${key}`)?.removed).toBe(true);
    // Index 2400 lies beyond the 2300 removed keys, so this record is still present.
    expect(found.get(`logs\n${keys[2_400] as string}`)?.removed).toBe(false);
    expect(found.get(`surveys\n${odd[0] as string}`)?.removed).toBe(false);
  });

  it('keeps other requests out of an open transaction, and a rolled-back one leaves nothing', async () => {
    let outside: Promise<unknown> | undefined;
    // A statement issued while a transaction is open runs beside or after it, never inside it.
    const a = await storage.accounts.byEmail('one@example.org');
    if (!a) throw new Error('no account');
    await expect(
      storage.sync.inTransaction(a.id, async (tx) => {
        await tx.lock();
        await tx.write(
          {
            upserts: [{ store: 'logs', key: 'uncommitted', data: '{}', hash: 'h' }],
            deletes: [],
            tombstones: [],
            tombstoneDeletes: [],
            settings: [],
          },
          99,
          1,
          0,
        );
        // Started inside the transaction but awaited after it. An engine that holds the statement
        // back until the transaction ends would wait on itself if it were awaited here.
        outside = storage.accounts.byId(a.id);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // Version 99 was written and then rolled back, so the outside read must see 0, whether it ran
    // during the transaction or after it.
    expect(((await outside) as { dataVersion: number }).dataVersion).toBe(0);
    const rows = await storage.sync.inTransaction(a.id, (tx) => tx.load());
    expect(rows.records).toEqual([]);
  });
});
