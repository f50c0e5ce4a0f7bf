import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresSql } from '../src/storage/postgres.js';
import type { Sql } from '../src/storage/sql.js';
import { SqliteSql } from '../src/storage/sqlite.js';
import { decodeParts, encodeBase } from '../src/sync/device-base.js';
import { engines } from './support/engines.js';
import { login, verifiedAccount } from './support/http.js';
import { listenOn, type TestServer } from './support/server.js';
import { Phone, log, med } from './support/batch.js';
import { TestClock } from './support/clock.js';

// A device's history must survive a restart of the service (nothing cached), whether it was stored in
// parts or whole as one text by an earlier version of the service.
describe.each(engines())('device history across restarts ($name)', (engine) => {
  let db: Awaited<ReturnType<typeof engine.open>>;
  let dataDir: string;
  const clock = new TestClock();

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-history-'));
    db = await engine.open();
  });
  afterAll(async () => {
    await db.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** A service on the same database and folder: a restart. */
  async function start(): Promise<TestServer> {
    const { app, base } = await listenOn(dataDir, db, clock);
    return { app, base, dataDir, clock, close: () => app.close() };
  }

  function openDb(): Sql {
    if (db.databaseUrl) return new PostgresSql({ connectionString: db.databaseUrl, schema: db.pgSchema });
    return new SqliteSql(path.join(dataDir, 'tavrin.db'));
  }

  /** Rewrites every stored history into the single text that the service wrote before the parts. */
  async function storeWhole(): Promise<number> {
    const sql = openDb();
    const devices = await sql.all<{ session_id: number; account_id: number }>(
      'SELECT session_id, account_id FROM device_states',
    );
    for (const d of devices) {
      const ids = [d.session_id, d.account_id];
      const parts = await sql.all<{ store: string; part: number; entries: string }>(
        'SELECT store, part, entries FROM device_base_parts WHERE session_id = ? AND account_id = ? ORDER BY store, part',
        ids,
      );
      const text = encodeBase(decodeParts(parts.map((p) => ({ ...p, part: Number(p.part) }))).base);
      await sql.run('UPDATE device_states SET base = ? WHERE session_id = ? AND account_id = ?', [
        text,
        ...ids,
      ]);
      await sql.run('DELETE FROM device_base_parts WHERE session_id = ? AND account_id = ?', ids);
    }
    await sql.close();
    return devices.length;
  }

  const minute = (i: number): string => {
    const d = new Date(Date.UTC(2024, 0, 1) + i * 6 * 3_600_000).toISOString();
    return `${d.slice(0, 10)} ${d.slice(11, 16)}`;
  };
  const dose = (l: Record<string, unknown>): string => String(l.plannedTime);

  it('still tells the doses a device removed, from parts and from a history stored whole', async () => {
    const email = 'history@example.org';
    let s = await start();
    let a = new Phone(s, await verifiedAccount(s, email));
    a.store.medications.push(med('m', '2024-01-01T00:00:00.000Z'));
    // More logs than one part of the history holds.
    for (let i = 0; i < 600; i++) a.addLog(log('m', minute(i), '2024-01-01T00:00:00.000Z'));
    await a.sync();
    /** What a device signing in now is sent: every dose the service keeps. */
    const kept = async (): Promise<string[]> =>
      (await new Phone(s, await login(s, email)).sync()).body.logs.map(dose).sort();
    const removeAndSync = async (at: number): Promise<void> => {
      a.store.logs.splice(at, 1);
      expect((await a.sync()).status).toBe(200);
      expect(await kept()).toEqual(a.store.logs.map(dose).sort());
    };

    await removeAndSync(10);
    a.addLog(log('m', minute(600), '2024-01-01T00:00:00.000Z'));
    await a.sync();
    const token = a.token;
    const restart = async (): Promise<void> => {
      await s.close();
      s = await start();
      a = new Phone(s, token, a.store);
    };

    await restart();
    await removeAndSync(a.store.logs.length - 1);
    await removeAndSync(500);
    await removeAndSync(3);

    await s.close();
    expect(await storeWhole()).toBeGreaterThan(1);
    s = await start();
    a = new Phone(s, token, a.store);
    await removeAndSync(300);
    // Written back in parts by that sync, and read from them again.
    await restart();
    await removeAndSync(0);
    expect(await kept()).toHaveLength(595);
    await s.close();
    // Three starts of the service and some fifteen syncs of 600 logs: a few seconds on a quiet
    // machine, more than the default 5 s on a busy one.
  }, 30_000);
});
