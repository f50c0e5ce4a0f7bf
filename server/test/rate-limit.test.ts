/*
 * Drives the service's rate limits over HTTP on each engine, with tight rules and a clock that the
 * tests move by hand. One server and one set of counters serve the whole suite, so the tests stay
 * apart by using their own email and client addresses and by advancing the clock past earlier
 * windows. The HTTP cases tell a counted attempt from a refused one by its status, 429 being the
 * refusal. The closing cases go to the stored counters directly, to check journal size and
 * pruning.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { LOOSE_RULES, startServer, type TestServer } from './support/server.js';
import { call, verifiedAccount } from './support/http.js';

const MIN = 60_000;
const PASSWORD = 'correct horse';

describe.each(engines())('rate limits ($name)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // The spread has to come first, so that the seven rules after it replace their loose
    // counterparts. The log-in limits are staggered: 3 for an address and client together, 6 for
    // an address, 8 for a client. How a test spreads its attempts decides which of them it meets
    // first.
    s = await startServer(engine, {
      trustProxy: true,
      rateRules: {
        ...LOOSE_RULES,
        loginAddressClient: { limit: 3, windowMs: 15 * MIN },
        loginAddress: { limit: 6, windowMs: 15 * MIN },
        loginClient: { limit: 8, windowMs: 15 * MIN },
        registerClient: { limit: 4, windowMs: 60 * MIN },
        registerAddress: { limit: 2, windowMs: 60 * MIN },
        forgotAddress: { limit: 2, windowMs: 60 * MIN },
        pollAddress: { limit: 3, windowMs: 5 * MIN },
      },
    });
  });
  afterAll(() => s.close());

  // With trustProxy on, this header decides which client a request counts for, so one test process
  // can act as many machines.
  const from = (client: string) => ({ 'x-forwarded-for': client });
  const login = (email: string, client: string, password = 'wrong password') =>
    call(s, 'POST', '/api/auth/login', { json: { email, password }, headers: from(client) });
  let fresh = 0;
  const attempt = {
    // The default client is worked out anew on each call, so registrations that name no client all
    // come from different ones. The register case below makes five calls, more than the 4 that
    // registerClient grants a single client, and it is meant to meet only the address limit.
    register: (email: string, client = `10.9.0.${++fresh}`) =>
      call(s, 'POST', '/api/auth/register', {
        json: { email, password: 'whatever pw' },
        headers: from(client),
      }),
    forgot: (email: string) =>
      call(s, 'POST', '/api/auth/forgot-password', { json: { email, source: 'app' } }),
    poll: (email: string) =>
      call(s, 'GET', `/api/auth/check-verification?email=${encodeURIComponent(email)}`),
  };

  it.each([
    ['register', 2],
    ['forgot', 2],
    ['poll', 3],
  ] as const)('%s is limited per address (%i allowed), other addresses go on', async (kind, allowed) => {
    const email = `${kind}@example.org`;
    for (let i = 0; i < allowed; i++) expect((await attempt[kind](email)).status).not.toBe(429);
    const over = await attempt[kind](email);
    expect(over.status).toBe(429);
    expect(over.body.error).toMatch(/Too many attempts/);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    // Letter case and blanks do not make a new address.
    expect((await attempt[kind](` ${email.toUpperCase()}`)).status).toBe(429);
    expect((await attempt[kind](`other-${email}`)).status).not.toBe(429);
  });

  it('wrong passwords from another client never lock the owner out', async () => {
    const email = 'owner@example.org';
    await verifiedAccount(s, email, PASSWORD);
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) codes.push((await login(email, '10.1.0.66')).status);
    expect(codes).toEqual([401, 401, 401, 429, 429]);
    // The owner, on a phone that never failed, gets in at once.
    expect((await login(email, '10.1.0.1', PASSWORD)).status).toBe(200);
    // A success wipes the client's own failures for that address.
    for (let i = 0; i < 2; i++) expect((await login(email, '10.1.0.1')).status).toBe(401);
    expect((await login(email, '10.1.0.1', PASSWORD)).status).toBe(200);
    // Together with the two failures before the success these make five, yet all three still get
    // 401, because the success set the count back to zero. The right password is then refused as
    // well: once the limit of 3 is reached, it no longer helps.
    for (let i = 0; i < 3; i++) expect((await login(email, '10.1.0.1')).status).toBe(401);
    expect((await login(email, '10.1.0.1', PASSWORD)).status).toBe(429);
  });

  it('guessing from many clients hits the per-address limit, which spares clients that logged in before', async () => {
    // An hour is the longest window among the rules set above, so their counts from earlier tests
    // no longer matter.
    s.clock.advance(60 * MIN);
    const email = 'target@example.org';
    await verifiedAccount(s, email, PASSWORD);
    expect((await login(email, '10.2.0.1', PASSWORD)).status).toBe(200);
    // Each client fails once, far from its own limit of 3, while the address collects all 6
    // failures it is allowed.
    for (let i = 0; i < 6; i++) expect((await login(email, `10.2.1.${i}`)).status).toBe(401);
    // A seventh machine is refused before its password is looked at, right or wrong.
    expect((await login(email, '10.2.1.99')).status).toBe(429);
    expect((await login(email, '10.2.1.98', PASSWORD)).status).toBe(429);
    // The owner's phone logged in from its address before and is let through.
    expect((await login(email, '10.2.0.1', PASSWORD)).status).toBe(200);
    s.clock.advance(15 * MIN);
    expect((await login(email, '10.2.1.98', PASSWORD)).status).toBe(200);
  });

  it('parallel guesses from one client cannot pass the limit', async () => {
    s.clock.advance(60 * MIN);
    // The ten requests overlap, so the limit holds only if an attempt is counted before its
    // password check ends. Counting afterwards would let more than 3 through.
    const codes = await Promise.all(
      Array.from({ length: 10 }, () => login('parallel@example.org', '10.3.0.1')),
    );
    expect(codes.filter((r) => r.status === 401)).toHaveLength(3);
    expect(codes.filter((r) => r.status === 429)).toHaveLength(7);
  });

  it('log-in failures are limited per client across addresses, and the window passes', async () => {
    s.clock.advance(60 * MIN);
    const codes: number[] = [];
    // Nine different addresses with one failure each leave the address counters at 1. Only the
    // client's counter grows, and it refuses the ninth attempt after 8.
    for (let i = 0; i < 9; i++) codes.push((await login(`client${i}@example.org`, '10.4.0.1')).status);
    expect(codes).toEqual([401, 401, 401, 401, 401, 401, 401, 401, 429]);
    s.clock.advance(15 * MIN);
    expect((await login('client9@example.org', '10.4.0.1')).status).toBe(401);
  });

  it('a client over its limit adds no counters, however many addresses it tries', async () => {
    s.clock.advance(60 * MIN);
    // Four registrations use up registerClient for this client. The row count is taken after them,
    // so the 40 refused registrations below must add nothing to it. The log-ins add 17 rows: one
    // for their client and two for each of the 8 addresses that were let through.
    for (let i = 0; i < 4; i++) await attempt.register(`flood${i}@example.org`, '10.5.0.1');
    const rows = await s.app.tavrin.storage.rateLimits.count();
    for (let i = 0; i < 40; i++) {
      expect((await attempt.register(`flood-more${i}@example.org`, '10.5.0.1')).status).toBe(429);
      expect((await login(`flood-more${i}@example.org`, '10.5.0.2')).status).toBe(i < 8 ? 401 : 429);
    }
    // The login client's 8 failures wrote 2 counters per address; nothing after it was refused.
    expect(await s.app.tavrin.storage.rateLimits.count()).toBe(rows + 1 + 8 * 2);
  });

  // Only SQLite keeps this journal as a file in the data folder, so other engines skip the case.
  it.runIf(engine.name === 'sqlite')(
    'keeps the journal bounded under a stream of counter writes',
    async () => {
      const { storage } = s.app.tavrin;
      // Every hit names a new subject and so writes a new counter instead of raising an old one.
      for (let i = 0; i < 3000; i++)
        await storage.rateLimits.hit('pollClient', `stream${i}`, MIN, s.clock.now());
      // About 1000 pages of 4 kB once SQLite checkpoints; without checkpoints this stream leaves some 40 MB.
      expect(fs.statSync(path.join(s.dataDir, 'tavrin.db-wal')).size).toBeLessThan(8 * 1024 * 1024);
    },
  );

  it('prunes expired counters in batches and keeps live ones', async () => {
    const { storage } = s.app.tavrin;
    // Clears what earlier tests left behind. Expired leftovers would otherwise be pruned along
    // with the 1500 below and spoil the exact count.
    s.clock.advance(24 * 60 * MIN);
    await s.app.tavrin.limiter.prune();
    for (let i = 0; i < 1500; i++)
      await storage.rateLimits.hit('pollClient', `old${i}`, 5 * MIN, s.clock.now());
    // Ten minutes outlast the 5-minute window of the old counters. The live one is written after
    // the jump, so its window is still open when prune runs.
    s.clock.advance(10 * MIN);
    await storage.rateLimits.hit('pollClient', 'live', 5 * MIN, s.clock.now());
    const before = await storage.rateLimits.count();
    expect(await s.app.tavrin.limiter.prune()).toBe(1500);
    expect(await storage.rateLimits.count()).toBe(before - 1500);
    expect(await storage.rateLimits.peek('pollClient', 'live', s.clock.now())).not.toBeNull();
  }, 30_000);
});
