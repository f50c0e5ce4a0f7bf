/*
 * Checks over HTTP that a newly started service offers its own build as an update. One service
 * runs for the whole file on a fixed clock; the test reads the check's JSON, downloads the archive
 * it names, then compares version and hash.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../harness/server';
import { SERVICE_EPOCH } from './support/suite';

const pkg = JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8')) as { version: string };

let service: RunningService;
beforeAll(async () => {
  service = await startService({ clockAt: SERVICE_EPOCH });
});
afterAll(() => service?.stop());

describe('the update check of a service with nothing published', () => {
  it('offers the very build it serves, under the version the app shows', async () => {
    const check = await fetch(`${service.url}/api/update/check`);
    expect(check.status).toBe(200);
    const info = (await check.json()) as { version: string; url: string; sha256: string };
    expect(info.version).toBe(pkg.version);
    // Only the path of the offered URL is used, joined to this service's address, so the download
    // does not depend on the host it names.
    const res = await fetch(`${service.url}${new URL(info.url).pathname}`);
    const zip = Buffer.from(await res.arrayBuffer());
    expect(crypto.createHash('sha256').update(zip).digest('hex')).toBe(info.sha256);
    // Every file of the build is in the archive, by name.
    for (const name of ['index.html', 'sw.js', 'version.json', 'manifest.webmanifest']) {
      // A zip keeps entry names uncompressed in its headers, so a byte search finds them without
      // unpacking.
      expect(zip.includes(Buffer.from(name))).toBe(true);
    }
  });
});
