import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { startServer, type TestServer } from './support/server.js';
import { verifiedAccount } from './support/http.js';
import { Phone, batch, log, med, sync } from './support/batch.js';
import { dataUrl, jpeg, nameIn } from './support/photos.js';
import { runAdmin } from '../src/admin/commands.js';
import { parseBatch } from '../src/sync/parse-batch.js';

const HOUR = 3_600_000;
const UPDATED = '2024-03-01T08:00:00.000Z';

async function served(s: TestServer, name: string): Promise<number> {
  const res = await fetch(`${s.base}/api/photos/med_photos/${name}`);
  await res.arrayBuffer();
  return res.status;
}

describe.each(engines())('photo quota and clean-up ($name)', (engine) => {
  let s: TestServer;
  const photoDir = () => path.join(s.dataDir, 'photos', 'med_photos');
  const files = () => (fs.existsSync(photoDir()) ? fs.readdirSync(photoDir()).sort() : []);
  beforeAll(async () => {
    s = await startServer(engine, { photoQuota: { count: 3, bytes: 1000 } });
  });
  afterAll(() => s.close());

  it.each([
    ['count', ['a', 'b', 'c', 'd'].map((k) => dataUrl(jpeg(`count ${k}`)))],
    ['bytes', [dataUrl(jpeg('big one', 600)), dataUrl(jpeg('big two', 600))]],
  ])('refuses new pictures beyond the %s quota with 413, storing none of them', async (kind, pictures) => {
    const token = await verifiedAccount(s, `quota-${kind}@example.org`);
    const before = files();
    const meds = pictures.map((photo, i) => med(`m${i}`, UPDATED, { photo }));
    const r = await sync(s, token, batch({ medications: meds }));
    expect(r.status).toBe(413);
    expect(r.body.error).toMatch(/Photo storage of this account is full/);
    expect(files()).toEqual(before);
    // Within the quota the same account syncs, and pictures it already has cost nothing again.
    const fits = await sync(s, token, batch({ medications: meds.slice(0, 1) }));
    expect(fits.status).toBe(200);
    expect((await sync(s, token, batch({ medications: meds.slice(0, 1) }))).status).toBe(200);
  });

  it('removes the pictures of a deleted medication and its logs, once no sync has sent them for an hour', async () => {
    const email = 'sweep@example.org';
    const phone = new Phone(s, await verifiedAccount(s, email));
    const kept = dataUrl(jpeg('kept pill'));
    const gone = dataUrl(jpeg('gone pill'));
    phone.store.medications.push(
      med('keep', UPDATED, { photo: kept }),
      med('drop', UPDATED, { photo: gone }),
    );
    phone.addLog(log('drop', '2024-03-01 08:00', '2024-03-01T07:01:00.000Z', { snapshotPhoto: gone }));
    const first = await phone.sync();
    const keptName = nameIn(first.body.medications.find((m) => m.id === 'keep')?.photo);
    const goneName = nameIn(first.body.medications.find((m) => m.id === 'drop')?.photo);
    expect(files()).toEqual(expect.arrayContaining([keptName, goneName]));

    const dropped = phone.store.medications.find((m) => m.id === 'drop');
    Object.assign(dropped ?? {}, { isDeleted: true, updatedAt: '2024-03-02T08:00:00.000Z' });
    phone.store.logs = [];
    expect((await phone.sync()).status).toBe(200);

    const { photos } = s.app.tavrin;
    expect(await photos.sweep()).toEqual({ removed: 0, bytes: 0 });
    s.clock.advance(HOUR + 1);
    expect((await photos.sweep()).removed).toBe(1);
    expect(files()).toContain(keptName);
    expect(files()).not.toContain(goneName);
    expect(await served(s, goneName)).toBe(404);
    expect(await served(s, keptName)).toBe(200);
    expect(
      (await s.app.tavrin.storage.photos.usage((await s.app.tavrin.storage.accounts.byEmail(email))!.id))
        .count,
    ).toBe(1);
  });

  it('removes pictures whose sync never completed, also when run by hand', async () => {
    const email = 'crash@example.org';
    await verifiedAccount(s, email);
    const account = await s.app.tavrin.storage.accounts.byEmail(email);
    // A sync that stored its pictures and then died before its transaction.
    const body = Buffer.from(
      JSON.stringify(batch({ medications: [med('m', UPDATED, { photo: dataUrl(jpeg('lost')) })] })),
    );
    const { stored } = await s.app.tavrin.photos.normaliseBatch(account!.id, parseBatch(body));
    expect(stored).toHaveLength(1);
    expect(files()).toContain(stored[0]);

    s.clock.advance(HOUR + 1);
    const lines: string[] = [];
    const code = await runAdmin(['photos-sweep'], {
      storage: s.app.tavrin.storage,
      photos: s.app.tavrin.photos,
      out: (l) => lines.push(l),
    });
    expect(code).toBe(0);
    expect(lines[0]).toMatch(/^removed 1 unused photo\(s\), \d+ bytes$/);
    expect(files()).not.toContain(stored[0]);
  });

  it('keeps a picture that a sync sends again, however old its row', async () => {
    const phone = new Phone(s, await verifiedAccount(s, 'resent@example.org'));
    const pic = dataUrl(jpeg('resent'));
    phone.store.medications.push(med('m', UPDATED));
    phone.addLog(log('m', '2024-03-01 08:00', '2024-03-01T07:01:00.000Z', { snapshotPhoto: pic }));
    await phone.sync();
    s.clock.advance(2 * HOUR);
    // The phone keeps the log's picture inline and sends it on every sync; the log is stored with its address.
    phone.addLog(log('m', '2024-03-02 08:00', '2024-03-02T07:01:00.000Z', { snapshotPhoto: pic }));
    await phone.sync();
    const before = files();
    await s.app.tavrin.photos.sweep();
    expect(files()).toEqual(before);
  });
});
