/*
 * Holds every storage engine to the same behaviour by calling the repositories directly, without a
 * server. All tests share one open database and pass times in as plain numbers, so windows and
 * expiry can be hit exactly. Accounts stay in place from test to test, and the last case relies on
 * one created earlier. Much of the suite is about simultaneous calls: a token used twice at once,
 * merges of one account, and a read beside an open transaction.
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
  // Reads dataDir and db when called, so beforeAll must set both first. A second call opens the
  // same database again, which the first test uses.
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
    const again = await open();
    expect((await again.accounts.byEmail('kept@example.org'))?.email).toBe('kept@example.org');
    await again.close();
  });

  it('keeps one account per address', async () => {
    const a = await storage.accounts.create('one@example.org', 'h', 1);
    expect(a?.emailVerified).toBe(false);
    // A taken address is reported as null and not as an exception; the different hash and time
    // make no difference.
    expect(await storage.accounts.create('one@example.org', 'h2', 2)).toBeNull();
  });

  it('lets a link token be used once, even by two clicks at the same moment', async () => {
    const a = await storage.accounts.create('token@example.org', 'h', 1);
    if (!a) throw new Error('no account');
    await storage.emailTokens.create('hash-1', a.id, 'reset', 1, 100);
    const both = await Promise.all([
      storage.emailTokens.consume('hash-1', 'reset', 50),
      storage.emailTokens.consume('hash-1', 'reset', 50),
    ]);
    // Either call may win, so the results are sorted before comparing. What counts is that exactly
    // one gets "ok".
    expect(both.map((r) => r.status).sort()).toEqual(['ok', 'used']);
    // The purpose is part of the lookup: a reset token presented for verification is unknown, not
    // used.
    expect((await storage.emailTokens.consume('hash-1', 'verify', 50)).status).toBe('unknown');
    await storage.emailTokens.create('hash-2', a.id, 'reset', 1, 100);
    // The expiry moment itself is already too late: a token that expires at 100 is refused at 100.
    expect((await storage.emailTokens.consume('hash-2', 'reset', 100)).status).toBe('expired');
  });

  it('counts rate-limit hits per window', async () => {
    const hits = [];
    // The window is 1,000 ms long. Hits at 10,000, 10,010 and 10,020 share one; the hit at 11,000
    // falls exactly on its end and starts again at 1.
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
    // Noted later but for an earlier day, so it must not win. The next note, for a later day,
    // belongs to another account and must not count either.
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
    const bump = () =>
      storage.sync.inTransaction(a.id, async (tx) => {
        // The lock returns the account's current version and holds off other merges until this
        // transaction ends. If two of them read the same version, they would write the same key
        // and the same next version, and the totals below would fall short of 12.
        const v = await tx.lock();
        const empty = { upserts: [], deletes: [], tombstones: [], tombstoneDeletes: [], settings: [] };
        await tx.write(
          { ...empty, upserts: [{ store: 'logs', key: `k${v}`, data: '{}', hash: 'h' }] },
          v + 1,
          1,
          0,
        );
      });
    await Promise.all(Array.from({ length: 12 }, bump));
    const v = await storage.sync.inTransaction(a.id, (tx) => tx.lock());
    expect(v).toBe(12);
    const rows = await storage.sync.inTransaction(a.id, (tx) => tx.load());
    expect(rows.records).toHaveLength(12);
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
        // Started but not awaited here: an engine that holds the read back until the transaction
        // ends would otherwise wait for itself. The promise is awaited after the rollback and must
        // show version 0, not the 99 that was written.
        outside = storage.accounts.byId(a.id);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(((await outside) as { dataVersion: number }).dataVersion).toBe(0);
    const rows = await storage.sync.inTransaction(a.id, (tx) => tx.load());
    expect(rows.records).toEqual([]);
  });
});
