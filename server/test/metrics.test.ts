/*
 * Checks how the metrics settings are read from environment variables, and what the metrics page
 * then serves. Each database engine gets two servers, one without metrics settings and one with
 * both a token and a separate listener. The counting test scrapes before and after its own
 * requests and compares the two, because setting up the account already causes traffic on the same
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appOptionsFromEnv } from '../src/config.js';
import { engines } from './support/engines.js';
import { call, verifiedAccount } from './support/http.js';
import { batch, med, sync } from './support/batch.js';
import { startServer, type TestServer } from './support/server.js';

const TOKEN = 'scrape-secret-0123456789';

/** One sample's value in the exposition text, or undefined when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // The name must be followed by a brace or a space, so a longer metric name with the same
    // beginning doesn't match. HELP and TYPE lines start with "#" and are passed over too.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    // The given labels may be a subset of those on the line; the first matching line wins, and
    // nothing is summed.
    if (!Object.entries(labels).every(([k, v]) => line.includes(`${k}="${v}"`))) continue;
    // The value follows the last space: a line ending in "} 3" gives 3. This relies on samples
    // carrying no timestamp.
    return Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  return undefined;
}

async function scrape(url: string, token?: string): Promise<{ status: number; text: string; type: string }> {
  const res = await fetch(url, token ? { headers: { authorization: `Bearer ${token}` } } : {});
  return { status: res.status, text: await res.text(), type: res.headers.get('content-type') ?? '' };
}

describe('metrics settings', () => {
  // With nothing set there are no metrics at all. A bare port listens on loopback, and an IPv6
  // host loses its brackets.
  it.each([
    [{}, undefined],
    [{ METRICS_TOKEN: 't' }, { token: 't', listen: undefined }],
    [{ METRICS_LISTEN: '9464' }, { token: undefined, listen: { host: '127.0.0.1', port: 9464 } }],
    [{ METRICS_LISTEN: '[::1]:9100' }, { token: undefined, listen: { host: '::1', port: 9100 } }],
  ])('%j gives %j', (env, metrics) => {
    expect(appOptionsFromEnv(env, '/srv').metrics).toEqual(metrics);
  });

  it('refuses a listen address that is not one', () => {
    expect(() => appOptionsFromEnv({ METRICS_LISTEN: 'here' }, '/srv')).toThrow('METRICS_LISTEN');
  });
});

describe.each(engines())('metrics ($name)', (engine) => {
  let off: TestServer;
  let on: TestServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which the last test reads back from the app.
    [off, on] = await Promise.all([
      startServer(engine),
      startServer(engine, { metrics: { token: TOKEN, listen: { host: '127.0.0.1', port: 0 } } }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([off.close(), on.close()]);
  });

  it('are not served unless a token or an address is set', async () => {
    expect((await scrape(`${off.base}/metrics`)).status).toBe(404);
    expect((await scrape(`${off.base}/metrics`, TOKEN)).status).toBe(404);
  });

  it('refuse a missing or wrong token on the service port', async () => {
    // The last value is the right token plus one character, which a comparison by prefix would let
    // through.
    for (const token of [undefined, 'wrong', `${TOKEN}x`]) {
      const r = await scrape(`${on.base}/metrics`, token);
      expect(r.status).toBe(401);
      expect(r.text).not.toContain('tavrin_');
    }
  });

  it('count requests per route, sync sizes and merges, and show the gauges', async () => {
    const token = await verifiedAccount(on, `metrics-${engine.name}@example.org`);
    const before = await scrape(`${on.base}/metrics`, TOKEN);
    expect(before.status).toBe(200);
    expect(before.type).toContain('text/plain');
    // A counter may have no sample before its first request, so an absent one counts as 0.
    const count = (text: string) =>
      sample(text, 'tavrin_http_requests_total', { route: '/api/sync/batch', status: '200' }) ?? 0;
    const merges = (text: string) => sample(text, 'tavrin_sync_merge_seconds_count') ?? 0;

    for (let i = 0; i < 3; i++) {
      const b = batch({ medications: [med(`m${i}`, `2024-03-0${i + 1}T08:00:00.000Z`)] });
      expect((await sync(on, token, b)).status).toBe(200);
    }
    // The first request matches a route but no patient; the second matches no route and is counted
    // as "unmatched".
    expect((await call(on, 'GET', '/api/caregiver/patients/12345', { token })).status).toBe(404);
    expect((await call(on, 'GET', '/no/such/page/at/all')).status).toBe(404);

    const after = await scrape(`${on.base}/metrics`, TOKEN);
    expect(count(after.text) - count(before.text)).toBe(3);
    expect(merges(after.text) - merges(before.text)).toBe(3);
    expect(sample(after.text, 'tavrin_sync_body_bytes_count')).toBeGreaterThanOrEqual(3);
    // Routes by their pattern, never by the address asked for.
    expect(
      sample(after.text, 'tavrin_http_requests_total', {
        route: '/api/caregiver/patients/:patientId',
        status: '404',
      }),
    ).toBeGreaterThanOrEqual(1);
    // Raw addresses as labels would add a new series for each address asked for.
    expect(after.text).not.toContain('patients/12345');
    expect(after.text).not.toContain('/no/such/page');
    expect(sample(after.text, 'tavrin_http_requests_total', { route: 'unmatched' })).toBeGreaterThanOrEqual(
      1,
    );
    // The duration count isn't narrowed by status, yet it equals the count of 200s because the
    // syncs sent here all succeed.
    expect(
      sample(after.text, 'tavrin_http_request_duration_seconds_count', { route: '/api/sync/batch' }),
    ).toBe(count(after.text));
    expect(sample(after.text, 'tavrin_mail_pending')).toBe(0);
    if (engine.name === 'postgres') {
      expect(sample(after.text, 'tavrin_db_pool_connections', { state: 'total' })).toBeGreaterThan(0);
    }
    // Only presence is checked, as this test sends no push whose numbers could be compared.
    for (const name of [
      'tavrin_push_sent_total',
      'tavrin_push_retried_total',
      'tavrin_push_late_seconds_count',
      'process_cpu_seconds_total',
    ]) {
      expect(after.text).toContain(name);
    }
  });

  it('are served without a token on their own address', async () => {
    const addr = on.app.metricsAddress();
    if (!addr) throw new Error('no metrics listener');
    const r = await scrape(`http://127.0.0.1:${addr.port}/metrics`);
    expect(r.status).toBe(200);
    expect(r.text).toContain('tavrin_http_requests_total');
    expect((await scrape(`http://127.0.0.1:${addr.port}/other`)).status).toBe(404);
  });
});
