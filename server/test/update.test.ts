/*
 * Publishes bundles through the admin commands, asks the check route for the newest one and
 * fetches it back as a zip. The bundle suite runs once for each storage engine, and its tests
 * share a server, two app folders and the captured output. They depend on their order: the first
 * expects nothing published yet, and the refusals need 1.3.10 to be there already. The address
 * suite starts a server for each test, and the version suite calls the comparison directly.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, sqlite } from './support/engines.js';
import { startServer, type TestServer } from './support/server.js';
import { call } from './support/http.js';
import { runAdmin } from '../src/admin/commands.js';
import { isVersionNewer } from '../src/updates/version.js';
import { unzip } from './support/zip.js';

/**
 * The check route's answer. `sha256` is the hex digest of the zip itself, not of the files inside
 * it.
 */
interface UpdateInfo {
  version: string;
  url: string;
  sha256: string;
}

/** Follows an update check to its archive, checking the archive against the answered fingerprint. */
async function download(s: TestServer, info: UpdateInfo): Promise<Map<string, string>> {
  // Only the path of the answered url is used: its host is the public address, while the test
  // server is reached at `s.base`.
  const res = await fetch(`${s.base}${new URL(info.url).pathname}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/zip');
  const data = Buffer.from(await res.arrayBuffer());
  expect(crypto.createHash('sha256').update(data).digest('hex')).toBe(info.sha256);
  // The Map keeps the order in which `unzip` yields its entries, and the tests compare the key
  // lists in that order.
  return new Map([...unzip(data)].map(([name, bytes]) => [name, bytes.toString('utf8')]));
}

/**
 * Makes a minimal build in a new temporary folder, with one nested file so that archive names with
 * a folder part are covered. Without `version` there is no version.json. The caller removes the
 * folder.
 */
function appFolder(version?: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bundle-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tavrin</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log("v")');
  if (version) fs.writeFileSync(path.join(dir, 'version.json'), JSON.stringify({ version }));
  return dir;
}

describe.each(engines())('update bundles ($name)', (engine) => {
  let s: TestServer;
  let app: string;
  let served: string;
  const lines: string[] = [];
  // Runs in this process on the server's own storage and clock, so a published bundle shows up
  // without a restart. Resolves to the exit code.
  const admin = (...argv: string[]) =>
    runAdmin(argv, { storage: s.app.tavrin.storage, out: (l) => lines.push(l), now: s.clock.now });
  beforeAll(async () => {
    app = appFolder();
    served = appFolder('1.3.6');
    s = await startServer(engine, { staticDir: served });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(app, { recursive: true, force: true });
    fs.rmSync(served, { recursive: true, force: true });
  });

  it('offers the served build until a bundle is published, so its phones are up to date', async () => {
    const r = await call<UpdateInfo>(s, 'GET', '/api/update/check');
    expect(r.status).toBe(200);
    // The digest is left out of this match because `download` compares it with the received bytes.
    expect(r.body).toMatchObject({
      version: '1.3.6',
      url: 'http://tavrin.test/api/update/bundles/1.3.6.zip',
    });
    const files = await download(s, r.body);
    expect([...files.keys()]).toEqual(['assets/app.js', 'index.html', 'version.json']);
    expect(JSON.parse(files.get('version.json') ?? '')).toEqual({ version: '1.3.6' });
  });

  it('publishes the built app and serves the newest version at the answered url', async () => {
    // 1.3.7 goes in last and 1.3.10 sorts before 1.3.9 as text, so the answer 1.3.10 rules out
    // both "latest published" and plain string order.
    expect(await admin('publish', '1.3.9', app)).toBe(0);
    s.clock.advance(1000);
    expect(await admin('publish', '1.3.10', app)).toBe(0);
    s.clock.advance(1000);
    expect(await admin('publish', '1.3.7', app)).toBe(0);
    const r = await call<UpdateInfo>(s, 'GET', '/api/update/check');
    expect(r.body).toEqual({
      version: '1.3.10',
      url: 'http://tavrin.test/api/update/bundles/1.3.10.zip',
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    const files = await download(s, r.body);
    // No version.json here, unlike the served build: `app` was made without a version.
    expect([...files.keys()]).toEqual(['assets/app.js', 'index.html']);
    expect(files.get('index.html')).toContain('<title>Tavrin</title>');

    // Drops the output of the publishing above, so that `lines[0]` is the first line `bundles`
    // prints.
    lines.length = 0;
    expect(await admin('bundles')).toBe(0);
    expect(lines[0]).toBe('3 bundle(s)');
  });

  it.each([
    [['publish', '1.3.10', 'APP'], /published already/],
    [['publish', '1.3.10.0', 'APP'], /published already \(as 1.3.10\)/],
    [['publish', '1.03.11', 'APP'], /not a version/],
    [['publish', '01.4', 'APP'], /not a version/],
    [['publish', 'v2', 'APP'], /not a version/],
    [['publish', '2.0.0', 'APP/assets'], /no index.html/],
    [['publish', '2.0.0'], /needs <path>/],
  ])('refuses %j', async (argv, text) => {
    lines.length = 0;
    expect(await admin(...argv.map((a) => a.replace(/^APP/, app)))).toBe(1);
    expect(lines.join('\n')).toMatch(text);
  });

  it('does not serve what was never published', async () => {
    // The encoded slashes keep the second name a single path segment, so `fetch` does not resolve
    // its dots away. The third is a published version with another ending.
    for (const f of ['9.9.9.zip', '..%2F..%2Ftavrin.db', '1.3.10.exe']) {
      expect((await call(s, 'GET', `/api/update/bundles/${f}`)).status).toBe(404);
    }
  });
});

describe('update address', () => {
  it('never comes from the request: a forged Host header changes nothing', async () => {
    // With no public url set, the address must come from the server's own default, and the
    // folder's version.json supplies 2.0.0.
    const dir = appFolder('2.0.0');
    const s = await startServer(sqlite, { publicUrl: undefined, staticDir: dir });
    try {
      // fetch may drop a Host header; a plain request sends exactly what it is given.
      const body = await new Promise<UpdateInfo>((resolve, reject) => {
        const req = http.get(
          `${s.base}/api/update/check`,
          { headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' } },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve(JSON.parse(text) as UpdateInfo));
          },
        );
        // Without this a failed connection would leave the promise pending until the test times
        // out.
        req.on('error', reject);
      });
      expect(body.url).toBe('http://localhost:3004/api/update/bundles/2.0.0.zip');
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers an error when the service has neither a bundle nor a build', async () => {
    // No `staticDir` and nothing published, so there is no version to offer.
    const s = await startServer(sqlite);
    try {
      const r = await call(s, 'GET', '/api/update/check');
      expect(r.status).toBe(404);
      expect(r.body.error).toBeTruthy();
    } finally {
      await s.close();
    }
  });
});

describe('version order', () => {
  // Parts compare as numbers from the left: 10 beats 9, and in 1.4 against 1.3.9 the second part
  // decides. A missing part counts as zero, so 1.3 equals 1.3.0, and equal is not newer.
  it.each([
    ['1.3.10', '1.3.9', true],
    ['1.4', '1.3.9', true],
    ['1.3', '1.3.0', false],
    ['1.3.6', '1.3.6', false],
    ['1.3.5', '1.3.6', false],
  ])('%s newer than %s: %s', (a, b, newer) => {
    expect(isVersionNewer(a, b)).toBe(newer);
  });
});
