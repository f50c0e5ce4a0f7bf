/*
 * Runs the compiled service twice against one PostgreSQL schema and data folder, and checks that
 * the pair behaves like a single service. The first test overlaps the syncs of two phones through
 * both processes and counts what survives; the second checks failed log-ins and photo names across
 * them. Without PostgreSQL the suite is skipped. beforeAll fills the variables that the tests and
 * the teardown use.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { call } from './support/http.js';
import type { TestServer } from './support/server.js';
import { Phone, log, med, type Rec } from './support/batch.js';
import { compiledService, mailTo, serviceProcess } from './support/service-process.js';

const postgres = engines().find((e) => e.name === 'postgres');
const AT = '2024-02-01T08:00:00.000Z';
/**
 * Counts from zero: day(0) is 2024-02-01 and day(24), the last one used, is 2024-02-25.
 */
const day = (i: number): string => `2024-02-${String(i + 1).padStart(2, '0')}`;

describe.skipIf(!postgres)('two service processes on one PostgreSQL database', () => {
  let one: TestServer;
  let two: TestServer;
  const children: ChildProcess[] = [];
  // A no-op until the schema exists, so that the teardown can call it even when opening the
  // database failed.
  let drop = async (): Promise<void> => {};
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-two-'));
  let compiled = '';

  beforeAll(async () => {
    if (!postgres) return;
    const db = await postgres.open();
    drop = db.drop;
    const url = new URL(db.databaseUrl ?? '');
    // Passes the schema to the connections made from this URL, so both processes work in the
    // test's own schema.
    url.searchParams.set('options', `-c search_path=${db.pgSchema}`);
    // Bodies from 1 KB go to the merge workers, so that the compiled worker does its share.
    const env = {
      DATABASE_URL: url.toString(),
      DATA_DIR: dataDir,
      PUBLIC_URL: 'http://tavrin.test',
      SYNC_WORKER_MIN_KB: '1',
    };
    compiled = compiledService();
    // Started one after the other, so that the first runs the migrations; both share the database only.
    for (const target of ['one', 'two'] as const) {
      // Resolves only after the process has answered its health check, so the second start waits
      // for the first.
      const p = await serviceProcess(compiled, env);
      children.push(p.child);
      if (target === 'one') one = p.s;
      else two = p.s;
    }
  }, 60_000);

  afterAll(async () => {
    for (const c of children) {
      // An exited child emits no further exit event; waiting for one would hang the teardown.
      if (c.exitCode !== null || c.signalCode !== null) continue;
      const gone = new Promise((resolve) => c.once('exit', resolve));
      c.kill('SIGTERM');
      await gone;
    }
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (compiled) fs.rmSync(compiled, { recursive: true, force: true });
  });

  async function tokenOn(s: TestServer, email: string): Promise<string> {
    const r = await call<{ token: string }>(s, 'POST', '/api/auth/login', {
      json: { email, password: 'correct horse' },
    });
    expect(r.status).toBe(200);
    return r.body.token;
  }

  it("one device's overlapping syncs through both processes, beside a second device: nothing lost", async () => {
    const email = 'two@example.org';
    const reg = await call(one, 'POST', '/api/auth/register', { json: { email, password: 'correct horse' } });
    expect(reg.status).toBe(200);
    const link = /http:\/\/tavrin\.test(\/api\/auth\/verify-email\?token=[A-Za-z0-9_%-]+)/.exec(
      await mailTo(dataDir, email),
    );
    // Registered through one process and verified through the other, so the token cannot live in
    // one process's memory.
    expect((await call(two, 'GET', link?.[1] ?? '/missing')).status).toBe(200);

    // Each phone's syncs go to either process in turn, as behind a proxy that balances every request.
    const phones = [await tokenOn(one, email), await tokenOn(two, email)].map((token, k) => {
      const viaOne = new Phone(one, token);
      // Both Phone objects are given one store, which makes them a single device with two routes
      // to the service.
      const viaTwo = new Phone(two, token, viaOne.store);
      viaOne.store.medications.push(med(`m${k}`, AT));
      return { main: viaOne, via: [viaOne, viaTwo] };
    });
    for (const p of phones) await p.main.sync();

    const running: Promise<{ status: number; body: { medications: Rec[] } }>[] = [];
    for (let i = 0; i < 25; i++) {
      phones.forEach((p, k) => {
        p.main.addLog(log(`m${k}`, `${day(i)} 08:00`, `${day(i)}T08:01:00.000Z`));
        // Not awaited: the loop starts all 50 syncs before any answer is merged. Each turn adds a
        // log first, so turn i goes out with i + 1 of the phone's own logs, through one for even i
        // and through two for odd i.
        running.push((p.via[i % 2] as Phone).sync(p.main.snapshot()));
      });
    }
    for (const r of await Promise.all(running)) {
      // Under this load a 503 is accepted too, and the next check copes with an answer that has no
      // medications. Neither phone deletes anything, so no answer may report a deletion.
      expect([200, 503]).toContain(r.status);
      expect(r.body.medications?.filter((m) => m.isDeleted === true) ?? []).toEqual([]);
    }
    // Normal syncs afterwards, alternating processes: each must read what the other one wrote.
    for (let round = 0; round < 2; round++) {
      for (const p of phones) for (const v of p.via) expect((await v.sync()).status).toBe(200);
    }

    for (const s of [one, two]) {
      const fresh = new Phone(s, await tokenOn(s, email));
      await fresh.sync();
      // Two phones with 25 days each make 50 logs, and a new log-in must receive them all from
      // either process.
      expect(fresh.store.logs).toHaveLength(50);
      expect(fresh.store.medications.map((m) => m.id).sort()).toEqual(['m0', 'm1']);
    }
    for (const p of phones) expect(p.main.store.logs).toHaveLength(50);
  }, 60_000);

  it('log-in failures, sessions and photos count across both processes', async () => {
    const email = 'shared@example.org';
    expect(
      (await call(two, 'POST', '/api/auth/register', { json: { email, password: 'correct horse' } })).status,
    ).toBe(200);
    // Ten wrong passwords, alternating processes: the eleventh attempt is refused by either of them.
    for (let i = 0; i < 10; i++) {
      // Odd i goes to one, even i to two: five failures each, so only a count shared by both
      // reaches ten.
      const wrong = await call(i % 2 ? one : two, 'POST', '/api/auth/login', {
        json: { email, password: 'wrong password' },
      });
      expect(wrong.status).toBe(401);
    }
    for (const s of [one, two]) {
      expect(
        (await call(s, 'POST', '/api/auth/login', { json: { email, password: 'wrong password' } })).status,
      ).toBe(429);
    }

    // A picture moved to storage by one process is served by the other, under the same name for both.
    const email2 = 'pictures@example.org';
    await call(one, 'POST', '/api/auth/register', { json: { email: email2, password: 'correct horse' } });
    const link = /http:\/\/tavrin\.test(\/api\/auth\/verify-email\?token=[A-Za-z0-9_%-]+)/.exec(
      await mailTo(dataDir, email2),
    );
    expect((await call(one, 'GET', link?.[1] ?? '/missing')).status).toBe(200);
    const picture = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]).toString('base64')}`;
    const addresses: unknown[] = [];
    for (const s of [one, two]) {
      const phone = new Phone(s, await tokenOn(s, email2));
      // Both phones upload the same bytes under the same id; the sync replaces the data URL in the
      // store with the address of the stored picture.
      phone.store.medications.push(med('pic', AT, { photo: picture }));
      expect((await phone.sync()).status).toBe(200);
      addresses.push(phone.store.medications[0]?.photo);
    }
    expect(addresses[0]).toMatch(/med_photos\/[0-9a-f]{64}\.jpg$/);
    expect(addresses[1]).toBe(addresses[0]);
    const name = String(addresses[0]).split('med_photos/')[1];
    const served = await fetch(`${two.base}/api/photos/med_photos/${name}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  }, 60_000);
});
