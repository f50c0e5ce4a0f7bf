/*
 * Starts the compiled service as a child process for each engine, loads it with four devices that
 * sync without pause, and sends SIGTERM while they run. The device loops and the main test body
 * share `acknowledged`, `signalled` and two counters: the loops record what was answered, the body
 * decides when to signal and then checks the result. A second process on the same data directory
 * and database must then return every dose the first one had acknowledged. The compiled output is
 * built once and shared by the engines.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { call } from './support/http.js';
import { Phone, log, med } from './support/batch.js';
import { compiledService, mailTo, serviceProcess } from './support/service-process.js';
import type { TestServer } from './support/server.js';

const AT = '2024-02-01T08:00:00.000Z';
const DEVICES = 4;
/** New logs each sync of a device carries: enough that a merge is still under way when the signal comes. */
const PER_SYNC = 400;

let compiled = '';
beforeAll(() => {
  compiled = compiledService();
}, 60_000);
afterAll(() => {
  if (compiled) fs.rmSync(compiled, { recursive: true, force: true });
});

/**
 * The 'exit' event fires once, so a listener added after the child has ended would wait forever; a
 * known exit code is therefore returned at once. A child that a signal ends while this waits gives
 * null, not 0.
 */
const exited = (child: ChildProcess): Promise<number | null> =>
  child.exitCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise((resolve) => child.once('exit', (code) => resolve(code)));

describe.each(engines())('stopping the service on SIGTERM ($name)', (engine) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-stop-'));
  let env: Record<string, string> = {};
  let drop = async (): Promise<void> => {};
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    const db = await engine.open();
    drop = db.drop;
    // A close that waits for the limit exits 1, so a slow close fails here rather than passing late.
    env = {
      DATA_DIR: dataDir,
      PUBLIC_URL: 'http://tavrin.test',
      SYNC_WORKER_MIN_KB: '64',
      SHUTDOWN_GRACE_SECONDS: '10',
    };
    if (db.databaseUrl) {
      // The service runs in its own process and learns the schema from this address alone:
      // `options` makes each of its connections start with that search_path.
      const url = new URL(db.databaseUrl);
      url.searchParams.set('options', `-c search_path=${db.pgSchema}`);
      env.DATABASE_URL = url.toString();
    }
  });
  afterAll(async () => {
    // After a failed test a child may still be running; it has to be gone before its database is
    // dropped and its data directory removed.
    for (const c of children) {
      if (c.exitCode === null) {
        c.kill('SIGKILL');
        await exited(c);
      }
    }
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(): Promise<{ s: TestServer; child: ChildProcess }> {
    const p = await serviceProcess(compiled, env);
    children.push(p.child);
    return p;
  }

  it('answers the syncs under way, refuses new ones, exits 0, and keeps every acknowledged write', async () => {
    const first = await start();
    const email = 'stop@example.org';
    const password = 'correct horse';
    expect((await call(first.s, 'POST', '/api/auth/register', { json: { email, password } })).status).toBe(
      200,
    );
    const link = /http:\/\/tavrin\.test(\/api\/auth\/verify-email\?token=[A-Za-z0-9_%-]+)/.exec(
      await mailTo(dataDir, email),
    );
    expect((await call(first.s, 'GET', link?.[1] ?? '/missing')).status).toBe(200);
    const tokenOn = async (s: TestServer) =>
      (await call<{ token: string }>(s, 'POST', '/api/auth/login', { json: { email, password } })).body.token;

    const acknowledged = new Set<string>();
    // Zero until the signal is sent, then the time of sending; the loops use it just as a
    // before/after flag.
    let signalled = 0;
    let finishedAfterSignal = 0;
    let refused = 0;
    const devices = await Promise.all(
      Array.from({ length: DEVICES }, async (_, k) => {
        const phone = new Phone(first.s, await tokenOn(first.s));
        phone.store.medications.push(med(`m${k}`, AT));
        return phone;
      }),
    );
    // Each device syncs again and again, every time with new doses, until the service is gone.
    const runs = devices.map(async (phone, k) => {
      for (let round = 0; ; round++) {
        const keys: string[] = [];
        for (let i = 0; i < PER_SYNC; i++) {
          const minute = round * PER_SYNC + i;
          // Gives each dose of a device its own minute. Round 3 with i = 300 is minute 1500: 25
          // hours wrap to 01:00, and the one full day moves the month on, giving 2024-04-01 01:00.
          const planned = `2024-03-01 ${String(Math.floor(minute / 60) % 24).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
          const day = `2024-${String(3 + Math.floor(minute / 1440)).padStart(2, '0')}-01`;
          const plannedTime = planned.replace('2024-03-01', day);
          phone.addLog(log(`m${k}`, plannedTime, AT));
          keys.push(`m${k}|${plannedTime}`);
        }
        // Read before the request goes out, because `signalled` may change while the answer is
        // awaited.
        const startedBefore = signalled === 0;
        let status: number;
        try {
          status = (await phone.sync(phone.snapshot())).status;
        } catch {
          return; // no longer listening
        }
        if (status === 200) {
          // Keys count as acknowledged after a 200 and not before; doses of a refused or broken
          // sync may be missing later without failing the test.
          for (const key of keys) acknowledged.add(key);
          if (startedBefore && signalled > 0) finishedAfterSignal++;
        } else if (signalled > 0) {
          refused++;
          return;
        } else {
          throw new Error(`sync answered ${status} before the signal`);
        }
      }
    });

    // Waits for 4 × 400 × 2 = 3200 acknowledged doses, about two rounds per device, so the signal
    // meets a service in full work.
    while (acknowledged.size < DEVICES * PER_SYNC * 2) await new Promise((r) => setTimeout(r, 20));
    // The exit listener and the flag are both set before the kill, so no exit is missed and no
    // refusal is taken for one before the signal.
    const code = exited(first.child);
    signalled = Date.now();
    first.child.kill('SIGTERM');
    expect(await code).toBe(0);
    await Promise.all(runs);
    // Some syncs were under way when the signal came, and they were answered, not cut.
    expect(finishedAfterSignal).toBeGreaterThan(0);
    // A loop returns at its first refusal, so each device adds at most one.
    expect(refused).toBeLessThanOrEqual(DEVICES);

    const second = await start();
    const fresh = new Phone(second.s, await tokenOn(second.s));
    expect((await fresh.sync()).status).toBe(200);
    // Built in the same `id|plannedTime` form as the acknowledged keys. The new phone starts with
    // an empty store, so its logs all come from the restarted service.
    const stored = new Set(fresh.store.logs.map((l) => `${String(l.medicationId)}|${String(l.plannedTime)}`));
    const lost = [...acknowledged].filter((k) => !stored.has(k));
    expect(lost).toEqual([]);
    second.child.kill('SIGTERM');
    expect(await exited(second.child)).toBe(0);
  }, 120_000);
});
