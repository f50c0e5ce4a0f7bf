/*
 * Posts malformed, mistyped, oversized or wrongly labelled bodies and checks that each is refused
 * with a telling message. The sync cases share one account per storage engine and end by reading
 * it back, so a single leaked write would also fail the cases after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { startServer, type TestServer } from './support/server.js';
import { call, login, verifiedAccount } from './support/http.js';
import { batch, log, med, sync } from './support/batch.js';

/**
 * Given to the server as its sync limit. The oversized case pads a field with this many
 * characters, so the JSON around the padding takes it over.
 */
const LIMIT = 256 * 1024;

describe.each(engines())('refused bodies ($name)', (engine) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer(engine, { syncBodyLimitBytes: LIMIT });
    token = await verifiedAccount(s, 'bodies@example.org');
  });
  afterAll(() => s.close());

  // Each body carries one good medication, so a partial write would show.
  const good = med('should-not-land', '2024-03-01T08:00:00.000Z');
  // The good medication goes first and shifts the case's own by one, which is why the one without
  // an id is reported as medications/1/id and not 0.
  const withGood = (b: Record<string, unknown>) =>
    JSON.stringify({ ...b, medications: [good, ...((b.medications as unknown[]) ?? [])] });
  // An empty batch with the logs member taken out altogether, as opposed to an empty list.
  const { logs: _l, ...noLogs } = batch();

  it.each([
    ['logs missing', withGood(noLogs), 400, /logs/],
    ['medications not a list', JSON.stringify({ ...batch(), medications: { id: 'x' } }), 400, /medications/],
    [
      'medication without id',
      withGood({ ...batch(), medications: [{ name: 'no id' }] }),
      400,
      /medications\/1\/id/,
    ],
    [
      'log medicationId of the wrong type',
      withGood({ ...batch(), logs: [log('m', '2024-03-01 08:00', 'x', { medicationId: { a: 1 } })] }),
      400,
      /logs\/0\/medicationId/,
    ],
    ['setting that is no text', withGood({ ...batch(), settings: { theme: 3 } }), 400, /settings/],
    [
      'marker without plannedTime',
      withGood({ ...batch(), deletedLogs: [{ medicationId: 'm' }] }),
      400,
      /deletedLogs/,
    ],
    ['not JSON at all', '{"medications": [', 400, /not valid JSON/],
    [
      'a body over the limit',
      withGood({ ...batch(), surveys: [{ dateStr: '2024-03-01', pad: 'x'.repeat(LIMIT) }] }),
      413,
      /too large/,
    ],
  ])('%s', async (_name, raw, status, text) => {
    const r = await call(s, 'POST', '/api/sync/batch', { raw, token });
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(text);
    // A new log-in sending an empty batch stands for a phone that has nothing yet, so it would be
    // sent any medication that had been stored.
    const other = await sync(s, await login(s, 'bodies@example.org'), batch());
    expect(other.body.medications).toEqual([]);
  });

  it.each([
    ['text/plain', 400],
    ['application/xml', 415],
  ])('a %s body is refused with an error', async (type, status) => {
    const r = await call(s, 'POST', '/api/sync/batch', {
      raw: 'hello',
      token,
      headers: { 'content-type': type },
    });
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(/JSON/);
  });

  // 64 KiB is well below the 256 KiB allowed for syncs here, so the 413 shows that log-in has a
  // smaller limit of its own.
  it('account bodies are small: a huge log-in is refused before any work', async () => {
    const r = await call(s, 'POST', '/api/auth/login', {
      json: { email: 'a@b.cd', password: 'x'.repeat(64 * 1024) },
    });
    expect(r.status).toBe(413);
    expect(r.body.error).toMatch(/too large/);
  });
});
