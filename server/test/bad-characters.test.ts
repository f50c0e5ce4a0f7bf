/*
 * Checks where control characters and deep nesting are refused and where they must survive
 * unchanged. Keys, times, setting values and the app version are refused with 400 when they hold a
 * character such as NUL, while free text such as names and notes has to come back exactly as sent.
 * Each case works on its own account, and reading back goes through a second log-in or a follow-up
 * sync.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { startServer, type TestServer } from './support/server.js';
import { call, login, verifiedAccount } from './support/http.js';
import { batch, log, med, sync, type Batch } from './support/batch.js';

const AT = '2024-03-01T08:00:00.000Z';
/**
 * Wraps a text in the given number of objects: nested(2) gives { in: { in: 'core' } }. The limit
 * named in the error further down is 64, so 70 levels are over it and 50 leave room for the
 * objects and lists around them.
 */
const nested = (depth: number): unknown => {
  let v: unknown = 'core';
  for (let i = 0; i < depth; i++) v = { in: v };
  return v;
};

describe.each(engines())('control characters and deep nesting ($name)', (engine) => {
  let s: TestServer;
  let n = 0;
  // Nothing kept in memory between syncs, so every answer comes from the database.
  beforeAll(async () => {
    s = await startServer(engine, { stateCacheBytes: 1 });
  });
  afterAll(() => s.close());
  // A new account per call, so a refused batch in one case cannot colour the next.
  const account = async (): Promise<{ email: string; token: string }> => {
    const email = `c${++n}@example.org`;
    return { email, token: await verifiedAccount(s, email) };
  };

  it.each<[string, Partial<Batch>]>([
    ['a medication id', { medications: [med('m\u0000', AT)] }],
    ['a log medicationId', { logs: [log('m\u0000', '2024-03-01 08:00', AT)] }],
    ['a log plannedTime', { logs: [log('m', '2024-03-01 08:00\u0000', AT)] }],
    ['an as-needed log id', { logs: [log('m', '2024-03-01 08:00', AT, { id: 'log_1\u001f' })] }],
    ['a deleted-log marker', { deletedLogs: [{ medicationId: 'm', plannedTime: '2024-03-01\t08:00' }] }],
    ['a survey day', { surveys: [{ dateStr: '2024-03-01\u0000', actualTime: AT }] }],
    ['a reading key', { bpLogs: [{ plannedTimeStr: 'adhoc-\u0000', actualTime: AT }] }],
    ['a question id', { questions: [{ id: 'q\u0000', text: 'x' }] }],
    ['an appointment id', { appointments: [{ id: 'a\u007f' }] }],
    ['a setting key', { settings: { 'theme\u0000': 'dark' } }],
    ['a setting value', { settings: { theme: 'dark\u0000' }, settingsTimestamps: { theme: AT } }],
    ['a setting time', { settings: { theme: 'dark' }, settingsTimestamps: { theme: `${AT}\u0000` } }],
    ['the app version', { appVersion: '1.3.6\u0000' }],
    ['a member nested past the limit', { logs: [log('m', '2024-03-01 08:00', AT, { deep: nested(70) })] }],
  ])('%s is refused with 400, and the next sync of that phone works', async (_what, part) => {
    const { token } = await account();
    const good = med('good', AT);
    // The good medication is listed ahead of the faulty part, and the whole batch must still be
    // refused, not just the bad member.
    const r = await sync(s, token, batch({ ...part, medications: [good, ...(part.medications ?? [])] }));
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/Invalid sync request/);
    // The same phone sends the good medication alone: one refusal must not block its later syncs.
    // The answer lists no medications, since the account holds nothing that this phone did not
    // just send.
    const next = await sync(s, token, batch({ medications: [good] }));
    expect(next.status).toBe(200);
    expect(next.body.medications).toEqual([]);
  });

  it('a member nested thousands deep is refused with 400, not a blown stack', async () => {
    const { token } = await account();
    // Too deep for JSON.stringify itself, so the text is built by hand.
    const deep = `${'{"in":'.repeat(20_000)}"core"${'}'.repeat(20_000)}`;
    const body = JSON.stringify(batch({ medications: [med('good', AT)] }));
    // Relies on the empty batch being serialised with the exact text "logs":[]. If that changed,
    // replace would leave the body as it was, and the valid request would fail the 400 check
    // below.
    const raw = body.replace('"logs":[]', `"logs":[{"medicationId":"m","plannedTime":"x","deep":${deep}}]`);
    const r = await call(s, 'POST', '/api/sync/batch', { raw, token });
    expect(r.status).toBe(400);
    // The message names the limit, which shows that the depth check answered and not some later
    // failure over 20,000 levels.
    expect(r.body.error).toMatch(/nest deeper than 64/);
  });

  it('texts that are not keys keep every character, and moderate nesting round-trips', async () => {
    const { email, token } = await account();
    // NUL, bell, escape and delete: the kinds of character refused in keys above, here in a name,
    // a note and a survey answer.
    const odd = 'Pill\u0000 A\u0007\u001b[0m\u007f';
    const deep = nested(50);
    const sent = batch({
      medications: [med('m', AT, { name: odd, notes: { deep } })],
      logs: [log('m', '2024-03-01 08:00', AT, { note: odd })],
      surveys: [{ dateStr: '2024-03-01', actualTime: AT, answers: [odd] }],
      settings: { surveyQ1: 'How do you feel?\nAnd why?\t(1-5)' },
      settingsTimestamps: { surveyQ1: AT },
    });
    expect((await sync(s, token, sent)).status).toBe(200);
    // A second log-in with an empty batch receives the stored data from the server, so the
    // comparisons below cover the full way in and out.
    const other = await sync(s, await login(s, email), batch());
    expect(other.status).toBe(200);
    expect(other.body.medications[0]).toMatchObject({ name: odd, notes: { deep } });
    expect(other.body.logs[0]?.note).toBe(odd);
    expect(other.body.surveys[0]?.answers).toEqual([odd]);
    // Line breaks and tabs are allowed in a setting value although NUL is not, and a tab is
    // refused in a log marker's planned time: the rule depends on the field.
    expect(other.body.settings.surveyQ1).toBe('How do you feel?\nAnd why?\t(1-5)');
  });

  it.each<[string, 'GET' | 'POST', string, Record<string, string> | undefined]>([
    ['register', 'POST', '/api/auth/register', { email: 'x\u0000@example.org', password: 'correct horse' }],
    ['log in', 'POST', '/api/auth/login', { email: 'x\u0000@example.org', password: 'correct horse' }],
    ['forgot password', 'POST', '/api/auth/forgot-password', { email: 'x\u0000@example.org' }],
    ['verification poll', 'GET', `/api/auth/check-verification?email=x%00%40example.org`, undefined],
  ])('an address with a control character: %s answers 400', async (_what, method, url, json) => {
    // The poll has no JSON body; its address travels in the query, where %00 is the encoded NUL,
    // and must get the same answer as the posted ones.
    const r = await call(s, method, url, json ? { json } : {});
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Please enter a valid email address.');
  });
});
