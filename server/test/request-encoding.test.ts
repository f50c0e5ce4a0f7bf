/*
 * Checks two things the service does with bytes on the wire: how it unpacks compressed request
 * bodies, and how it hands out the files of a built app. The gzip cases run on each engine and
 * send raw buffers through a small helper, since body and encoding header must be set
 * independently. The page cases need no particular storage and run on SQLite alone, against a
 * throwaway build folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/server.js';
import { call, verifiedAccount } from './support/http.js';
import { batch, med } from './support/batch.js';
import { engines, sqlite } from './support/engines.js';

/**
 * Sends the buffer untouched, so a test can pair any bytes with any content-encoding. The answer
 * is always parsed as JSON, which makes a refusal with a plain-text or HTML body fail the test
 * here.
 */
async function post(s: TestServer, url: string, body: Buffer, headers: Record<string, string>) {
  const res = await fetch(`${s.base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe.each(engines())('gzip request bodies ($name)', (engine) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    // The limit is 262,144 bytes, well below the 600,000 characters that the oversized body
    // inflates to.
    s = await startServer(engine, { syncBodyLimitBytes: 256 * 1024 });
    token = await verifiedAccount(s, 'zip@example.org');
  });
  afterAll(() => s.close());

  it('takes a compressed sync body as if it came plain', async () => {
    const sent = batch({ medications: [med('med_1', '2024-05-01T10:00:00.000Z')] });
    const r = await post(s, '/api/sync/batch', zlib.gzipSync(JSON.stringify(sent)), {
      authorization: `Bearer ${token}`,
      'content-encoding': 'gzip',
    });
    expect(r.status).toBe(200);
    // A second device sees the medication the compressed body carried.
    const other = await call(s, 'POST', '/api/auth/login', {
      json: { email: 'zip@example.org', password: 'correct horse' },
    });
    const seen = await call(s, 'POST', '/api/sync/batch', {
      token: String(other.body.token),
      json: batch(),
    });
    expect((seen.body.medications as { id: string }[]).map((m) => m.id)).toEqual(['med_1']);
  });

  // The two refusals differ: a body that breaks its own declared encoding is a bad request, 400,
  // while an encoding the service does not accept is 415, whatever the body holds.
  it.each([
    ['broken gzip', Buffer.from('not gzip at all'), 'gzip', 400],
    ['an encoding the service does not speak', Buffer.from('{}'), 'br', 415],
  ])('refuses %s with a JSON error', async (_name, body, encoding, status) => {
    const r = await post(s, '/api/sync/batch', body, {
      authorization: `Bearer ${token}`,
      'content-encoding': encoding,
    });
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
  });

  it('counts the inflated size against the body limit', async () => {
    // Compresses to a few hundred bytes, inflates past the 256 KB limit.
    const huge = JSON.stringify(batch({ logs: [{ medicationId: 'm', plannedTime: 'x'.repeat(600_000) }] }));
    const zipped = zlib.gzipSync(huge);
    // Makes sure the compressed body is far below the limit, so that the 413 can only come from
    // its inflated size.
    expect(zipped.length).toBeLessThan(10_000);
    const r = await post(s, '/api/sync/batch', zipped, {
      authorization: `Bearer ${token}`,
      'content-encoding': 'gzip',
    });
    expect(r.status).toBe(413);
  });
});

describe('the app page served by the service', () => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-dist-'));
    // The page is written without the mark, so a mark in the answer must have been put in by the
    // service.
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><html><head><title>app</title></head></html>',
    );
    fs.writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
    s = await startServer(sqlite, { staticDir: dist });
  });
  afterAll(async () => {
    // The server is closed before its folder is deleted, so nothing is served from a folder that
    // is half gone.
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/', '/index.html'])('%s carries the mark that tells the app to call this origin', async (url) => {
    const r = await call<string>(s, 'GET', url);
    expect(r.status).toBe(200);
    expect(r.body).toMatch(/<head><meta name="tavrin-served-by"|<head>\s*<meta name="tavrin-served-by"/);
    // The pattern above would also accept a page marked twice; this count rules that out.
    expect(r.body.match(/tavrin-served-by/g)).toHaveLength(1);
  });

  it('serves the other files of the build unchanged', async () => {
    const r = await call<string>(s, 'GET', '/app.js');
    expect(r.status).toBe(200);
    expect(r.body).toBe('console.log(1)');
  });
});
