// Faults an outside attack found, each held shut on both engines.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { listenOn, startServer, type TestServer } from './support/server.js';
import { TestClock } from './support/clock.js';
import { batch, med, sync } from './support/batch.js';
import { dataUrl, jpeg } from './support/photos.js';
import { call, linkIn, login, mailsTo, verifiedAccount } from './support/http.js';
import { formInput } from './support/caregivers.js';

/**
 * The quota test gives all its medications this same timestamp; their ids differ by round, device
 * and index (r0d1m0), so none overwrites another.
 */
const AT = '2024-03-01T08:00:00.000Z';
/**
 * The refused and the accepted invitation both spread these permissions into their body, which
 * leaves the sender's verification as the difference between them.
 */
const ALL = { permission_manage_meds: true, permission_view_logs: true, permission_app_config: true };

describe.each(engines())('second round of hardening ($name)', (engine) => {
  let s: TestServer;
  // One server and one database serve all tests of an engine, so an address used twice would meet
  // the earlier account. The it.each table below calls fresh() while tests are being collected, so
  // it takes h1 and h2 and the first test to run starts at h3.
  let n = 0;
  const fresh = () => `h${++n}-${engine.name}@example.org`;
  beforeAll(async () => {
    // Every push-service name resolves to one public address.
    s = await startServer(engine, { pushLookup: async () => [{ address: '93.184.216.34', family: 4 }] });
  });
  afterAll(() => s.close());

  it('an account whose address is not verified cannot send invitations', async () => {
    const email = fresh();
    const reg = await call<{ token: string }>(s, 'POST', '/api/auth/register', {
      json: { email, password: 'long enough pw' },
    });
    // Registering already hands out a working token, so the 403 below comes from the missing
    // verification and not from a missing login.
    expect(reg.status).toBe(200);
    const victim = fresh();
    const sent = await call(s, 'POST', '/api/invitations/send', {
      token: reg.body.token,
      json: { email: victim, ...ALL },
    });
    expect(sent.status).toBe(403);
    expect(sent.body.error).toBe('Please verify your email address first.');
    // The status alone would not show this: a mail sent before the refusal would still have
    // reached the stranger.
    expect(await mailsTo(s, victim)).toEqual([]);
    // Once verified, the same account may.
    const token = await verifiedAccount(s, fresh());
    const ok = await call(s, 'POST', '/api/invitations/send', { token, json: { email: victim, ...ALL } });
    expect(ok.status).toBe(200);
  });

  // Built from repeated bytes and used just in rows that expect a 400. Where subscribing has to
  // succeed, deviceKeys makes a real curve key instead.
  const KEYS = {
    p256dh: `B${Buffer.alloc(64, 7).toString('base64url')}`.replace(/^B/, 'BA'),
    auth: Buffer.alloc(16, 1).toString('base64url'),
  };
  const medForm = (extra: Record<string, unknown>) => ({ medication: formInput(extra) });

  // Each row is a label, a URL and a body with one control character in it. The medication rows
  // name a patient the caller does not follow; the next test gets 404 from that same URL with
  // permitted text, so a 400 here shows the text is checked before the patient is looked up.
  it.each<[string, string, unknown]>([
    ['a push endpoint', '/api/push/subscribe', { endpoint: 'https://push.example.org/a\u0000b', keys: KEYS }],
    ['a push endpoint to drop', '/api/push/unsubscribe', { endpoint: 'https://push.example.org/a\u0000b' }],
    [
      'a push time zone',
      '/api/push/subscribe',
      { endpoint: 'https://push.example.org/z', keys: KEYS, timeZone: 'Europe/Berlin\u0000' },
    ],
    ['a medication name', '/api/caregiver/patients/1/medications', medForm({ name: 'Aspirin\u0000' })],
    [
      'a medication description',
      '/api/caregiver/patients/1/medications',
      medForm({ description: 'x\u001b[2J' }),
    ],
    ['a medication to follow', '/api/caregiver/patients/1/medications', medForm({ depMedId: 'm\u0000' })],
    ['a setting text', '/api/caregiver/patients/1/settings', { settings: { theme: 'dark\u0000' } }],
    ['a medication id in the path', '/api/caregiver/patients/1/medications/m%00/archive', undefined],
    ['a reset token', '/api/auth/reset-password', { token: 'abc\u0000', password: 'long enough pw' }],
    ['a new password', '/api/auth/register', { email: fresh(), password: 'long enough\u0000 pw' }],
    ['where a reset was asked', '/api/auth/forgot-password', { email: fresh(), source: 'app\u0007' }],
  ])('a control character in %s answers 400', async (_what, url, json) => {
    const token = await verifiedAccount(s, fresh());
    // The archive row has no JSON body. Its control character sits in the path as m%00, which
    // decodes to "m" and a NUL.
    const r = await call(s, 'POST', url, json === undefined ? { token, headers: {} } : { token, json });
    expect(r.status).toBe(400);
    // Other invalid input could answer 400 as well, so the message has to show that this check was
    // the one that refused.
    expect(r.body.error).toMatch(/must not contain control characters/);
  });

  it('texts that may span lines keep their tabs and line breaks', async () => {
    const token = await verifiedAccount(s, fresh());
    // Past the schema: the caller follows no such patient.
    const r = await call(s, 'POST', '/api/caregiver/patients/1/medications', {
      token,
      json: medForm({ description: 'Take with food.\n\tNot with milk.\r\n' }),
    });
    expect(r.status).toBe(404);
  });

  it('takes a form-encoded body only on the reset page, so no other site can post to the rest without asking', async () => {
    // Browsers let a page on another site post this content type without a CORS preflight, while a
    // JSON body makes them ask first. That is why the JSON endpoints must refuse it.
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const email = fresh();
    for (const url of ['/api/auth/register', '/api/auth/login', '/api/auth/forgot-password']) {
      const r = await call(s, 'POST', url, {
        raw: new URLSearchParams({ email, password: 'long enough pw' }).toString(),
        headers: form,
      });
      // Comparing the pair makes a failure name the URL, which a bare status inside a loop would
      // not.
      expect([url, r.status]).toEqual([url, 415]);
    }
    // The same address and password as JSON are understood and answered 401. That also shows the
    // refused registration above left no account behind.
    expect(
      (await call(s, 'POST', '/api/auth/login', { json: { email, password: 'long enough pw' } })).status,
    ).toBe(401);
    // The reset page's own form still posts.
    const reset = await call(s, 'POST', '/api/auth/reset-password', {
      raw: new URLSearchParams({ token: 'no-such-link', password: 'long enough pw' }).toString(),
      headers: form,
    });
    // A 400 in HTML means the form was parsed and its unknown token turned down by the page
    // itself; a refused content type would have given 415.
    expect(reset.status).toBe(400);
    expect(reset.headers.get('content-type')).toMatch(/text\/html/);
  });

  it('the verification poll answers only for the registration that started it', async () => {
    // Leaving the token out makes the request anonymous.
    const poll = (email: string, token?: string) =>
      call(s, 'GET', `/api/auth/check-verification?email=${encodeURIComponent(email)}`, { token });
    const known = fresh();
    await verifiedAccount(s, known);
    // Nobody's address can be looked up without a registration of one's own.
    const anonymous = await poll(known);
    expect(anonymous.status).toBe(401);
    // Even "verified: false" would be an answer about the address, so the field must be absent
    // altogether.
    expect(anonymous.body).not.toHaveProperty('verified');

    const mine = fresh();
    const reg = await call<{ token: string }>(s, 'POST', '/api/auth/register', {
      json: { email: mine, password: 'long enough pw' },
    });
    // The known address is verified, yet a stranger's token gets the same "false" as for an
    // unverified one, so the two cases cannot be told apart.
    expect((await poll(known, reg.body.token)).body).toEqual({ verified: false });
    expect((await poll(mine, reg.body.token)).body).toEqual({ verified: false });
    // The newest mail to this address carries the verification link, and opening it is what turns
    // the next poll to true.
    const mails = await mailsTo(s, mine);
    expect((await call(s, 'GET', linkIn(mails.at(-1)))).status).toBe(200);
    // The address is compared without regard to case: H7-... polls the registration made as
    // h7-....
    expect((await poll(mine.toUpperCase(), reg.body.token)).body).toEqual({ verified: true });
    // Having verified an address of one's own still reveals nothing about another's.
    expect((await poll(known, reg.body.token)).body).toEqual({ verified: false });
  });

  // Makes a real P-256 key pair for each call. The public key is exported uncompressed, 65 bytes
  // or 87 base64url characters, and auth is 16 random bytes, the sizes Web Push uses.
  const deviceKeys = () => {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    return {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: crypto.randomBytes(16).toString('base64url'),
    };
  };
  const subscribe = (token: string, endpoint: string) =>
    call(s, 'POST', '/api/push/subscribe', { token, json: { endpoint, keys: deviceKeys() } });
  // Reads storage directly, because the tests need what was kept and not just what the API
  // answered. They compare order too, oldest first.
  const endpointsOf = async (email: string) => {
    const account = (await s.app.tavrin.storage.accounts.byEmail(email))!;
    return (await s.app.tavrin.storage.push.ofAccount(account.id)).map((r) => r.endpoint);
  };

  it("another account cannot take over a device's endpoint", async () => {
    const a = fresh();
    const b = fresh();
    const [tokenA, tokenB] = [await verifiedAccount(s, a), await verifiedAccount(s, b)];
    const endpoint = `https://push.example.org/send/${crypto.randomUUID()}`;
    expect((await subscribe(tokenA, endpoint)).status).toBe(200);
    const taken = await subscribe(tokenB, endpoint);
    expect(taken.status).toBe(409);
    expect(taken.body.error).toBe('This push subscription belongs to another account.');
    // Both sides are checked: the refused attempt must neither move the endpoint to B nor remove
    // it from A.
    expect(await endpointsOf(a)).toEqual([endpoint]);
    expect(await endpointsOf(b)).toEqual([]);
    // The owner's own other device (a new session) may subscribe it again.
    expect((await subscribe(await login(s, a, 'correct horse'), endpoint)).status).toBe(200);
    // Subscribing again from a new session replaces the entry; a second row for the same endpoint
    // would fail here.
    expect(await endpointsOf(a)).toEqual([endpoint]);
  });

  it('keeps a few subscriptions per session and per account, the newest', async () => {
    const email = fresh();
    const phone = await verifiedAccount(s, email);
    const sent: string[] = [];
    for (let i = 0; i < 8; i++) {
      sent.push(`https://push.example.org/send/${email}/${i}`);
      // A second passes before each subscription, so no two share a time and "newest" has one
      // meaning.
      s.clock.advance(1000);
      expect((await subscribe(phone, sent[i]!)).status).toBe(200);
    }
    // Eight went in through one session and three stay: numbers 5, 6 and 7.
    expect(await endpointsOf(email)).toEqual(sent.slice(-3));
    // Each of these four sessions stays within the limit of three, so what gets dropped from here
    // on is due to the limit for the account.
    for (let d = 0; d < 4; d++) {
      const device = await login(s, email, 'correct horse');
      for (let i = 0; i < 3; i++) {
        sent.push(`https://push.example.org/send/${email}/d${d}-${i}`);
        s.clock.advance(1000);
        expect((await subscribe(device, sent.at(-1)!)).status).toBe(200);
      }
    }
    // Twenty endpoints were sent in all, 8 by the phone and 12 by the four devices. The last ten
    // run from d0-2 to d3-2, so the phone's three and the first two of d0 have made way.
    expect(await endpointsOf(email)).toEqual(sent.slice(-10));
  });
});

// Several app servers share PostgreSQL only: a second one on the same SQLite folder is refused at start.
describe.each(engines().filter((e) => e.name === 'postgres'))(
  'the photo quota across app servers ($name)',
  (engine) => {
    it('two devices syncing new pictures at once through two servers cannot pass it together', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-quota-'));
      const db = await engine.open();
      const clock = new TestClock();
      // Room for three pictures, while each sync brings two. One sync fits, both together would
      // make four. The byte limit is far above these small pictures, so the count decides.
      const opts = { photoQuota: { count: 3, bytes: 1_000_000 }, mergeWorkers: 0 };
      const servers = [await listenOn(dataDir, db, clock, opts), await listenOn(dataDir, db, clock, opts)];
      try {
        // The helpers expect a TestServer, so each server is wrapped as one. Its close does
        // nothing because the finally block closes the real apps.
        const [one, two] = servers.map(
          (x) => ({ ...x, dataDir, clock, close: async () => {} }) as TestServer,
        );
        const email = 'race@example.org';
        // Both tokens belong to one account, signed up through the first server and logged in
        // through the second, so both syncs draw on the same quota.
        const tokens = [await verifiedAccount(one!, email), await login(two!, email)];
        for (let round = 0; round < 3; round++) {
          // Both requests are started before either is awaited, so they overlap. Round, device and
          // index go into each picture, so no two are alike.
          const answers = await Promise.all(
            [one!, two!].map((srv, d) =>
              sync(
                srv,
                tokens[d]!,
                batch({
                  medications: [0, 1].map((i) =>
                    med(`r${round}d${d}m${i}`, AT, { photo: dataUrl(jpeg(`race ${round} ${d} ${i}`)) }),
                  ),
                }),
              ),
            ),
          );
          const account = (await one!.app.tavrin.storage.accounts.byEmail(email))!;
          // Checked after each round, since a later one starts with the account already partly
          // full: 2 kept plus 2 new would again be 4.
          expect((await one!.app.tavrin.storage.photos.usage(account.id)).count).toBeLessThanOrEqual(3);
          // Either device may win, hence the sort. Later rounds check the total alone.
          if (round === 0) expect(answers.map((a) => a.status).sort()).toEqual([200, 413]);
        }
      } finally {
        // The servers close before their database is dropped and their folder removed, since they
        // use both until then.
        for (const x of servers) await x.app.close();
        await db.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  },
);

/** A raw connection to the service, and what became of it. */
function rawSocket(base: string): { socket: net.Socket; closed: Promise<string>; received: () => string } {
  // A plain TCP socket lets the tests send half a request and stop, which an ordinary HTTP client
  // would not do.
  const url = new URL(base);
  const socket = net.connect(Number(url.port), url.hostname);
  let got = '';
  // Latin-1 turns each byte into one character, so a chunk that ends anywhere still decodes.
  socket.on('data', (d: Buffer) => (got += d.toString('latin1')));
  // Node throws on an "error" event nobody listens to, and a connection cut by the server can
  // raise one. "close" follows in either case and settles the promise.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(got)));
  // received is a function so that a caller sees the text so far, not the empty string of this
  // moment.
  return { socket, closed, received: () => got };
}

/** Resolves with the text received once the socket closes, or with "still open" after `ms`. */
const closedWithin = (c: ReturnType<typeof rawSocket>, ms: number) =>
  Promise.race([c.closed, new Promise<string>((r) => setTimeout(() => r('still open'), ms))]);

describe.each(engines())('slow and many connections ($name)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // The time limits are short enough to pass well inside the 4 seconds the tests wait. The limit
    // of 4 connections holds for the whole group, so each test must destroy its sockets or the
    // next ones run short.
    s = await startServer(engine, {
      connectionLimits: { requestTimeoutMs: 1000, headersTimeoutMs: 500, checkEveryMs: 100, perClient: 4 },
    });
  });
  afterAll(() => s.close());

  it('a body that trickles in is cut off at the request time limit', async () => {
    const c = rawSocket(s.base);
    // Announces 10000 bytes and sends one. At ten more a second the body would take over a quarter
    // of an hour, yet the connection never falls idle, so a limit on idle time alone would not end
    // it.
    c.socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{',
    );
    // Once the service has cut the connection the socket is no longer writable, and the timer
    // skips its write.
    const drip = setInterval(() => c.socket.writable && c.socket.write(' '), 100);
    try {
      expect(await closedWithin(c, 4000)).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
      c.socket.destroy();
    }
  });

  it('headers that trickle in are cut off at the headers time limit', async () => {
    const c = rawSocket(s.base);
    // No blank line follows, so the headers never end; each X just lengthens an unfinished header
    // line.
    c.socket.write('GET /api/health HTTP/1.1\r\nHost: t\r\n');
    const drip = setInterval(() => c.socket.writable && c.socket.write('X'), 100);
    try {
      expect(await closedWithin(c, 4000)).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
      c.socket.destroy();
    }
  });

  it('a sync without a valid token is refused before its body is read', async () => {
    const c = rawSocket(s.base);
    c.socket.write(
      'POST /api/sync/batch HTTP/1.1\r\nHost: t\r\nAuthorization: Bearer made-up\r\n' +
        'Content-Type: application/json\r\nContent-Length: 50000000\r\n\r\n{',
    );
    try {
      // Without the fix no answer ever comes: the service waits for 50 MB that are never sent.
      for (let i = 0; i < 60 && c.received() === ''; i++) await new Promise((r) => setTimeout(r, 50));
      // The loop polls for up to 3 seconds (60 times 50 ms) and reads what has arrived, because
      // the answer is what counts here, whether or not the connection closes.
      expect(c.received()).toMatch(/^HTTP\/1\.1 401/);
    } finally {
      c.socket.destroy();
    }
  });

  it('one client holds only so many connections; a closed one makes room', async () => {
    // Exactly as many as perClient allows, so the next connection is the first one too many.
    const held = Array.from({ length: 4 }, () => rawSocket(s.base));
    await Promise.all(held.map((c) => new Promise((r) => c.socket.once('connect', r))));
    // The service has seen them all before the next arrives.
    await new Promise((r) => setTimeout(r, 50));
    const extra = rawSocket(s.base);
    // The empty string means closed without a single byte of answer; a connection left waiting
    // would give "still open".
    expect(await closedWithin(extra, 3000)).toBe('');
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The client's side has closed, but the service needs a moment to notice and free the place.
    await new Promise((r) => setTimeout(r, 50));
    const next = rawSocket(s.base);
    // "Connection: close" makes the service hang up after answering. With keep-alive the socket
    // would stay open and closedWithin would not return the answer.
    next.socket.write('GET /api/health HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n');
    expect(await closedWithin(next, 3000)).toMatch(/^HTTP\/1\.1 200[\s\S]*"ok":true/);
    for (const c of held) c.socket.destroy();
  });
});
