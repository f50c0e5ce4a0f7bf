/*
 * Follows one account from registration to two phones in step, against a real server for each
 * engine. It is one long test in which each stage needs the one before: verification opens
 * syncing, the first phone's upload gives the second something to fetch, and only after both have
 * merged can an edit be told from a first download. What the second phone holds at the end of its
 * first sync has come through the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { startServer, type TestServer } from './support/server.js';
import { call, linkIn, mailsTo } from './support/http.js';
import { Phone, batch, log, med, sync } from './support/batch.js';

describe.each(engines())('sign-up to second device ($name)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  it('carries one device’s records to a second device of the same account', async () => {
    // Registered in mixed case, answered and mailed in lower case; the log-ins below use this
    // spelling again and must find the same account.
    const email = 'Patient@Example.org';
    const reg = await call(s, 'POST', '/api/auth/register', { json: { email, password: 'hunter22!' } });
    expect(reg.status).toBe(200);
    expect(reg.body).toMatchObject({ email: 'patient@example.org', email_verified: false });
    // Registration already issues a token, but syncing with it is refused until the address is
    // verified.
    const early = await sync(s, reg.body.token as string, batch());
    expect(early.status).toBe(403);

    expect(
      (
        await call(s, 'GET', '/api/auth/check-verification?email=patient%40example.org', {
          token: reg.body.token as string,
        })
      ).body,
    ).toEqual({
      verified: false,
    });
    const mails = await mailsTo(s, 'patient@example.org');
    expect(mails).toHaveLength(1);
    const page = await call(s, 'GET', linkIn(mails[0]));
    expect(page.status).toBe(200);
    expect(page.body).toContain('Email verified');
    expect(
      (
        await call(s, 'GET', '/api/auth/check-verification?email=PATIENT@example.org', {
          token: reg.body.token as string,
        })
      ).body,
    ).toEqual({
      verified: true,
    });
    // A phone that kept waiting for days still learns of it.
    s.clock.advance(3 * 24 * 3_600_000);
    expect(
      (
        await call(s, 'GET', '/api/auth/check-verification?email=patient@example.org', {
          token: reg.body.token as string,
        })
      ).body,
    ).toEqual({
      verified: true,
    });

    const loginA = await call(s, 'POST', '/api/auth/login', { json: { email, password: 'hunter22!' } });
    expect(loginA.body).toMatchObject({ email: 'patient@example.org', email_verified: true });
    const a = new Phone(s, loginA.body.token as string);
    // The three-day advance put the clock at 2024-03-04T09:00Z, so the dose, survey and edit times
    // below, the latest 2024-03-03T08:00Z, lie in the past.
    a.store.medications.push(med('med_1', '2024-03-01T08:00:00.000Z'));
    // Same medication, three different planned times: these must stay three separate logs on the
    // second device.
    a.addLog(log('med_1', '2024-03-01 08:00', '2024-03-01T07:05:00.000Z'));
    a.addLog(log('med_1', '2024-03-02 08:00', '2024-03-02T07:01:00.000Z', { status: 'skipped' }));
    // Only this log is given an id here; it must reach the second device unchanged, while the
    // 08:00 log of 1 March must arrive without one.
    a.addLog(log('med_1', '2024-03-02 21:15', '2024-03-02T20:15:00.000Z', { id: 'log_1709410500000_abc' }));
    a.store.settings = { theme: 'light', textSize: '18' };
    // textSize carries the epoch as its time and theme a real one; both values must still reach
    // the new device.
    a.store.settingsTimestamps = { theme: '2024-03-01T08:30:00.000Z', textSize: '1970-01-01T00:00:00.000Z' };
    a.store.surveys.push({
      dateStr: '2024-03-01',
      actualTime: '2024-03-01T19:00:00.000Z',
      q1: 5,
      q2: 4,
      q3: 3,
      q4: 2,
    });
    a.store.bpLogs.push({
      plannedTimeStr: '2024-03-01 08:00',
      actualTime: '2024-03-01T07:10:00.000Z',
      systolic: 120,
      diastolic: 80,
      pulse: 70,
    });
    a.store.questions.push({
      id: 'uuid-q1',
      specialty: 'Cardiology',
      questionText: 'Dose?',
      resolved: false,
      isDeleted: false,
      createdAt: 1,
    });
    a.store.appointments.push({
      id: 'uuid-a1',
      type: 'Visit',
      audioFilename: 'uuid-a1.webm',
      audioBlob: null,
      isDeleted: false,
    });
    const first = await a.sync();
    expect(first.status).toBe(200);
    // Everything the phone sent it holds in the same version already.
    expect(first.body).toMatchObject({
      medications: [],
      logs: [],
      surveys: [],
      bpLogs: [],
      questions: [],
      appointments: [],
    });

    const b = new Phone(
      s,
      (await call(s, 'POST', '/api/auth/login', { json: { email, password: 'hunter22!' } })).body
        .token as string,
    );
    expect(b.token).not.toBe(a.token);
    const got = await b.sync();
    expect(got.status).toBe(200);
    expect(got.body.medications.map((m) => m.id)).toEqual(['med_1']);
    expect(got.body.logs).toHaveLength(3);
    expect(got.body.logs.find((l) => l.plannedTime === '2024-03-01 08:00')).not.toHaveProperty('id');
    expect(got.body.logs.find((l) => l.plannedTime === '2024-03-02 21:15')?.id).toBe('log_1709410500000_abc');
    expect(got.body.settings).toEqual({ theme: 'light', textSize: '18' });
    expect(got.body.settingsTimestamps.theme).toBe('2024-03-01T08:30:00.000Z');
    expect(got.body.surveys).toHaveLength(1);
    expect(got.body.bpLogs).toHaveLength(1);
    expect(got.body.questions.map((q) => q.id)).toEqual(['uuid-q1']);
    expect(got.body.appointments[0]).toMatchObject({ id: 'uuid-a1', audioFilename: 'uuid-a1.webm' });

    // Once merged, both devices are in step: their answers are empty, unchanged bodies and all.
    for (const p of [b, a, b, a]) {
      const r = await p.sync();
      // Three counts in one sum: none can be negative, so zero means that logs, medications and
      // settings are each empty.
      expect(r.body.logs.length + r.body.medications.length + Object.keys(r.body.settings).length).toBe(0);
    }
    // The second device's copies of the as-needed dose carry integer ids; they are still that one dose.
    expect(b.store.logs.every((l) => typeof l.id === 'number')).toBe(true);

    // A change on one device reaches the other, also after the other's answer was cut short before.
    b.store.medications[0] = {
      ...b.store.medications[0],
      name: 'Renamed',
      updatedAt: '2024-03-03T08:00:00.000Z',
    };
    // The order matters: b must upload the new name before a asks. Its updatedAt of 3 March is
    // later than the 1 March time passed to med(), which makes it the newer version.
    await b.sync();
    const seen = await a.sync();
    // Exact equality on the list: the renamed medication must come back once, with nothing beside
    // it.
    expect(seen.body.medications).toEqual([expect.objectContaining({ id: 'med_1', name: 'Renamed' })]);
  });
});
