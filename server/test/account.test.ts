/*
 * Runs the account endpoints end to end over HTTP: registering, verifying, logging in, resetting a
 * password, disabling and reactivating. One server per storage engine serves the whole suite, so
 * accounts, sent mails and the test clock carry over from one test to the next. Tests stay apart
 * by taking a new address each, and they follow the links found in the mails the server sent.
 * Expiry is reached by moving the server's clock forward, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { startServer, type TestServer } from './support/server.js';
import { call, linkIn, login, mailsTo, verifiedAccount } from './support/http.js';
import { batch, sync } from './support/batch.js';
import { runAdmin } from '../src/admin/commands.js';

const HOUR = 3_600_000;

describe.each(engines())('accounts ($name)', (engine) => {
  let s: TestServer;
  let n = 0;
  // The counter is never reset, so no two tests share an address; the last test also reads `n`
  // directly to rebuild the address just handed out.
  const fresh = () => `user${++n}@example.org`;
  // Commands run in this process on the server's own storage and clock, so their effect shows in
  // the next request. Their output is dropped; a test that needs the lines calls `runAdmin`
  // itself.
  const admin = (...argv: string[]) =>
    runAdmin(argv, { storage: s.app.tavrin.storage, out: () => {}, now: s.clock.now });
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  // The first three rows are well-formed requests with unacceptable values and get a message about
  // the value; the last two, a missing password and a number as email, fail on the request's shape
  // and get the general message.
  it.each([
    [{ email: 'a@example.org', password: 'short' }, 400, 'at least 8 characters'],
    [{ email: 'not-an-address', password: 'long enough' }, 400, 'valid email'],
    [{ email: 'a@nodot', password: 'long enough' }, 400, 'valid email'],
    [{ email: 'a@example.org' }, 400, 'Invalid request'],
    [{ email: 42, password: 'long enough' }, 400, 'Invalid request'],
  ])('register refuses %j', async (json, status, text) => {
    const r = await call(s, 'POST', '/api/auth/register', { json });
    expect(r.status).toBe(status);
    expect(r.body.error).toContain(text);
  });

  it('register refuses a taken address, and a second try before verifying just sends a new link', async () => {
    const email = fresh();
    expect(
      (await call(s, 'POST', '/api/auth/register', { json: { email, password: 'first pass' } })).status,
    ).toBe(200);
    // The address is still unverified here, so what separates this refusal from the accepted
    // repeat below is the password.
    const other = await call(s, 'POST', '/api/auth/register', { json: { email, password: 'other pass' } });
    expect(other.status).toBe(409);
    expect(other.body.error).toMatch(/already exists/);
    s.clock.advance(2 * 60_000);
    expect(
      (await call(s, 'POST', '/api/auth/register', { json: { email, password: 'first pass' } })).status,
    ).toBe(200);
    // One mail from the first registration and one from the repeat with the same password: the
    // refused attempt in between sent none.
    expect(await mailsTo(s, email)).toHaveLength(2);
  });

  it('log-in answers a wrong password and an unknown address alike', async () => {
    const email = fresh();
    await verifiedAccount(s, email, 'right password');
    const wrong = await call(s, 'POST', '/api/auth/login', { json: { email, password: 'wrong password' } });
    const unknown = await call(s, 'POST', '/api/auth/login', {
      json: { email: fresh(), password: 'wrong password' },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // Whole bodies are compared, since any difference would tell a caller which addresses have an
    // account.
    expect(wrong.body).toEqual(unknown.body);
    // Case and surrounding spaces in the address, and spaces around the password, do not matter;
    // the answer gives the address in its lower-case form.
    const ok = await call(s, 'POST', '/api/auth/login', {
      json: { email: `  ${email.toUpperCase()} `, password: ' right password ' },
    });
    expect(ok.body).toMatchObject({ email, email_verified: true });
  });

  it('the verification poll answers an unknown address like an unverified one', async () => {
    const email = fresh();
    const reg = await call<{ token: string }>(s, 'POST', '/api/auth/register', {
      json: { email, password: 'long enough' },
    });
    const { token } = reg.body;
    const unverified = await call(
      s,
      'GET',
      `/api/auth/check-verification?email=${encodeURIComponent(email)}`,
      {
        token,
      },
    );
    // The token belongs to the first account while the address asked about belongs to nobody.
    const unknown = await call(
      s,
      'GET',
      `/api/auth/check-verification?email=${encodeURIComponent(fresh())}`,
      {
        token,
      },
    );
    expect(unverified.status).toBe(200);
    expect(unknown.body).toEqual(unverified.body);
    // Pins the actual answer, because the comparison above would also hold if both requests failed
    // in the same way.
    expect(unknown.body).toEqual({ verified: false });
  });

  it('a verification link works once, and a changed or expired one does nothing', async () => {
    const email = fresh();
    await call(s, 'POST', '/api/auth/register', { json: { email, password: 'long enough' } });
    const link = linkIn((await mailsTo(s, email))[0]);
    // A link that already ends in AAA gets BBB instead, so the altered link always differs from
    // the real one.
    const altered = link.slice(0, -3) + (link.endsWith('AAA') ? 'BBB' : 'AAA');
    expect((await call(s, 'GET', altered)).status).toBe(400);
    const stillNo = await call(s, 'POST', '/api/auth/login', { json: { email, password: 'long enough' } });
    expect(stillNo.body.email_verified).toBe(false);
    expect((await call(s, 'GET', link)).status).toBe(200);
    const again = await call(s, 'GET', link);
    expect(again.body).toContain('already verified');

    const late = fresh();
    await call(s, 'POST', '/api/auth/register', { json: { email: late, password: 'long enough' } });
    // The clock is shared, so every later test also starts at least 49 hours further on.
    s.clock.advance(49 * HOUR);
    const expired = await call(s, 'GET', linkIn((await mailsTo(s, late))[0]));
    expect(expired.status).toBe(400);
    expect(expired.body).toContain('expired');
    // Hides the imported `login` helper until the end of this test.
    const login = await call(s, 'POST', '/api/auth/login', {
      json: { email: late, password: 'long enough' },
    });
    expect(login.body.email_verified).toBe(false);
    // Logging in unverified sends a fresh link.
    const mails = await mailsTo(s, late);
    // The first is from registering, the second from the log-in just above; only the second is
    // still young enough to work.
    expect(mails).toHaveLength(2);
    expect((await call(s, 'GET', linkIn(mails[1]))).status).toBe(200);
  });

  it('a reset request answers alike for known and unknown addresses and mails only the known one', async () => {
    const email = fresh();
    await verifiedAccount(s, email);
    // Counted beforehand so that the check does not depend on how many mails setting up the
    // account sent.
    const before = (await mailsTo(s, email)).length;
    const known = await call(s, 'POST', '/api/auth/forgot-password', { json: { email, source: 'app' } });
    const nobody = fresh();
    const unknown = await call(s, 'POST', '/api/auth/forgot-password', {
      json: { email: nobody, source: 'app' },
    });
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    expect(unknown.body).toEqual(known.body);
    expect(await mailsTo(s, email)).toHaveLength(before + 1);
    expect(await mailsTo(s, nobody)).toHaveLength(0);
  });

  it('a reset link sets a new password once, ends the old sessions, and a changed one does nothing', async () => {
    const email = fresh();
    const oldToken = await verifiedAccount(s, email, 'old password');
    await call(s, 'POST', '/api/auth/forgot-password', { json: { email, source: 'app' } });
    const mails = await mailsTo(s, email);
    const link = linkIn(mails[mails.length - 1]);
    // Decoded here because `URLSearchParams` encodes it again when the form is posted.
    const token = decodeURIComponent(link.split('token=')[1] ?? '');

    const form = await call(s, 'GET', link);
    expect(form.status).toBe(200);
    expect(form.body).toContain('name="password"');
    // The page's own address carries the reset token, and this header keeps browsers from passing
    // that address on to other sites.
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');

    const post = (t: string, password: string) =>
      call(s, 'POST', '/api/auth/reset-password', {
        raw: new URLSearchParams({ token: t, password, confirm: password }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // A refused password must not use up the link: the same token succeeds further down.
    expect((await post(token, 'short')).body).toContain('at least 8 characters');
    expect((await post(`${token.slice(0, -2)}xx`, 'new password')).status).toBe(400);
    // Neither failed attempt changed anything, so the old password still logs in.
    expect(
      (await call(s, 'POST', '/api/auth/login', { json: { email, password: 'old password' } })).status,
    ).toBe(200);

    const done = await post(token, 'new password');
    expect(done.status).toBe(200);
    expect(done.body).toContain('Password changed');
    expect((await post(token, 'third password')).status).toBe(400);
    expect(
      (await call(s, 'POST', '/api/auth/login', { json: { email, password: 'old password' } })).status,
    ).toBe(401);
    expect(
      (await call(s, 'POST', '/api/auth/login', { json: { email, password: 'new password' } })).status,
    ).toBe(200);
    // This session was opened before the reset and its token was valid until then; 401 shows that
    // the reset ended it.
    expect((await sync(s, oldToken, batch())).status).toBe(401);
  });

  it('a reset link expires', async () => {
    const email = fresh();
    await verifiedAccount(s, email);
    await call(s, 'POST', '/api/auth/forgot-password', { json: { email, source: 'app' } });
    const mails = await mailsTo(s, email);
    s.clock.advance(61 * 60_000);
    const r = await call(s, 'GET', linkIn(mails[mails.length - 1]));
    expect(r.status).toBe(400);
    expect(r.body).toContain('expired');
  });

  it('a disabled account is refused until enabled, and can ask for reactivation', async () => {
    const email = fresh();
    const token = await verifiedAccount(s, email);
    // An account that is not disabled has nothing to reactivate, so asking is a conflict.
    expect(
      (
        await call(s, 'POST', '/api/auth/request-reactivation', {
          token,
          headers: { 'content-type': 'application/json' },
        })
      ).status,
    ).toBe(409);
    expect(await admin('disable', email)).toBe(0);

    const refused = await sync(s, token, batch());
    // 403 and not 401: the session outlives the disabling, which is what lets the same token ask
    // for reactivation next.
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ error: 'ACCOUNT_DISABLED', reactivation_request: false });
    // The app sends this with the JSON content type and no body.
    const ask = await call(s, 'POST', '/api/auth/request-reactivation', {
      token,
      headers: { 'content-type': 'application/json' },
    });
    expect(ask.status).toBe(200);
    expect((await sync(s, token, batch())).body).toEqual({
      error: 'ACCOUNT_DISABLED',
      reactivation_request: true,
    });
    // Logging in still works, so the disabled screen can be reached from a new device too.
    expect(
      (await call(s, 'POST', '/api/auth/login', { json: { email, password: 'correct horse' } })).status,
    ).toBe(200);

    const lines: string[] = [];
    await runAdmin(['requests'], { storage: s.app.tavrin.storage, out: (l) => lines.push(l) });
    expect(lines.join('\n')).toContain(email);
    expect(await admin('grant', email)).toBe(0);
    // The token from before the disabling works again without a new log-in.
    expect((await sync(s, token, batch())).status).toBe(200);
  });

  it('authenticated routes refuse a missing or unknown token', async () => {
    for (const token of [undefined, 'made-up-token']) {
      const r = await sync(s, token as string, batch());
      expect(r.status).toBe(401);
      expect(typeof r.body.error).toBe('string');
    }
    // `fresh()` raises `n` before the template reads it: if `n` was 11, the account is made for
    // user12 and the template names user12 too. The `&&` only serves to wait for the account and
    // then pass on its address.
    const token = await login(s, (await verifiedAccount(s, fresh())) && `user${n}@example.org`);
    expect((await sync(s, token, batch())).status).toBe(200);
  });
});
