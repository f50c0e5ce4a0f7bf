/*
 * Runs two phones of one account against a started service, once per configured engine, and checks
 * how an as-needed dose keeps its identity. Phone A records doses under text ids and syncs, B
 * syncs and gets copies, and B's later uploads are matched back to the original doses. A third
 * phone that signs in last starts without records, so its first answer shows what the service has
 * stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { startServer, type TestServer } from './support/server.js';
import { login, verifiedAccount } from './support/http.js';
import { Phone, log, med } from './support/batch.js';

// Doses recorded as needed carry their own text id on the phone that recorded them; other phones keep
// copies under integer ids. These are the cases where that matters.
describe.each(engines())('doses recorded as needed ($name)', (engine) => {
  let s: TestServer;
  let n = 0;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  // The counter gives each call its own address, so tests sharing one server do not share records.
  // The third element signs in when called, not when the pair is made.
  async function pair(): Promise<[Phone, Phone, () => Promise<Phone>]> {
    const email = `adhoc${++n}@example.org`;
    const a = new Phone(s, await verifiedAccount(s, email));
    const b = new Phone(s, await login(s, email));
    return [a, b, async () => new Phone(s, await login(s, email))];
  }

  const adhocMed = med('prn', '2024-03-01T08:00:00.000Z', {
    schedule: { type: 'ad_hoc', frequency: 'daily', days: [], times: [] },
  });

  it('two doses in one minute stay two, on every device, without duplicates', async () => {
    const [a, b, another] = await pair();
    a.store.medications.push(adhocMed);
    // Both doses have the same medication, planned minute and actual time. Matching on those
    // fields alone would fold them into one; the text ids keep them apart.
    a.addLog(log('prn', '2024-03-01 14:00', '2024-03-01T13:00:00.000Z', { id: 'log_1_aaa' }));
    a.addLog(
      log('prn', '2024-03-01 14:00', '2024-03-01T13:00:00.000Z', {
        id: 'log_2_bbb',
        dosageQuantity: '2 tab',
      }),
    );
    await a.sync();
    await b.sync();
    expect(b.store.logs).toHaveLength(2);
    for (let i = 0; i < 3; i++) {
      expect((await b.sync()).body.logs).toEqual([]);
      expect((await a.sync()).body.logs).toEqual([]);
    }
    const c = await another();
    expect((await c.sync()).body.logs).toHaveLength(2);
  });

  it('a copy edited on another phone updates that dose instead of adding one', async () => {
    const [a, b, another] = await pair();
    a.store.medications.push(adhocMed);
    a.addLog(log('prn', '2024-03-01 14:00', '2024-03-01T13:00:00.000Z', { id: 'log_3_ccc' }));
    await a.sync();
    // The first sync brings the dose to B, the second sends B's own copy back before it is edited.
    await b.sync();
    await b.sync();
    const copy = b.store.logs[0];
    if (!copy) throw new Error('no copy');
    b.store.logs[0] = { ...copy, actualTime: '2024-03-01T13:20:00.000Z' };
    await b.sync();
    const c = await another();
    const seen = await c.sync();
    expect(seen.body.logs).toEqual([
      expect.objectContaining({ id: 'log_3_ccc', actualTime: '2024-03-01T13:20:00.000Z' }),
    ]);
  });

  it('clearing one of them leaves the other, and the other phone’s copy of the cleared one stays out', async () => {
    const [a, b, another] = await pair();
    a.store.medications.push(adhocMed);
    a.addLog(log('prn', '2024-03-01 14:00', '2024-03-01T13:00:00.000Z', { id: 'log_4_ddd' }));
    a.addLog(log('prn', '2024-03-01 18:00', '2024-03-01T17:00:00.000Z', { id: 'log_5_eee' }));
    await a.sync();
    await b.sync();
    await b.sync();
    s.clock.advance(60_000);
    a.store.logs = a.store.logs.filter((l) => l.id !== 'log_4_ddd');
    // The marker names a planned time and a medication, not an id. Here 14:00 picks the first dose
    // and leaves the one at 18:00.
    a.store.deletedLogs = [{ plannedTime: '2024-03-01 14:00', medicationId: 'prn' }];
    await a.sync();
    await b.sync();
    await b.sync();
    const c = await another();
    expect((await c.sync()).body.logs.map((l) => l.id)).toEqual(['log_5_eee']);
  });
});
