/*
 * Measures the app's requests and exposes the collected numbers at `/metrics`, on the app's own
 * port behind a token, on a separate plain HTTP server, or on both. Two hooks feed the shared
 * metrics, and both outlets read the same registry. With neither option set, nothing is
 * registered, not even the hooks.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { metrics, registry } from '../metrics.js';

export interface MetricsOptions {
  /** `/metrics` on the service's own port, for `Authorization: Bearer <token>` only. */
  token?: string;
  /** `/metrics`, without a token, on an address of its own (a private interface). */
  listen?: { host: string; port: number };
}

/**
 * `timingSafeEqual` throws on inputs of different length; digests are 32 bytes each, whatever the
 * length of the token sent.
 */
const digest = (s: string) => crypto.createHash('sha256').update(s).digest();

function routeOf(req: FastifyRequest): string {
  // The route's pattern, not the requested URL, so that ids in paths do not each create a new
  // label value.
  return req.routeOptions.url ?? 'unmatched';
}

/** Counts every request; serves the metrics where the options say (nowhere without either). */
export async function registerMetrics(
  app: FastifyInstance,
  opts: MetricsOptions,
): Promise<{ address(): AddressInfo | null }> {
  const none = { address: () => null };
  if (!opts.token && !opts.listen) return none;

  app.addHook('onRequest', async (req) => {
    metrics.httpInFlight.inc({ route: routeOf(req) });
  });
  app.addHook('onResponse', async (req, reply) => {
    const route = routeOf(req);
    // Must carry the same label as the `inc` in `onRequest`, or the gauge for that route never
    // returns to zero.
    metrics.httpInFlight.dec({ route });
    metrics.httpRequests.inc({ method: req.method, route, status: String(reply.statusCode) });
    // `elapsedTime` is in milliseconds: 250 is recorded as 0.25 seconds.
    metrics.httpSeconds.observe({ method: req.method, route }, reply.elapsedTime / 1000);
  });

  if (opts.token) {
    const want = digest(opts.token);
    app.get('/metrics', { schema: { hide: true } }, async (req, reply) => {
      const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      if (!crypto.timingSafeEqual(digest(given), want)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ error: 'A metrics token is required.' });
      }
      return reply.type(registry.contentType).send(await registry.metrics());
    });
  }
  if (!opts.listen) return none;

  const server = http.createServer((req, res) => {
    // The query string is cut off first, so `/metrics?x=1` still matches.
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    // The text is complete before the head is written, so a failed collection can still answer
    // 500.
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  const { host, port } = opts.listen;
  // Waits until the port is bound; a port already in use rejects here and so fails the
  // registration.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  app.addHook('onClose', () => new Promise<void>((resolve) => server.close(() => resolve())));
  // Asked at call time, so with port 0 it shows the port the system picked.
  return { address: () => server.address() as AddressInfo | null };
}
