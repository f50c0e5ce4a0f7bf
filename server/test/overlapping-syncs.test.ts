import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { startServer, type TestServer } from './support/server.js';
import { login, verifiedAccount } from './support/http.js';
import { Phone, log, med, type Rec } from './support/batch.js';

const AT = '2024-03-01T08:00:00.000Z';
// Doses taken before the service's clock reads (it stands at 1 March), as they are in life.
const day = (i: number): string => `2024-02-${String(i + 1).padStart(2, '0')}`;
const reading = (slot: string, systolic: number): Rec => ({
  plannedTimeStr: slot,
  actualTime: `${slot.slice(0, 10)}T07:00:00.000Z`,
  systolic,
});
const ids = (list: Rec[], key: string): unknown[] => list.map((r) => r[key]).sort();

describe.each(engines())('overlapping syncs of one phone ($name)', (engine) => {
  let s: TestServer;
  let n = 0;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  async function devices(count: number): Promise<{ email: string; phones: Phone[] }> {
    const email = `o${++n}@example.org`;
    const phones = [new Phone(s, await verifiedAccount(s, email))];
    while (phones.length < count) phones.push(new Phone(s, await login(s, email)));
    return { email, phones };
  }

  it('an upload overtaken by a newer one of the same phone loses nothing, there or on the phone', async () => {
    const {
      email,
      phones: [a, b],
    } = await devices(2);
    if (!a || !b) throw new Error('no phones');
    a.store.medications.push(med('m1', AT));
    a.addLog(log('m1', '2024-03-01 08:00', AT));
    a.store.bpLogs.push(reading('2024-03-01 09:00', 121));
    await a.sync();
    await b.sync();

    // The phone adds record 2 and reads, adds record 3 and reads; the second upload arrives first.
    a.store.medications.push(med('m2', AT));
    a.addLog(log('m1', '2024-03-02 08:00', AT));
    a.store.bpLogs.push(reading('2024-03-02 09:00', 122));
    const first = a.snapshot();
    a.store.medications.push(med('m3', AT));
    a.addLog(log('m3', '2024-03-03 08:00', AT));
    a.store.bpLogs.push(reading('2024-03-03 09:00', 123));
    expect((await a.sync()).status).toBe(200);
    await b.sync();
    const late = await a.sync(first);
    expect(late.status).toBe(200);
    // What this phone's own late upload lacked is never answered to it as deleted.
    expect(late.body.medications.filter((m) => m.isDeleted === true)).toEqual([]);
    await b.sync();

    for (let i = 0; i < 3; i++) {
      const r = await a.sync();
      expect(r.body.medications.filter((m) => m.isDeleted === true)).toEqual([]);
    }
    await b.sync();
    await b.sync();
    const c = new Phone(s, await login(s, email));
    await c.sync();
    for (const phone of [a, b, c]) {
      expect(ids(phone.store.medications, 'id')).toEqual(['m1', 'm2', 'm3']);
      expect(ids(phone.store.logs, 'plannedTime')).toEqual([
        '2024-03-01 08:00',
        '2024-03-02 08:00',
        '2024-03-03 08:00',
      ]);
      expect(ids(phone.store.bpLogs, 'systolic')).toEqual([121, 122, 123]);
    }
  });

  it('two phones with 25 overlapping syncs each: every log is kept', async () => {
    const { email, phones } = await devices(2);
    phones.forEach((p, i) => p.store.medications.push(med(`m${i}`, AT)));
    for (const p of phones) await p.sync();

    // Each phone records a dose and starts a sync at once, without waiting for the previous one.
    const running: Promise<{ status: number; body: { medications: Rec[] }; headers: Headers }>[] = [];
    for (let i = 0; i < 25; i++) {
      phones.forEach((p, k) => {
        p.addLog(log(`m${k}`, `${day(i)} 08:00`, `${day(i)}T08:01:00.000Z`));
        running.push(p.sync(p.snapshot()));
      });
    }
    // Past a few waiting uploads of one phone the service asks it to come back; its next sync brings them.
    const answers = await Promise.all(running);
    for (const r of answers) {
      if (r.status === 503) expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      else expect(r.status).toBe(200);
      expect(r.body.medications?.filter((m) => m.isDeleted === true) ?? []).toEqual([]);
    }
    expect(answers.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(20);
    for (const p of [...phones, ...phones]) await p.sync();

    const fresh = new Phone(s, await login(s, email));
    await fresh.sync();
    expect(fresh.store.logs).toHaveLength(50);
    expect(ids(fresh.store.medications, 'id')).toEqual(['m0', 'm1']);
    for (const p of phones) expect(p.store.logs).toHaveLength(50);
  });
});
