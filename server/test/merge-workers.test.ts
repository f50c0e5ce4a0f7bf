/*
 * Runs the same syncs against two services, one that merges in workers and one that merges on the
 * main thread, and demands equal answers. A scripted exchange between two devices covers photos,
 * removals, readings and settings; refused bodies are compared in the same way. A further test
 * lets two devices of one account sync at the same moment and counts what was kept. The last block
 * needs no service: it checks how the worker settings are read from environment variables.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appOptionsFromEnv } from '../src/config.js';
import { engines } from './support/engines.js';
import { call, login, verifiedAccount, type Answer } from './support/http.js';
import { Phone, batch, log, med, sync, type SyncAnswer } from './support/batch.js';
import { dataUrl, jpeg } from './support/photos.js';
import { startServer, type TestServer } from './support/server.js';

// Photo names are keyed per installation: two services name the same picture differently.
const comparable = (a: Answer<unknown>) => ({
  status: a.status,
  body: JSON.parse(
    JSON.stringify(a.body).replace(/med_photos\/[0-9a-f]{64}\.\w+/g, 'med_photos/…'),
  ) as unknown,
});

// Every sync goes through a merge worker on one service and stays on the main thread on the other: both
// must answer and store alike, and merges made outside the account's lock must lose nothing.
describe.each(engines())('merge workers ($name)', (engine) => {
  let inWorker: TestServer;
  let onMain: TestServer;
  beforeAll(async () => {
    // Two workers and a minimum of one byte send even the smallest body to a worker; zero workers
    // keep the other service's merges on the main thread.
    [inWorker, onMain] = await Promise.all([
      startServer(engine, { mergeWorkers: 2, mergeWorkerMinBytes: 1 }),
      startServer(engine, { mergeWorkers: 0 }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([inWorker.close(), onMain.close()]);
  });

  it('answers every step of two devices’ syncs as the main thread does, photos included', async () => {
    // Plays one fixed script against a service and returns its eight answers in order. Nothing in
    // it may depend on the service or on the real clock, or the two lists could differ for reasons
    // other than the merge.
    const play = async (s: TestServer) => {
      const email = 'twin@example.org';
      const a = new Phone(s, await verifiedAccount(s, email));
      const b = new Phone(s, await login(s, email));
      const answers: Answer<SyncAnswer>[] = [];
      const t = (h: number) => new Date(Date.UTC(2024, 2, 1, h)).toISOString();
      a.store.medications.push(med('m1', t(0), { photo: dataUrl(jpeg('pill')) }), med('m2', t(0)));
      // Five doses, hours 8 to 12. The one at 9 carries the same picture as the medication m1, so
      // a photo arrives both in a medication and in a log.
      for (let h = 8; h < 13; h++) {
        a.addLog(
          log('m1', `2024-03-01 ${h}:00`, t(h), h === 9 ? { snapshotPhoto: dataUrl(jpeg('pill')) } : {}),
        );
      }
      a.store.bpLogs.push({
        plannedTimeStr: '2024-03-01 08:00',
        actualTime: t(8),
        systolic: 121,
        diastolic: 79,
      });
      a.store.settings = { theme: 'dark' };
      a.store.settingsTimestamps = { theme: t(1) };
      // The awaits in the list run one after the other, so the first device's data is stored
      // before the second one syncs.
      answers.push(await a.sync(), await b.sync());
      // The 10:00 dose goes in both ways at once: a marker names it, and the next line takes it
      // out of the logs the device sends.
      a.store.deletedLogs = [{ medicationId: 'm1', plannedTime: '2024-03-01 10:00' }];
      a.store.logs = a.store.logs.filter((l) => l.plannedTime !== '2024-03-01 10:00');
      a.store.medications = a.store.medications.map((m) =>
        m.id === 'm2' ? { id: 'm2', isDeleted: true, updatedAt: t(14) } : m,
      );
      a.addLog(log('m1', '2024-03-01 13:00', t(13)));
      b.store.bpLogs.push({
        plannedTimeStr: '2024-03-01 20:00',
        actualTime: t(20),
        systolic: 130,
        diastolic: 85,
      });
      b.store.settings = { theme: 'light' };
      // One hour later than the first device's theme, so the two devices disagree and the
      // timestamps have to decide.
      b.store.settingsTimestamps = { theme: t(2) };
      answers.push(await a.sync(), await b.sync(), await a.sync(), await b.sync());
      // The same body again, and a device that signs in now and holds nothing.
      answers.push(await b.sync(), await sync(s, await login(s, email), batch()));
      return answers;
    };
    const [w, m] = await Promise.all([play(inWorker), play(onMain)]);
    expect(w.map(comparable)).toEqual(m.map(comparable));
    // Without this, two services that failed in the same way would pass the comparison above.
    expect(w.every((a) => a.status === 200)).toBe(true);
    // The picture was moved to photo storage by the worker's sync and is served from there.
    const address = String(w[0]?.body.medications.find((x) => x.id === 'm1')?.photo);
    const res = await fetch(`${inWorker.base}/api/photos/med_photos/${address.split('med_photos/')[1]}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });

  it.each([
    ['a body that is no JSON', '{"medications": ['],
    ['a log without its planned time', JSON.stringify(batch({ logs: [{ medicationId: 'm' }] }))],
    [
      'members nested too deep',
      JSON.stringify(batch({ medications: [{ id: 'm', x: JSON.parse('['.repeat(100) + ']'.repeat(100)) }] })),
    ],
  ])('refuses %s as the main thread does', async (_what, raw) => {
    // Each service gets its own new account under a random address, so the cases do not share any
    // stored state.
    const answers = await Promise.all(
      [inWorker, onMain].map(async (s) =>
        call(s, 'POST', '/api/sync/batch', {
          raw,
          token: await verifiedAccount(s, `bad${crypto.randomUUID()}@example.org`),
        }),
      ),
    );
    expect(answers[0]?.status).toBe(400);
    expect(comparable(answers[0] as Answer<unknown>)).toEqual(comparable(answers[1] as Answer<unknown>));
  });

  it('loses nothing when two devices’ merges overlap', async () => {
    const email = 'overlap@example.org';
    const a = new Phone(inWorker, await verifiedAccount(inWorker, email));
    const b = new Phone(inWorker, await login(inWorker, email));
    const when = '2024-03-01T00:00:00.000Z';
    a.store.medications.push(med('m', when));
    await a.sync();
    await b.sync();
    const rounds = 12;
    for (let i = 0; i < rounds; i++) {
      // Both devices add a dose for the same day, at 08:00 and 20:00, so no two logs share a
      // planned time and a lost write shows as a missing log.
      a.addLog(log('m', `2024-03-${String(i + 1).padStart(2, '0')} 08:00`, when));
      b.addLog(log('m', `2024-03-${String(i + 1).padStart(2, '0')} 20:00`, when));
      const results = await Promise.all([a.sync(), b.sync()]);
      expect(results.map((r) => r.status)).toEqual([200, 200]);
    }
    // A new login with an empty batch is answered with what the service holds: 2 logs in each of
    // 12 rounds, so 24.
    const fresh = await sync(inWorker, await login(inWorker, email), batch());
    expect(fresh.body.logs.map((l) => l.plannedTime).sort()).toHaveLength(2 * rounds);
  });
});

describe('merge worker settings', () => {
  // An unset variable stays undefined, which differs from '0', the value that asks for no workers.
  // The size is given in kilobytes and kept in bytes: 512 becomes 524288.
  it.each([
    [{}, undefined, undefined],
    [{ SYNC_WORKERS: '0' }, 0, undefined],
    [{ SYNC_WORKERS: '3', SYNC_WORKER_MIN_KB: '512' }, 3, 512 * 1024],
  ])('reads %j', (env, workers, minBytes) => {
    const opts = appOptionsFromEnv(env, '/app');
    expect([opts.mergeWorkers, opts.mergeWorkerMinBytes, opts.mergeWorkersAtStart]).toEqual([
      workers,
      minBytes,
      true,
    ]);
  });

  it.each([
    { SYNC_WORKERS: '-1' },
    { SYNC_WORKERS: '1.5' },
    { SYNC_WORKERS: 'many' },
    { SYNC_WORKER_MIN_KB: '0' },
  ])('refuses %j', (env) => {
    // The pattern matches the names of both variables, so the error has to name the kind of
    // setting that was wrong.
    expect(() => appOptionsFromEnv(env, '/app')).toThrow(/SYNC_WORKER/);
  });
});
