/*
 * Runs a real server against a local push service and checks which dose and blood-pressure
 * reminders go out, at what moment and how often, once for each storage engine. A test moves the
 * clock to a day of its own, makes a patient who syncs and then subscribes a device, moves the
 * clock on, and reads what the push service got for that device. The server and the push service
 * live through the whole suite, so earlier patients stay in the database, and tests look only at
 * their own device or at differences in shared counters. Medication times are local clock times,
 * while the clock and the expected moments are in UTC.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { notificationId } from '../../src/shared/notifications/ids';
import { engines } from './support/engines.js';
import { startServer, type TestServer } from './support/server.js';
import { call, verifiedAccount } from './support/http.js';
import { batch, formInput, log, med, sync, type Rec } from './support/batch.js';
import { runTo, walk } from './support/scheduler.js';
import { TestPushService, type TestSubscription } from './support/push-service.js';
import { linkCaregiver } from './support/caregivers.js';

/**
 * Earlier than every day the tests run on, so each medication already exists when its doses fall
 * due.
 */
const created = '2024-01-01T08:00:00.000Z';
/**
 * A medication taken daily at the given local times. `extra` is spread last, so it can add a name
 * or quantity and would also replace the schedule.
 */
const fixed = (id: string, times: string[], extra: Rec = {}) =>
  med(id, created, { schedule: { type: 'fixed', frequency: 'daily', days: [], times }, ...extra });

describe.each(engines())('push reminders ($name)', (engine) => {
  let s: TestServer;
  let pushes: TestPushService;
  // Shared by all tests of one engine and never reset: accounts outlive a test, so a reused number
  // would collide on the e-mail address or mix two devices' pushes.
  let n = 0;

  beforeAll(async () => {
    pushes = new TestPushService();
    await pushes.start();
    s = await startServer(engine, { testOnlyLocalPushService: true });
  });
  // The server goes first, so that the push service is still there for any delivery under way.
  afterAll(async () => {
    await s.close();
    await pushes.close();
  });
  // Empties what was received and any scripted answers, so an error set up by one test does not
  // reach the next. `requests` is not cleared here; its counts stay right because no device name
  // is used twice.
  beforeEach(() => {
    pushes.received.length = 0;
    pushes.answers.clear();
    pushes.next.clear();
  });

  // A function, because `s` is only assigned in `beforeAll`, after this line has run.
  const scheduler = () => s.app.tavrin.push.scheduler;
  // Makes a verified account, syncs its medications and subscribes one device, in that order, so
  // the doses and the offset are stored when the subscription arrives. The offset counts minutes
  // from local time to UTC, as `Date.getTimezoneOffset` does: the default -60 is one hour ahead of
  // UTC, so 20:00 local is 19:00Z. Without `zone` the request carries no `timeZone` field at all.
  async function patient(
    meds: Rec[],
    opts: { zone?: string; offset?: number } = {},
  ): Promise<{ token: string; device: string; sub: TestSubscription }> {
    const token = await verifiedAccount(s, `p${++n}@example.test`);
    expect(
      (await sync(s, token, batch({ medications: meds, timezoneOffset: opts.offset ?? -60 }))).status,
    ).toBe(200);
    const device = `dev${n}`;
    const sub = pushes.subscription(device);
    const res = await call(s, 'POST', '/api/push/subscribe', {
      token,
      json: { ...sub, ...(opts.zone === undefined ? {} : { timeZone: opts.zone }) },
    });
    expect(res.status).toBe(200);
    // Lets the scheduler take in the sync and the subscription before the test moves the clock;
    // otherwise the next step could race with that work.
    await scheduler().idle();
    return { token, device, sub };
  }
  // The planned local times of the pushes a device got, in the order the push service lists them.
  const slotsOf = (device: string) => pushes.to(device).map((p) => (p.payload.extra as Rec).plannedTimeStr);

  // Berlin is one hour ahead of UTC on this day. The 08:00 dose fell at 07:00Z, before the patient
  // subscribed at 09:00Z, so only the 20:00 dose, at 19:00Z, is expected.
  it("pushes at the dose's minute what the phone's own reminder shows, signed by the installation's key", async () => {
    await runTo(s, '2024-03-01T09:00:00.000Z');
    const ramipril = fixed('A', ['08:00', '20:00'], { name: 'Ramipril', quantity: '2 tabs' });
    const { token, device } = await patient([ramipril], { zone: 'Europe/Berlin' });
    // One minute early: nothing may have gone out yet.
    await runTo(s, '2024-03-01T18:59:00.000Z');
    expect(pushes.to(device)).toEqual([]);
    await runTo(s, '2024-03-01T19:00:00.000Z');
    // The phone syncs right after, the dose still open: the reminder is not sent again.
    await runTo(s, '2024-03-01T19:02:00.000Z');
    // Answers only the morning dose, so the sync changes the patient's data while the evening dose
    // stays open.
    const morning = log('A', '2024-03-01 08:00', '2024-03-01T07:05:00.000Z');
    expect((await sync(s, token, batch({ medications: [ramipril], logs: [morning] }))).status).toBe(200);
    await scheduler().idle();
    await runTo(s, '2024-03-01T19:05:00.000Z');
    const got = pushes.to(device);
    expect(pushes.failures).toEqual([]);
    expect(got).toHaveLength(1);
    expect(got[0]!.payload).toMatchObject({
      kind: 'dose',
      id: notificationId('A', '2024-03-01 20:00'),
      title: 'Medication Reminder!',
      body: 'Time to take Ramipril (2 tabs)',
      at: Date.parse('2024-03-01T19:00:00.000Z'),
      extra: { medId: 'A', plannedTimeStr: '2024-03-01 20:00', isBP: false },
    });
    expect((got[0]!.payload.actions as Rec[]).map((a) => a.id)).toEqual(['take', 'silence', 'snooze']);
    // The server hands this key to devices when they subscribe, so the signature on a push has to
    // match it.
    const key = await call<{ publicKey: string }>(s, 'GET', '/api/push/key');
    expect(got[0]!.signer).toBe(key.body.publicKey);
    expect(got[0]!.urgency).toBe('high');
    expect(got[0]!.ttl).toBeGreaterThan(0);
  });

  // The clock stands at 09:00Z, 10:00 local, when the second sync arrives. Dose A would be due at
  // 19:00Z and is answered already; B's noon dose is due at 11:00Z and is still ahead. The walk
  // passes both moments, and only B may appear.
  it('sends nothing for a dose answered before its minute, and schedules a dose a sync adds', async () => {
    await runTo(s, '2024-03-02T09:00:00.000Z');
    const { token, device } = await patient([fixed('A', ['20:00'])]);
    // Taken early on the phone (the 20:00 dose at 19:40 local), and a new noon medication added.
    const answer = await sync(
      s,
      token,
      batch({
        medications: [fixed('A', ['20:00']), fixed('B', ['12:00'])],
        logs: [log('A', '2024-03-02 20:00', '2024-03-02T18:40:00.000Z')],
      }),
    );
    expect(answer.status).toBe(200);
    await scheduler().idle();
    await walk(s, '2024-03-02T09:00:00.000Z', '2024-03-02T20:00:00.000Z');
    expect(slotsOf(device)).toEqual(['2024-03-02 12:00']);
    expect(pushes.to(device)[0]!.payload.at).toBe(Date.parse('2024-03-02T11:00:00.000Z'));
  });

  // Both edits create a 12:00 dose, 11:00Z in Berlin, while the scheduler is already waiting for
  // the 20:00 dose at 19:00Z. The edit comes from the caregiver's account, with no sync by the
  // patient, and still has to bring the patient's next moment forward.
  it.each([
    ['adds a dose time to a medication', '/medications/A', { name: 'A', times: ['12:00', '20:00'] }],
    ['adds a medication', '/medications', { name: 'B', times: ['12:00'] }],
  ])('pushes a dose earlier than the next one when a caregiver %s', async (_, path, form) => {
    await runTo(s, '2024-03-11T09:00:00.000Z');
    const { token, device } = await patient([fixed('A', ['20:00'])], { zone: 'Europe/Berlin' });
    const carer = await linkCaregiver(s, token, `carer${n}@example.test`);
    const listed = await call<{ patients: Rec[] }>(s, 'GET', '/api/caregiver/patients', { token: carer });
    // Settled: the patient's next moment is the 20:00 dose.
    await runTo(s, '2024-03-11T09:01:00.000Z');
    const medication = formInput({ strength: '', ...form });
    const edit = await call(
      s,
      'POST',
      `/api/caregiver/patients/${listed.body.patients[0]!.patient_id}${path}`,
      {
        token: carer,
        json: { medication },
      },
    );
    expect(edit.status).toBe(200);
    await walk(s, '2024-03-11T09:01:00.000Z', '2024-03-11T19:01:00.000Z');
    // The walk also passes 19:00Z, when the 20:00 dose is due, so the list is narrowed to the noon
    // slot. Comparing the whole list also catches a noon dose sent twice.
    expect(slotsOf(device).filter((slot) => String(slot).endsWith('12:00'))).toEqual(['2024-03-11 12:00']);
    expect(pushes.to(device).map((p) => p.payload.at)).toContain(Date.parse('2024-03-11T11:00:00.000Z'));
  });

  // An offset of -180 puts 12:00 local at 09:00Z, the very moment the clock stands at. The
  // helper's default of -60 would give 11:00Z, after the walk has ended, and the list would be
  // empty.
  it('without a named zone the offset of the last sync holds', async () => {
    await runTo(s, '2024-03-03T09:00:00.000Z');
    const { device } = await patient([fixed('A', ['12:00'])], { offset: -180 });
    await walk(s, '2024-03-03T09:00:00.000Z', '2024-03-03T10:00:00.000Z', 5);
    expect(pushes.to(device).map((p) => p.payload.at)).toEqual([Date.parse('2024-03-03T09:00:00.000Z')]);
  });

  it('drops a subscription the push service no longer knows, and ends one with log-out', async () => {
    await runTo(s, '2024-03-04T09:00:00.000Z');
    // The two doses fall at 10:00Z and 11:00Z. The first push meets the 410 and is still listed
    // for the device; the second dose must cause no further request, so the length stays at one.
    const gone = await patient([fixed('A', ['11:00', '12:00'])]);
    pushes.answers.set(gone.device, 410);
    await runTo(s, '2024-03-04T10:00:00.000Z');
    expect(pushes.to(gone.device)).toHaveLength(1);
    await runTo(s, '2024-03-04T11:00:00.000Z');
    expect(pushes.to(gone.device)).toHaveLength(1);

    const out = await patient([fixed('A', ['11:30'])]);
    expect((await call(s, 'POST', '/api/auth/logout', { token: out.token })).status).toBe(200);
    await runTo(s, '2024-03-04T12:00:00.000Z');
    expect(pushes.to(out.device)).toEqual([]);
  });

  it('pushes a blood-pressure check as the phone reminds it, unless its reading is logged', async () => {
    await runTo(s, '2024-03-05T09:00:00.000Z');
    const { token, device } = await patient([]);
    // The times are a JSON array inside a string, as settings travel in a sync. With the offset of
    // -60 they fall at 11:00Z and 20:00Z, and the walk ends exactly on the second.
    const settings = { bpEnabled: 'true', bpTimes: '["12:00","21:00"]' };
    const stamp = '2024-03-05T09:00:00.000Z';
    // Belongs to the 12:00 check by its planned time, though it was taken at 11:30 local. That
    // leaves only the 21:00 check to be pushed.
    const reading = {
      plannedTimeStr: '2024-03-05 12:00',
      actualTime: '2024-03-05T10:30:00.000Z',
      systolic: 120,
    };
    const answer = await sync(
      s,
      token,
      batch({
        settings,
        settingsTimestamps: { bpEnabled: stamp, bpTimes: stamp },
        bpLogs: [{ id: 'bp1', ...reading }],
      }),
    );
    expect(answer.status).toBe(200);
    await scheduler().idle();
    await walk(s, '2024-03-05T09:00:00.000Z', '2024-03-05T20:00:00.000Z');
    expect(
      pushes.to(device).map((p) => [p.payload.title, p.payload.body, (p.payload.extra as Rec).medId]),
    ).toEqual([
      ['Blood Pressure Check Reminder!', 'Time to log your Blood Pressure reading.', 'bp-slot-21:00'],
    ]);
  });

  it('keeps a patient whose visit failed in the index and visits them again the next minute', async () => {
    await runTo(s, '2024-03-06T09:00:00.000Z');
    const { token, device } = await patient([fixed('A', ['11:00'])], { zone: 'Europe/Berlin' });
    const { account } = await s.app.tavrin.accounts.authenticate(`Bearer ${token}`);
    const repo = s.app.tavrin.storage.push;
    // Called below without its object, so this replacement works only as long as `ofAccount` does
    // not use `this`.
    const real = repo.ofAccount;
    // Counted down only when the id matches, because `&&` stops before it for any other account.
    // Visits to patients of earlier tests therefore cannot use up the one failure.
    let failures = 1;
    repo.ofAccount = async (id, purpose) => {
      if (id === account.id && failures-- > 0) throw new Error('the database is away for a moment');
      return real(id, purpose);
    };
    // The repository belongs to the shared server, so the real method has to come back even when
    // an expectation fails; otherwise later tests would run on the replacement.
    try {
      await runTo(s, '2024-03-06T10:00:00.000Z');
      expect(pushes.to(device)).toEqual([]);
      await runTo(s, '2024-03-06T10:01:00.000Z');
      expect(slotsOf(device)).toEqual(['2024-03-06 11:00']);
    } finally {
      repo.ofAccount = real;
    }
  });

  // Each row gives the start, the day of the change, the offset before and after it, and the UTC
  // times expected for 02:30 and 08:00. In spring 03:30 at UTC+2 is 01:30Z and 08:00 is 06:00Z. In
  // autumn the first 02:30, still at UTC+2, is 00:30Z, and 08:00 at UTC+1 is 07:00Z.
  it.each([
    // Spring: 02:30 does not exist and rings at 03:30 summer time, as on the phone; 08:00 is summer time.
    ['spring', '2024-03-30T12:00:00.000Z', '2024-03-31', -60, -120, ['01:30', '06:00']],
    // Autumn: 02:30 happens twice and rings once, at the first; 08:00 is winter time.
    ['autumn', '2024-10-26T12:00:00.000Z', '2024-10-27', -120, -60, ['00:30', '07:00']],
  ])('on the %s clock-change day each dose is pushed once', async (_, start, day, before, after, utc) => {
    await runTo(s, start);
    const meds = [fixed('N', ['02:30']), fixed('M', ['08:00'])];
    const { token, device } = await patient(meds, { zone: 'Europe/Berlin', offset: before });
    // Ends at 03:00Z, past the change at 01:00Z and past the 02:30 dose, but before the 08:00
    // dose. The new offset thus arrives between the two.
    await walk(s, start, `${day}T03:00:00.000Z`, 10);
    // The phone syncs after the change with its new offset; nothing is sent again.
    expect((await sync(s, token, batch({ medications: meds, timezoneOffset: after }))).status).toBe(200);
    await scheduler().idle();
    await walk(s, `${day}T03:00:00.000Z`, `${day}T12:00:00.000Z`, 10);
    const today = pushes
      .to(device)
      .filter((p) => String((p.payload.extra as Rec).plannedTimeStr).startsWith(day));
    expect(today.map((p) => (p.payload.extra as Rec).plannedTimeStr)).toEqual([
      `${day} 02:30`,
      `${day} 08:00`,
    ]);
    // Cuts hours and minutes out of the ISO text: `2024-03-31T01:30:00.000Z` gives `01:30`.
    expect(today.map((p) => new Date(p.payload.at as number).toISOString().slice(11, 16))).toEqual(utc);
  });

  // Each row holds the scripted answers, the seconds to wait before each new try, and the number
  // of retries. In the last row the date lies 30 seconds after the dose's moment, 10:00:00Z, which
  // makes the wait 30.
  it.each([
    ['503 with Retry-After: 5', [{ status: 503, retryAfter: '5' }], [5], 1],
    ['429 without a wait, twice: 5 s then 10 s', [{ status: 429 }, { status: 429 }], [5, 10], 2],
    ['a cut connection', [{ status: 0 }], [5], 1],
    ['a wait given as a date', [{ status: 503, retryAfter: 'Fri, 08 Mar 2024 10:00:30 GMT' }], [30], 1],
  ])(
    'tries again after %s, and records the dose as sent only once it was taken',
    async (_, script, waits, retries) => {
      await runTo(s, '2024-03-08T09:00:00.000Z');
      const { device } = await patient([fixed('A', ['11:00'])], { zone: 'Europe/Berlin' });
      // A copy, because the counters run on through the whole suite and only the difference
      // belongs to this test.
      const before = { ...scheduler().delivery.counts };
      pushes.next.set(device, [...script]);
      // The moment of the latest try. With waits of 5 and 10 seconds the tries fall at 10:00:00,
      // 10:00:05 and 10:00:15, and the loop checks for silence at 10:00:04 and 10:00:14.
      let t = Date.parse('2024-03-08T10:00:00.000Z');
      await runTo(s, new Date(t).toISOString());
      for (const wait of waits) {
        expect(pushes.to(device)).toEqual([]);
        // Not a moment before the wait is over.
        await runTo(s, new Date(t + wait * 1000 - 1000).toISOString());
        expect(pushes.to(device)).toEqual([]);
        t += wait * 1000;
        await runTo(s, new Date(t).toISOString());
      }
      expect(slotsOf(device)).toEqual(['2024-03-08 11:00']);
      // Counts failed tries too, unlike the list of pushes checked above, which stayed empty until
      // one was accepted.
      expect(pushes.requests.get(device)).toBe(retries + 1);
      // Other patients' doses go out meanwhile, but only this one is retried.
      const after = scheduler().delivery.counts;
      expect([after.retried - before.retried, after.gaveUp - before.gaveUp]).toEqual([retries, 0]);
      // Settled: nothing more goes out for it.
      await walk(s, new Date(t).toISOString(), '2024-03-08T10:20:00.000Z', 1);
      expect(pushes.requests.get(device)).toBe(retries + 1);
    },
  );

  it('gives up when the late window ends, and does not retry an answer that is no request for later', async () => {
    await runTo(s, '2024-03-09T09:00:00.000Z');
    const busy = await patient([fixed('A', ['11:00'])], { zone: 'Europe/Berlin' });
    const refused = await patient([fixed('A', ['11:00'])], { zone: 'Europe/Berlin' });
    const before = { ...scheduler().delivery.counts };
    // `answers` holds a standing answer for every request of a device, while `next` in the test
    // above is a list used up one by one.
    pushes.answers.set(busy.device, 503);
    pushes.answers.set(refused.device, 400);
    await walk(s, '2024-03-09T10:00:00.000Z', '2024-03-09T10:30:00.000Z', 0.25);
    expect(pushes.requests.get(refused.device)).toBe(1);
    // 5, 10, 20, 40, 80 s, then two minutes apart: the last try falls before the ten minutes are over.
    const busyTries = pushes.requests.get(busy.device)!;
    // Exact waits put tries at 0, 5, 15, 35, 75, 155, 275, 395 and 515 seconds, which makes nine;
    // the next, at 635, is beyond the ten minutes. A clock moved in steps can only make a try
    // later, so the count may be lower but not higher.
    expect(busyTries).toBeGreaterThanOrEqual(7);
    expect(busyTries).toBeLessThanOrEqual(9);
    const after = scheduler().delivery.counts;
    // One for the refused push and one for the push that ran out of time.
    expect(after.gaveUp - before.gaveUp).toBe(2);
    const { account } = await s.app.tavrin.accounts.authenticate(`Bearer ${busy.token}`);
    // After giving up nothing is left open to be tried again, yet the dose keeps its notice,
    // although no push for it was ever accepted.
    expect(await s.app.tavrin.storage.push.openNotices(account.id)).toEqual(new Map());
    expect(await s.app.tavrin.storage.push.noticesOf(account.id)).toContain('push|A|2024-03-09 11:00');
  });

  // Each row spoils one thing in an otherwise valid request. The second column only says whether
  // to send a token; the text itself is never sent.
  it.each([
    ['no token', undefined, {}, 401],
    ['an endpoint that is not https', 'token', { endpoint: 'http://10.0.0.1/push/x' }, 400],
    [
      'a key that is no P-256 point',
      'token',
      { keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } },
      400,
    ],
    ['an unknown zone', 'token', { timeZone: 'Mars/Olympus' }, 400],
  ])('refuses a subscription with %s', async (_, auth, change, status) => {
    // Made in the row without a token as well, so that the missing token is the only reason for
    // the 401.
    const token = await verifiedAccount(s, `r${++n}@example.test`);
    const sub = { ...pushes.subscription(`r${n}`), ...change };
    const res = await call(s, 'POST', '/api/push/subscribe', { json: sub, token: auth ? token : undefined });
    expect(res.status).toBe(status);
  });
});
