import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, sqlite } from './support/engines.js';
import { startServer, type TestServer } from './support/server.js';
import { login, verifiedAccount } from './support/http.js';
import { Phone, batch, log, med, sync } from './support/batch.js';
import { fakeS3, type FakeS3 } from './support/fake-s3.js';
import { signRequest } from '../src/photos/sigv4.js';

/** Bytes that start like a JPEG file, different for each seed. */
function jpeg(seed: string): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    crypto.createHash('sha512').update(seed).digest(),
    Buffer.from([0xff, 0xd9]),
  ]);
}
const dataUrl = (b: Buffer) => `data:image/jpeg;base64,${b.toString('base64')}`;
const nameIn = (address: unknown) => String(address).split('med_photos/')[1] ?? '';

async function get(s: TestServer, url: string) {
  const res = await fetch(`${s.base}${url}`);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

describe.each(engines())('pill photos ($name)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  it('moves a photo into storage, answers its address, and serves it', async () => {
    const a = new Phone(s, await verifiedAccount(s, 'photo1@example.org'));
    const pic = jpeg('pill one');
    a.store.medications.push(med('m', '2024-03-01T08:00:00.000Z', { photo: dataUrl(pic) }));
    const r = await a.sync();
    const address = r.body.medications[0]?.photo;
    expect(address).toContain('.s3.');
    expect(address).toContain('med_photos/');
    expect(a.store.medications[0]?.photo).toBe(address);
    expect((await a.sync()).body.medications).toEqual([]);

    const served = await get(s, `/api/photos/med_photos/${nameIn(address)}`);
    expect(served.status).toBe(200);
    expect(served.type).toBe('image/jpeg');
    expect(served.bytes.equals(pic)).toBe(true);
  });

  it('stores a picture carried by many logs once, and other devices get its address', async () => {
    const email = 'photo2@example.org';
    const a = new Phone(s, await verifiedAccount(s, email));
    const pic = dataUrl(jpeg('pill two'));
    a.store.medications.push(med('m', '2024-03-01T08:00:00.000Z'));
    for (let d = 1; d <= 9; d++)
      a.addLog(log('m', `2024-03-0${d} 08:00`, `2024-03-0${d}T07:00:00.000Z`, { snapshotPhoto: pic }));
    const first = await a.sync();
    // The phone keeps its own logs, so the same picture in another form is no news to it.
    expect(first.body.logs).toEqual([]);
    const files = fs.readdirSync(path.join(s.dataDir, 'photos', 'med_photos'));
    const b = new Phone(s, await login(s, email));
    const got = await b.sync();
    const names = new Set(got.body.logs.map((l) => nameIn(l.snapshotPhoto)));
    expect(names.size).toBe(1);
    expect(files).toContain([...names][0]);
    expect((await a.sync()).body.logs).toEqual([]);
    const again = fs.readdirSync(path.join(s.dataDir, 'photos', 'med_photos'));
    expect(again.length).toBe(files.length);
  });

  it('leaves a data URL that is no picture as it came', async () => {
    const a = new Phone(s, await verifiedAccount(s, 'photo3@example.org'));
    const fake = `data:image/jpeg;base64,${Buffer.from('not a picture').toString('base64')}`;
    a.store.medications.push(med('m', '2024-03-01T08:00:00.000Z', { photo: fake }));
    const r = await a.sync();
    expect(r.body.medications).toEqual([]);
    const b = new Phone(s, await login(s, 'photo3@example.org'));
    expect((await b.sync()).body.medications[0]?.photo).toBe(fake);
  });

  it.each([
    '../../tavrin.db',
    '..%2F..%2Ftavrin.db',
    'abc.jpg',
    `${'a'.repeat(64)}.exe`,
    `${'A'.repeat(64)}.jpg`,
    `${'a'.repeat(64)}.jpg`,
  ])('refuses or does not find %s', async (name) => {
    const r = await fetch(`${s.base}/api/photos/med_photos/${name}`);
    expect(r.status).toBe(404);
    expect(((await r.json()) as { error: string }).error).toBeTruthy();
  });
});

describe('photos in an S3-compatible bucket', () => {
  let s3: FakeS3;
  let s: TestServer;
  const secret = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
  beforeAll(async () => {
    s3 = await fakeS3(secret);
    s = await startServer(sqlite, {
      s3: {
        endpoint: s3.endpoint,
        bucket: 'pills',
        region: 'eu-central-1',
        accessKeyId: 'AKIDTEST',
        secretAccessKey: secret,
      },
    });
  });
  afterAll(async () => {
    await s.close();
    await s3.close();
  });

  it('puts the photo into the bucket under med_photos/ and serves it from there', async () => {
    const token = await verifiedAccount(s, 'bucket@example.org');
    const pic = jpeg('bucket pill');
    const r = await sync(
      s,
      token,
      batch({ medications: [med('m', '2024-03-01T08:00:00.000Z', { photo: dataUrl(pic) })] }),
    );
    const name = nameIn(r.body.medications[0]?.photo);
    expect([...s3.objects.keys()]).toEqual([`/pills/med_photos/${name}`]);
    expect(s3.objects.get(`/pills/med_photos/${name}`)?.type).toBe('image/jpeg');
    expect(fs.existsSync(path.join(s.dataDir, 'photos'))).toBe(false);
    const served = await get(s, `/api/photos/med_photos/${name}`);
    expect(served.bytes.equals(pic)).toBe(true);
    expect(s3.refused).toBe(0);
    expect((await get(s, `/api/photos/med_photos/${'b'.repeat(64)}.jpg`)).status).toBe(404);
  });

  it('deletes the object of a picture no record refers to any more', async () => {
    const token = await verifiedAccount(s, 'bucket-sweep@example.org');
    const m = med('m', '2024-03-01T08:00:00.000Z', { photo: dataUrl(jpeg('swept pill')) });
    const r = await sync(s, token, batch({ medications: [m] }));
    const key = `/pills/med_photos/${nameIn(r.body.medications[0]?.photo)}`;
    expect(s3.objects.has(key)).toBe(true);
    const next = { ...r.body.medications[0], photo: '', updatedAt: '2024-03-02T08:00:00.000Z' };
    expect((await sync(s, token, batch({ medications: [next] }))).status).toBe(200);
    s.clock.advance(3_600_001);
    expect((await s.app.tavrin.photos.sweep()).removed).toBe(1);
    expect(s3.objects.has(key)).toBe(false);
    expect(s3.refused).toBe(0);
  });
});

describe('request signing', () => {
  // The published Signature Version 4 example for a GET of /test.txt with a Range header.
  it('matches the published example', () => {
    const headers = signRequest({
      method: 'GET',
      url: new URL('https://examplebucket.s3.amazonaws.com/test.txt'),
      headers: { range: 'bytes=0-9' },
      payloadHash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      credentials: {
        accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
        secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
        region: 'us-east-1',
        service: 's3',
      },
      now: new Date('2013-05-24T00:00:00Z'),
    });
    expect(headers.authorization).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, ' +
        'SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, ' +
        'Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    );
  });
});
