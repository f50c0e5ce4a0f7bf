/*
 * Runs two app servers against one PostgreSQL database and checks that each sees what the other
 * wrote and that work both could pick up is done once. Both live in this test process with
 * separate data folders, and share the database, the clock and a push service that records
 * deliveries. Typically a patient signs up through one server, a scheduler is run at a chosen
 * time, and the recorded pushes are counted. Rows outlive the test that made them, so accounts
 * need distinct addresses. A last group checks that SQLite refuses a second server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { engines, sqlite } from './support/engines.js';
import { listenOn } from './support/server.js';
import { TestClock } from './support/clock.js';
import { call, login, mailsTo, verifiedAccount } from './support/http.js';
import { batch, log, med, sync } from './support/batch.js';
import { TestPushService } from './support/push-service.js';
import { SCHEDULE_LEASE_MS } from '../src/push/reminder-scheduler.js';

/**
 * The modification time is the same on each call, so sending the same medication again does not
 * look like a newer edit.
 */
const fixed = (id: string, times: string[]) =>
  med(id, '2024-01-01T08:00:00.000Z', { schedule: { type: 'fixed', frequency: 'daily', days: [], times } });

/**
 * Undefined when PostgreSQL is not among the engines of this run. The group is then skipped and
 * its hooks, which rely on the value, do not run.
 */
const postgres = engines().find((e) => e.name === 'postgres');

describe.runIf(postgres)('reminders with several processes on one database', () => {
  let pushes: TestPushService;
  let db: Awaited<ReturnType<NonNullable<typeof postgres>['open']>>;
  // One clock for all servers and all tests. It keeps the time the previous test left, so a test
  // that depends on the date sets it first.
  const clock = new TestClock(Date.parse('2024-03-01T09:00:00.000Z'));
  const dirs: string[] = [];
  const apps: FastifyInstance[] = [];
  let n = 0;

  async function start(): Promise<{ app: FastifyInstance; base: string; dataDir: string }> {
    // Each server gets a folder of its own, so whatever one learns from the other has to come
    // through the database.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-procs-'));
    dirs.push(dir);
    const p = await listenOn(dir, db, clock, { testOnlyLocalPushService: true, mergeWorkers: 0 });
    apps.push(p.app);
    return { ...p, dataDir: dir };
  }
  // Moves the shared clock, then runs one server's due reminders. The time changes for the other
  // server too, so two runs at once must name the same moment.
  const run = async (app: FastifyInstance, iso: string) => {
    clock.t = Date.parse(iso);
    await app.tavrin.push.scheduler.runDue();
  };
  /** A patient who signs up, syncs and subscribes through `via`, with a dose at `time` (Berlin). */
  async function patient(
    via: { app: FastifyInstance; base: string; dataDir: string },
    time: string,
  ): Promise<string> {
    // Gives the helpers the shape they expect. Closing does nothing, because stopAll closes the
    // real app.
    const s = { ...via, clock, close: async () => {} };
    const k = ++n;
    const token = await verifiedAccount(s, `multi${k}@example.test`);
    // The medication is stored before the device subscribes, so the dose is already known when
    // reminders become possible.
    expect((await sync(s, token, batch({ medications: [fixed('A', [time])] }))).status).toBe(200);
    const device = `multi${k}`;
    const res = await call(s, 'POST', '/api/push/subscribe', {
      token,
      json: { ...pushes.subscription(device), timeZone: 'Europe/Berlin' },
    });
    expect(res.status).toBe(200);
    return device;
  }

  beforeAll(async () => {
    pushes = new TestPushService();
    await pushes.start();
    db = await postgres!.open();
  });
  // Each test's processes only: an earlier one's timer would otherwise claim this test's patients.
  const stopAll = async () => {
    // splice(0) empties the list as it hands the apps over, so none is closed again by the next
    // call. A failing close is ignored so that the remaining apps still stop.
    for (const app of apps.splice(0)) await app.close().catch(() => undefined);
  };
  beforeEach(stopAll);
  afterAll(async () => {
    // Servers stop first, while the push service and the database they use are still there.
    await stopAll();
    await pushes.close();
    await db.drop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('a patient who synced through a process that stopped is reminded by the other, once', async () => {
    const first = await start();
    const second = await start();
    const device = await patient(first, '04:13');
    // The first server runs once before it stops, with the dose still over an hour away, so the
    // reminder has to survive in the database.
    await run(first.app, '2024-03-02T02:00:00.000Z');
    await first.app.close();
    await run(second.app, '2024-03-02T03:12:00.000Z');
    // Berlin is one hour ahead of UTC on this date, so the 04:13 dose falls at 03:13 UTC and a run
    // at 03:12 must send nothing.
    expect(pushes.to(device)).toEqual([]);
    await run(second.app, '2024-03-02T03:13:00.000Z');
    expect(pushes.to(device).map((p) => p.payload.at)).toEqual([Date.parse('2024-03-02T03:13:00.000Z')]);
    await run(second.app, '2024-03-02T03:15:00.000Z');
    // Two minutes later the dose is still recent, but the one push already sent must stay the only
    // one.
    expect(pushes.to(device)).toHaveLength(1);
  });

  it('takes over a claim whose process died holding it once the lease ran out, and sends it once', async () => {
    const a = await start();
    const b = await start();
    const device = await patient(a, '12:00');
    await run(b.app, '2024-03-02T10:59:00.000Z');
    // A process claims the 11:00 UTC visit and dies before it does anything with it.
    clock.t = Date.parse('2024-03-02T11:00:00.000Z');
    // Claims directly in storage under the name "dead" and never follows up, which leaves the
    // database as a crash would. 12:00 in Berlin is 11:00 UTC, so the visit is due.
    const claims = await a.app.tavrin.storage.schedule.claimDue(clock.t, SCHEDULE_LEASE_MS, 'dead', 1000);
    // Without a claim there would be nothing to take over, and the test would prove nothing.
    expect(claims.length).toBeGreaterThan(0);
    await run(b.app, '2024-03-02T11:00:05.000Z');
    await run(a.app, '2024-03-02T11:00:05.000Z');
    // Five seconds in, the lease still holds, so neither server may touch the visit although its
    // time has come.
    expect(pushes.to(device)).toEqual([]);
    // The exact instant the lease runs out: from here on the claim may be taken over.
    await run(b.app, new Date(Date.parse('2024-03-02T11:00:00.000Z') + SCHEDULE_LEASE_MS).toISOString());
    // Both servers run once more, side by side, to show that the visit taken over is finished and
    // not sent again.
    await Promise.all([run(a.app, '2024-03-02T11:00:12.000Z'), run(b.app, '2024-03-02T11:00:12.000Z')]);
    expect(pushes.to(device)).toHaveLength(1);
  });

  it("two processes filling the same account's photo room never both take the last of it", async () => {
    const a = await start();
    const b = await start();
    const s = { ...a, clock, close: async () => {} };
    await verifiedAccount(s, 'photos-multi@example.test');
    const account = (await a.app.tavrin.storage.accounts.byEmail('photos-multi@example.test'))!;
    const quota = { count: 5, bytes: 1_000_000 };
    // Twenty reservations of one picture each, alternating between the servers and all started
    // before any is awaited. The names differ, so each needs a place of its own.
    const tries = Array.from({ length: 20 }, (_, i) =>
      (i % 2 ? a : b).app.tavrin.storage.photos.reserve(
        account.id,
        [{ name: `p${i}.jpg`, contentType: 'image/jpeg', size: 10 }],
        quota,
        clock.t,
      ),
    );
    const results = await Promise.all(tries);
    // null means the reservation was granted. Five fit, and the other fifteen must be told no.
    expect(results.filter((r) => r === null)).toHaveLength(5);
    // Five pictures of 10 bytes make 50, far below the byte limit, so the count was what stopped
    // the rest.
    expect(await a.app.tavrin.storage.photos.usage(account.id)).toEqual({ count: 5, bytes: 50 });
  });

  it('a session made, ended or reset through one process, or its account disabled, holds on the other', async () => {
    const a = await start();
    const b = await start();
    const sa = { ...a, clock, close: async () => {} };
    const sb = { ...b, clock, close: async () => {} };
    // Asks the second server each time, while the changes below are made through the first. A new
    // device name per call keeps the subscriptions apart.
    const pushSub = (token: string) =>
      call(sb, 'POST', '/api/push/subscribe', { token, json: pushes.subscription(`auth${++n}`) });
    // Each process has answered for the account before, so anything it kept of it is there to go stale.
    const email = 'auth-multi@example.test';
    const first = await verifiedAccount(sa, email);
    const second = await login(sa, email);
    for (const token of [first, second])
      for (const s of [sa, sb]) expect((await sync(s, token, batch())).status).toBe(200);

    expect((await call(sa, 'POST', '/api/auth/logout', { token: first })).status).toBe(200);
    expect((await sync(sb, first, batch())).status).toBe(401);
    // Logging out ends that one session, not the others of the account.
    expect((await sync(sb, second, batch())).status).toBe(200);

    const account = (await a.app.tavrin.storage.accounts.byEmail(email))!;
    await a.app.tavrin.storage.accounts.setDisabled(account.id, true, clock.t);
    // 403 and not 401: the session is still recognised, but its account may not act. Enabling the
    // account again makes the same token work without a new login.
    expect((await pushSub(second)).status).toBe(403);
    await a.app.tavrin.storage.accounts.setDisabled(account.id, false, clock.t);
    expect((await pushSub(second)).status).toBe(200);

    await call(sa, 'POST', '/api/auth/forgot-password', { json: { email, source: 'app' } });
    const link = /reset-password\?token=([A-Za-z0-9_%-]+)/.exec((await mailsTo(sa, email)).at(-1) ?? '');
    // The token is percent-encoded in the mailed link and has to be decoded for the JSON body. If
    // no mail matched, it is empty and the status check below fails.
    const reset = await call(sa, 'POST', '/api/auth/reset-password', {
      json: { token: decodeURIComponent(link?.[1] ?? ''), password: 'a new password' },
    });
    expect(reset.status).toBe(200);
    // A new password ends the sessions opened with the old one, on the other server as well.
    expect((await sync(sb, second, batch())).status).toBe(401);
  });

  it("one process's kept summary follows a sync through the other", async () => {
    const a = await start();
    const b = await start();
    const sa = { ...a, clock, close: async () => {} };
    const sb = { ...b, clock, close: async () => {} };
    // Yesterday is 29 February; the clock is shared with the tests before.
    clock.t = Date.parse('2024-03-01T09:00:00.000Z');
    const token = await verifiedAccount(sb, 'summary-multi@example.test');
    const meds = [fixed('A', ['08:00'])];
    // Reads through server a, while the syncs go through server b.
    const latest = async () =>
      (await call<{ latest: { takenMeds: number } }>(sa, 'GET', '/api/user/summaries', { token })).body
        .latest;
    expect((await sync(sb, token, batch({ medications: meds, timezoneOffset: -60 }))).status).toBe(200);
    // Yesterday's dose open: process a works out the day and keeps it.
    expect(await latest()).toMatchObject({ date: '2024-02-29', takenMeds: 0 });
    // An offset of -60 means one hour ahead of UTC, so the 08:00 dose is at 07:00 UTC and this
    // entry dates from ten minutes later.
    const taken = log('A', '2024-02-29 08:00', '2024-02-29T07:10:00.000Z');
    const answer = await sync(sb, token, batch({ medications: meds, logs: [taken], timezoneOffset: -60 }));
    expect(answer.status).toBe(200);
    // Same day, new count: had server a gone on using the summary it kept, it would still say 0.
    expect(await latest()).toMatchObject({ date: '2024-02-29', takenMeds: 1 });
  });

  it("a caregiver's edit through one process is what the patient's next sync through the other reads", async () => {
    const a = await start();
    const b = await start();
    const sa = { ...a, clock, close: async () => {} };
    const sb = { ...b, clock, close: async () => {} };
    const token = await verifiedAccount(sa, 'edited-multi@example.test');
    // The patient's data is read (and kept) by process b first.
    expect((await sync(sb, token, batch({ medications: [fixed('A', ['08:00'])] }))).status).toBe(200);
    const account = (await a.app.tavrin.storage.accounts.byEmail('edited-multi@example.test'))!;
    // Adds medication B through server a, behind the back of server b, which has already read this
    // patient's data.
    await a.app.tavrin.sync.amend(account, 0, (changes) => {
      changes.put('medications', 'B', fixed('B', ['09:00']) as never);
    });
    // The patient's device knows nothing of B and sends A alone, so B in the answer can only come
    // from the database. An outdated copy in server b would leave it out.
    const answer = await sync(sb, token, batch({ medications: [fixed('A', ['08:00'])] }));
    expect(answer.status).toBe(200);
    const ids = answer.body.medications.map((m) => m.id);
    expect(ids).toContain('B');
  });

  it('both processes at the same minute send each of many doses once', async () => {
    const a = await start();
    const b = await start();
    // Signed up side by side: each sign-up costs a password hash.
    const devices = await Promise.all(Array.from({ length: 12 }, (_, i) => patient(i % 2 ? a : b, '15:30')));
    // A run half an hour early: 15:30 in Berlin is 14:30 UTC, so none of the twelve doses is due
    // yet.
    await run(a.app, '2024-03-02T14:00:00.000Z');
    clock.t = Date.parse('2024-03-02T14:30:00.000Z');
    // The clock was set once beforehand and both schedulers start together, so they compete for
    // the same twelve visits.
    await Promise.all([a.app.tavrin.push.scheduler.runDue(), b.app.tavrin.push.scheduler.runDue()]);
    // One count per device, so a failure shows which patient got none or two; a total of twelve
    // could hide one of each.
    expect(devices.map((d) => pushes.to(d).length)).toEqual(devices.map(() => 1));
  }, 20_000);
});

describe('SQLite', () => {
  it('refuses a second service process on the same data folder, with a clear message', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-one-'));
    const clock = new TestClock();
    const db = await sqlite.open();
    const first = await listenOn(dir, db, clock, { mergeWorkers: 0 });
    try {
      // The message has to name both the cause and the way out, PostgreSQL, since whoever starts
      // the service reads just this.
      await expect(listenOn(dir, db, clock, { mergeWorkers: 0 })).rejects.toThrow(
        /Another service process already uses the SQLite database .*PostgreSQL/,
      );
    } finally {
      // Closing in finally gives the folder back even when the expectation fails.
      await first.app.close();
    }
    // Once it stopped, the folder is free again.
    const again = await listenOn(dir, db, clock, { mergeWorkers: 0 });
    // Getting here shows that the claim on the folder ended with the first server and needs no
    // cleaning up by hand.
    await again.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
