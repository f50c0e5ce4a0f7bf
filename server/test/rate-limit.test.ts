import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { LOOSE_RULES, startServer, type TestServer } from './support/server.js';
import { call } from './support/http.js';

const MIN = 60_000;

describe.each(engines())('rate limits ($name)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, {
      rateRules: {
        ...LOOSE_RULES,
        loginAddress: { limit: 3, windowMs: 15 * MIN },
        loginClient: { limit: 6, windowMs: 15 * MIN },
        registerAddress: { limit: 2, windowMs: 60 * MIN },
        forgotAddress: { limit: 2, windowMs: 60 * MIN },
        pollAddress: { limit: 3, windowMs: 5 * MIN },
      },
    });
  });
  afterAll(() => s.close());

  const attempt = {
    login: (email: string) =>
      call(s, 'POST', '/api/auth/login', { json: { email, password: 'whatever pw' } }),
    register: (email: string) =>
      call(s, 'POST', '/api/auth/register', { json: { email, password: 'whatever pw' } }),
    forgot: (email: string) =>
      call(s, 'POST', '/api/auth/forgot-password', { json: { email, source: 'app' } }),
    poll: (email: string) =>
      call(s, 'GET', `/api/auth/check-verification?email=${encodeURIComponent(email)}`),
  };

  it.each([
    ['login', 3],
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

  it('log-in is limited per client across addresses, and the window passes', async () => {
    s.clock.advance(60 * MIN);
    const codes: number[] = [];
    for (let i = 0; i < 7; i++) codes.push((await attempt.login(`client${i}@example.org`)).status);
    expect(codes.slice(0, 6)).toEqual([401, 401, 401, 401, 401, 401]);
    expect(codes[6]).toBe(429);
    s.clock.advance(15 * MIN);
    expect((await attempt.login('client9@example.org')).status).toBe(401);
  });
});
