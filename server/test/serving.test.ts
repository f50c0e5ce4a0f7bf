import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Readable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlite } from './support/engines.js';
import { startServer, type TestServer } from './support/server.js';
import { call } from './support/http.js';
import { redactUrl } from '../src/http/logging.js';
import { appOptionsFromEnv } from '../src/config.js';
import { chooseEncoding, registerResponseCompression } from '../src/http/response-compression.js';
import { compressFile } from '../../scripts/compress-plugin.js';

/** One GET with the given request headers, its bytes as they came over the wire (not decoded). */
function rawGet(
  base: string,
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${base}${url}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('what the service serves besides the API', () => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app shell</title>');
    s = await startServer(sqlite, { staticDir: dist });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('answers the health check', async () => {
    expect((await call(s, 'GET', '/api/health')).body).toEqual({ ok: true });
  });

  it('serves the app bundle at /', async () => {
    const r = await call(s, 'GET', '/');
    expect(r.status).toBe(200);
    expect(r.body).toContain('app shell');
  });

  it('serves the schedule help page with its four sections, one open at a time', async () => {
    const r = await call<string>(s, 'GET', '/public/schedule-descriptions.html');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/html');
    for (const kind of ['Fixed Time', 'Linked Offset', 'Sliding Window', 'Ad hoc / As Needed']) {
      expect(r.body).toContain(`<span>${kind}<span class="tag">`);
    }
    expect(r.body.match(/<details name="schedule-kind"/g)).toHaveLength(4);
    expect(r.body.match(/<details name="schedule-kind" open>/g)).toHaveLength(1);
    expect(r.body.match(/<svg /g)).toHaveLength(4);
    expect(r.body).toContain('name="viewport"');
  });

  it('forbids framing of every page and allows only its own scripts', async () => {
    for (const url of ['/', '/public/schedule-descriptions.html', '/api/health']) {
      const r = await call(s, 'GET', url);
      const policy = r.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')*;/);
      expect(r.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  it('answers unknown API paths with a JSON error', async () => {
    const r = await call(s, 'GET', '/api/nothing-here');
    expect(r.status).toBe(404);
    expect(r.body.error).toBeTruthy();
  });

  it('lets the installed app call across origins', async () => {
    const pre = await fetch(`${s.base}/api/sync/batch`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,content-encoding',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    // Every header the app sends, the compressed sync's encoding included.
    const allowed = (pre.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type', 'content-encoding']));
  });
});

describe('compressed and cached build files', () => {
  let s: TestServer;
  let dist: string;
  // Text that compresses well and is long enough to be worth it.
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ i, label: `row ${i}` })))};\n`;
  const page = `<!doctype html><html><head><title>app shell</title></head><body>${'<p>shell</p>'.repeat(200)}</body></html>`;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), page);
    fs.writeFileSync(path.join(dist, 'assets', 'main-Ab3_x-9Z.js'), script);
    fs.writeFileSync(path.join(dist, 'sw.js'), script);
    fs.writeFileSync(path.join(dist, 'version.json'), '{"version":"1.0.0"}\n');
    for (const f of ['assets/main-Ab3_x-9Z.js', 'sw.js', 'version.json'])
      await compressFile(path.join(dist, f));
    s = await startServer(sqlite, { staticDir: dist });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies that decode to the file, and none for a file too small to gain', () => {
    const file = path.join(dist, 'assets', 'main-Ab3_x-9Z.js');
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(script);
    expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(script);
    expect(fs.existsSync(path.join(dist, 'version.json.br'))).toBe(false);
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a hashed script with Accept-Encoding "%s" as %s', async (accept, coding) => {
    const r = await rawGet(s.base, '/assets/main-Ab3_x-9Z.js', accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const body =
      coding === 'br'
        ? zlib.brotliDecompressSync(r.bytes)
        : coding === 'gzip'
          ? zlib.gunzipSync(r.bytes)
          : r.bytes;
    expect(body.toString()).toBe(script);
    if (coding) expect(r.bytes.length).toBeLessThan(script.length / 3);
  });

  it('lets the browser keep hashed files but asks again for the page, the worker and the version', async () => {
    for (const url of ['/', '/index.html', '/sw.js', '/version.json']) {
      const r = await rawGet(s.base, url, { 'accept-encoding': 'br, gzip' });
      expect(r.status, url).toBe(200);
      expect(r.headers['cache-control'], url).toBe('no-cache');
    }
  });

  it('compresses the marked page, and a byte range of a built file stays a plain range', async () => {
    const r = await rawGet(s.base, '/', { 'accept-encoding': 'gzip' });
    expect(r.headers['content-encoding']).toBe('gzip');
    const html = zlib.gunzipSync(r.bytes).toString();
    expect(html).toContain('name="tavrin-served-by"');
    expect(html).toContain('app shell');
    const ranged = await rawGet(s.base, '/assets/main-Ab3_x-9Z.js', { range: 'bytes=0-9' });
    expect(ranged.status).toBe(206);
    expect(ranged.headers['content-encoding']).toBeUndefined();
    expect(ranged.bytes.toString()).toBe(script.slice(0, 10));
  });
});

describe('compressing the service answers', () => {
  const rows = Array.from({ length: 300 }, (_, i) => ({
    id: i,
    name: `dose ${i}`,
    takenAt: 1_700_000_000_000 + i,
  }));
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    registerResponseCompression(app);
    app.get('/big', async () => ({ rows }));
    app.get('/small', async () => ({ ok: true }));
    app.get('/stream', async (_req, reply) =>
      reply.type('application/json').send(Readable.from([JSON.stringify({ rows })])),
    );
    app.get('/coded', async (_req, reply) =>
      reply
        .type('application/json')
        .header('content-encoding', 'gzip')
        .send(zlib.gzipSync(JSON.stringify({ rows }))),
    );
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ] as const)('packs a large JSON answer with %s', async (coding, decode) => {
    const r = await app.inject({ url: '/big', headers: { 'accept-encoding': coding } });
    expect(r.headers['content-encoding']).toBe(coding);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
    expect(r.rawPayload.length).toBeLessThan(JSON.stringify({ rows }).length / 4);
    expect(JSON.parse(decode(r.rawPayload).toString())).toEqual({ rows });
  });

  it('leaves alone a small answer, a client that takes no coding, a stream and an answer already coded', async () => {
    const small = await app.inject({ url: '/small', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
    const plain = await app.inject({ url: '/big', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toEqual({ rows });
    const stream = await app.inject({ url: '/stream', headers: { 'accept-encoding': 'br' } });
    expect(stream.headers['content-encoding']).toBeUndefined();
    expect(stream.json()).toEqual({ rows });
    const coded = await app.inject({ url: '/coded', headers: { 'accept-encoding': 'br' } });
    expect(coded.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(coded.rawPayload).toString())).toEqual({ rows });
  });
});

describe('choosing a coding from Accept-Encoding', () => {
  it.each([
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['gzip;q=0.9, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['deflate', null],
    ['x-gzip', 'gzip'],
    [undefined, null],
  ])('%s → %s', (header, want) => {
    expect(chooseEncoding(header)).toBe(want);
  });
});

describe('settings and logs', () => {
  it('keeps link tokens and addresses out of request lines', () => {
    expect(redactUrl('/api/auth/verify-email?token=abc123')).toBe('/api/auth/verify-email?token=[redacted]');
    expect(redactUrl('/api/auth/check-verification?email=a%40b.cd&x=1')).toBe(
      '/api/auth/check-verification?email=[redacted]&x=1',
    );
  });

  it('points links at the port the service listens on unless PUBLIC_URL says otherwise', () => {
    expect(appOptionsFromEnv({ PORT: '8080' }, '/app').publicUrl).toBe('http://localhost:8080');
    expect(appOptionsFromEnv({}, '/app').publicUrl).toBe('http://localhost:3004');
    expect(appOptionsFromEnv({ PORT: '8080', PUBLIC_URL: 'https://care.example' }, '/app').publicUrl).toBe(
      'https://care.example',
    );
    expect(() => appOptionsFromEnv({ PORT: '70000' }, '/app')).toThrow(/PORT/);
  });

  it('reads the service settings from the environment', () => {
    const o = appOptionsFromEnv(
      {
        DATA_DIR: '/srv/tavrin',
        DATABASE_URL: 'postgres://u:p@db/tavrin',
        SMTP_HOST: 'mail.example.org',
        SMTP_PORT: '465',
        MAIL_FROM: 'Clinic <care@example.org>',
        PHOTO_S3_BUCKET: 'pills',
        PHOTO_S3_ENDPOINT: 'https://s3.eu-central-1.amazonaws.com',
        PHOTO_S3_ACCESS_KEY_ID: 'id',
        PHOTO_S3_SECRET_ACCESS_KEY: 'secret',
        SYNC_BODY_LIMIT_MB: '32',
        CORS_ORIGINS: 'https://a.example, capacitor://localhost',
      },
      '/app',
    );
    expect(o).toMatchObject({
      dataDir: '/srv/tavrin',
      staticDir: '/app/dist',
      databaseUrl: 'postgres://u:p@db/tavrin',
      smtp: { host: 'mail.example.org', port: 465, from: 'Clinic <care@example.org>' },
      s3: { bucket: 'pills', region: 'us-east-1' },
      syncBodyLimitBytes: 32 * 1024 * 1024,
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
    });
    expect(() => appOptionsFromEnv({ PHOTO_S3_BUCKET: 'pills' }, '/app')).toThrow(/PHOTO_S3_ENDPOINT/);
    expect(() => appOptionsFromEnv({ SYNC_BODY_LIMIT_MB: 'lots' }, '/app')).toThrow(/SYNC_BODY_LIMIT_MB/);
  });
});
