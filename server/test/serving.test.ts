/*
 * Checks over HTTP what a server answers outside its main features: the app bundle, the help page,
 * security headers, unknown API paths and cross-origin preflights. The first group shares one
 * SQLite server and a temporary bundle folder, and as its tests only read, their order does not
 * matter. The second group needs no server: it calls the URL redaction and the settings reader
 * directly, handing over small environment objects and comparing what comes back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlite } from './support/engines.js';
import { startServer, type TestServer } from './support/server.js';
import { call } from './support/http.js';
import { redactUrl } from '../src/http/logging.js';
import { appOptionsFromEnv } from '../src/config.js';

describe('what the service serves besides the API', () => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-dist-'));
    // The title is a marker: finding "app shell" at / shows that the page came from this folder.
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
      // Matches the page's literal markup, so a change to the summary's tags fails here even if
      // the wording stays.
      expect(r.body).toContain(`<span>${kind}<span class="tag">`);
    }
    // Sections that share a name form one group, in which the browser keeps at most one open. This
    // pattern stops after the name, so it counts the open section as well: four in all, one of
    // them open.
    expect(r.body.match(/<details name="schedule-kind"/g)).toHaveLength(4);
    expect(r.body.match(/<details name="schedule-kind" open>/g)).toHaveLength(1);
    expect(r.body.match(/<svg /g)).toHaveLength(4);
    expect(r.body).toContain('name="viewport"');
  });

  it('forbids framing of every page and allows only its own scripts', async () => {
    for (const url of ['/', '/public/schedule-descriptions.html', '/api/health']) {
      const r = await call(s, 'GET', url);
      // A missing header becomes an empty string and fails the checks below with a readable
      // message.
      const policy = r.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      // After 'self' the pattern accepts nothing but SHA-256 hashes up to the semicolon, so adding
      // 'unsafe-inline' or another host to script-src would fail.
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
    // Sends by hand the preflight a browser makes before a cross-origin POST with these headers.
    // If the answer leaves one of them out, the browser never sends the real request.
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
    // The list was lowercased because header names ignore case, and it may hold more names than
    // these three.
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type', 'content-encoding']));
  });
});

describe('settings and logs', () => {
  it('keeps link tokens and addresses out of request lines', () => {
    // The value goes but the parameter's name stays, so a log still shows which link was used; x=1
    // below passes through unchanged.
    expect(redactUrl('/api/auth/verify-email?token=abc123')).toBe('/api/auth/verify-email?token=[redacted]');
    expect(redactUrl('/api/auth/check-verification?email=a%40b.cd&x=1')).toBe(
      '/api/auth/check-verification?email=[redacted]&x=1',
    );
  });

  it('points links at the port the service listens on unless PUBLIC_URL says otherwise', () => {
    // PORT alone moves the link address along with it, with 3004 when neither is set. An explicit
    // PUBLIC_URL wins even beside a PORT, as behind a proxy.
    expect(appOptionsFromEnv({ PORT: '8080' }, '/app').publicUrl).toBe('http://localhost:8080');
    expect(appOptionsFromEnv({}, '/app').publicUrl).toBe('http://localhost:3004');
    expect(appOptionsFromEnv({ PORT: '8080', PUBLIC_URL: 'https://care.example' }, '/app').publicUrl).toBe(
      'https://care.example',
    );
    // Ports end at 65535, and the error names the variable to correct.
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
    // Compares just the fields listed. Text becomes numbers (port 465, and 32 MB as 33554432
    // bytes), the space after the comma in CORS_ORIGINS is dropped, and the region, which was not
    // given, falls back to us-east-1.
    expect(o).toMatchObject({
      dataDir: '/srv/tavrin',
      staticDir: '/app/dist',
      databaseUrl: 'postgres://u:p@db/tavrin',
      smtp: { host: 'mail.example.org', port: 465, from: 'Clinic <care@example.org>' },
      s3: { bucket: 'pills', region: 'us-east-1' },
      syncBodyLimitBytes: 32 * 1024 * 1024,
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
    });
    // A bucket without its endpoint stops with an error that names the missing setting, instead of
    // yielding half a configuration.
    expect(() => appOptionsFromEnv({ PHOTO_S3_BUCKET: 'pills' }, '/app')).toThrow(/PHOTO_S3_ENDPOINT/);
    expect(() => appOptionsFromEnv({ SYNC_BODY_LIMIT_MB: 'lots' }, '/app')).toThrow(/SYNC_BODY_LIMIT_MB/);
  });
});
