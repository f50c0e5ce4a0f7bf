// Faults an outside attack found, each held shut on both engines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { startServer, type TestServer } from './support/server.js';
import { call, mailsTo, verifiedAccount } from './support/http.js';

const ALL = { permission_manage_meds: true, permission_view_logs: true, permission_app_config: true };

describe.each(engines())('second round of hardening ($name)', (engine) => {
  let s: TestServer;
  let n = 0;
  const fresh = () => `h${++n}-${engine.name}@example.org`;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  it('an account whose address is not verified cannot send invitations', async () => {
    const email = fresh();
    const reg = await call<{ token: string }>(s, 'POST', '/api/auth/register', {
      json: { email, password: 'long enough pw' },
    });
    expect(reg.status).toBe(200);
    const victim = fresh();
    const sent = await call(s, 'POST', '/api/invitations/send', {
      token: reg.body.token,
      json: { email: victim, ...ALL },
    });
    expect(sent.status).toBe(403);
    expect(sent.body.error).toBe('Please verify your email address first.');
    expect(await mailsTo(s, victim)).toEqual([]);
    // Once verified, the same account may.
    const token = await verifiedAccount(s, fresh());
    const ok = await call(s, 'POST', '/api/invitations/send', { token, json: { email: victim, ...ALL } });
    expect(ok.status).toBe(200);
  });
});
