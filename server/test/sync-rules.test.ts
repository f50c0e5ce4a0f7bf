/*
 * Pins down how the service merges uploads from several devices of one account, once per
 * configured engine. A typical test gives phones conflicting stores, syncs them in a chosen order,
 * and checks both the answers and what a newly signed-in phone receives. Some kinds of record are
 * decided by a timestamp, others by what a device held at its earlier syncs, so the preparatory
 * syncs are part of the setup. Tests share a server, a clock and the account counter, but work on
 * separate accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { startServer, type TestServer } from './support/server.js';
import { login, verifiedAccount } from './support/http.js';
import { Phone, log, med, sync, batch } from './support/batch.js';

describe.each(engines())('merge rules ($name)', (engine) => {
  let s: TestServer;
  let n = 0;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  /** A fresh account with `count` signed-in devices. */
  async function devices(count: number): Promise<Phone[]> {
    const email = `p${++n}@example.org`;
    const out = [new Phone(s, await verifiedAccount(s, email))];
    while (out.length < count) out.push(new Phone(s, await login(s, email)));
    return out;
  }
  // The cast is sound because the helper returns exactly the number of phones asked for: one from
  // the new account, then one login per loop turn until the count is reached.
  const pair = async (): Promise<[Phone, Phone]> => (await devices(2)) as [Phone, Phone];
  const single = async (): Promise<[Phone]> => (await devices(1)) as [Phone];

  it('medications: the later updatedAt wins; an older copy sent later changes nothing', async () => {
    const [a, b] = await pair();
    a.store.medications.push(med('m', '2024-03-01T10:00:00.000Z', { name: 'Old' }));
    await a.sync();
    await b.sync();
    b.store.medications[0] = med('m', '2024-03-01T12:00:00.000Z', { name: 'New' });
    await b.sync();
    // A still sends its older copy: it is answered with the newer one, and the service keeps the newer one.
    const r = await a.sync();
    expect(r.body.medications).toEqual([expect.objectContaining({ name: 'New' })]);
    // A phone with an empty store has nothing to contribute, so its first answer shows what the
    // service kept rather than what A or B happened to hold.
    const fresh = new Phone(s, await login(s, `p${n}@example.org`));
    expect((await fresh.sync()).body.medications[0]?.name).toBe('New');
  });

  it('a deleted medication takes its logs and stays deleted for devices that still hold it', async () => {
    const [a, b] = await pair();
    a.store.medications.push(med('x', '2024-03-01T08:00:00.000Z'), med('keep', '2024-03-01T08:00:00.000Z'));
    a.addLog(log('x', '2024-03-01 08:00', '2024-03-01T07:00:00.000Z'));
    a.addLog(log('x', '2024-03-02 08:00', '2024-03-02T07:00:00.000Z'));
    a.addLog(log('keep', '2024-03-01 08:00', '2024-03-01T07:00:00.000Z'));
    await a.sync();
    await b.sync();
    expect(b.store.logs).toHaveLength(3);

    // Permanent delete on A: logs removed first, the record marked and sent, then removed.
    a.store.logs = a.store.logs.filter((l) => l.medicationId !== 'x');
    // The deletion has to carry a newer updatedAt. 5 March beats the 1 March copy B still holds;
    // with the old time the two versions would tie.
    a.store.medications = a.store.medications.map((m) =>
      m.id === 'x' ? { ...m, isDeleted: true, updatedAt: '2024-03-05T10:00:00.000Z' } : m,
    );
    const sent = await a.sync();
    expect(sent.body.medications).toEqual([expect.objectContaining({ id: 'x', isDeleted: true })]);
    expect(a.store.medications.map((m) => m.id)).toEqual(['keep']);

    // B still holds x with an older updatedAt and its logs: it is told to delete x, and its logs stay out.
    const told = await b.sync();
    expect(told.body.medications).toEqual([expect.objectContaining({ id: 'x', isDeleted: true })]);
    // Being told of the deletion removes the medication from B but leaves its two logs there. B
    // goes on uploading them, so the service has to keep them out itself.
    expect(b.store.logs.filter((l) => l.medicationId === 'x')).toHaveLength(2);
    // Puts the old record back on B by hand, with its 1 March time, to act as a device that still
    // holds the deleted medication.
    b.store.medications.push(med('x', '2024-03-01T08:00:00.000Z'));
    await b.sync();
    await b.sync();
    const c = new Phone(s, await login(s, `p${n}@example.org`));
    const fresh = await c.sync();
    expect(fresh.body.medications.map((m) => m.id)).toEqual(['keep']);
    expect(fresh.body.logs.map((l) => l.medicationId)).toEqual(['keep']);
  });

  it('a medication deleted while offline (never sent as deleted) is removed from the others too', async () => {
    const [a, b] = await pair();
    a.store.medications.push(
      med('gone', '2024-03-01T08:00:00.000Z'),
      med('kept', '2024-03-01T08:00:00.000Z'),
    );
    a.addLog(log('gone', '2024-03-01 08:00', '2024-03-01T07:00:00.000Z'));
    await a.sync();
    await b.sync();
    // No deleted version is sent here. The service has to conclude the deletion from the absence
    // of a medication that A held at its previous sync, while the other one is still present.
    a.store.medications = a.store.medications.filter((m) => m.id === 'kept');
    a.store.logs = [];
    await a.sync();
    const r = await b.sync();
    expect(r.body.medications).toEqual([expect.objectContaining({ id: 'gone', isDeleted: true })]);
    expect(b.store.medications.map((m) => m.id)).toEqual(['kept']);
    const c = new Phone(s, await login(s, `p${n}@example.org`));
    expect((await c.sync()).body.logs).toEqual([]);
  });

  it('a cleared dose stays cleared against older copies, and a dose recorded again after it is kept', async () => {
    const [a, b] = await pair();
    a.store.medications.push(med('m', '2024-03-01T08:00:00.000Z'));
    a.addLog(log('m', '2024-03-01 08:00', '2024-03-01T07:00:00.000Z'));
    await a.sync();
    await b.sync();
    // Moves the service clock on, so that the clearing comes a minute after the syncs that stored
    // the dose.
    s.clock.advance(60_000);
    a.store.logs = [];
    a.store.deletedLogs = [{ plannedTime: '2024-03-01 08:00', medicationId: 'm' }];
    await a.sync();
    await b.sync(); // B still holds the old log; its copy must not come back
    const c = new Phone(s, await login(s, `p${n}@example.org`));
    expect((await c.sync()).body.logs).toEqual([]);

    s.clock.advance(60_000);
    // The time is read from the service clock after a second advance, which places this record a
    // minute after the clearing. That order is what separates a dose recorded again from an old
    // copy of the cleared one, although both have the same planned time.
    a.addLog(log('m', '2024-03-01 08:00', s.clock.iso(), { status: 'skipped' }));
    await a.sync();
    const d = new Phone(s, await login(s, `p${n}@example.org`));
    expect((await d.sync()).body.logs).toEqual([expect.objectContaining({ status: 'skipped' })]);
  });

  it('a log changed on a device wins over a stale copy another device keeps sending', async () => {
    const [a, b] = await pair();
    a.addLog(log('m', '2024-03-01 08:00', '2024-03-01T07:00:00.000Z'));
    await a.sync();
    await b.sync();
    // B corrects the time to earlier; A keeps its version (a phone never takes another version of a log it has).
    b.store.logs[0] = { ...b.store.logs[0], actualTime: '2024-03-01T06:30:00.000Z' };
    // The corrected time, 06:30, is earlier than the stored 07:00. A rule that picked the later
    // actualTime would throw the correction away, so B's change has to win because it is a change.
    // A then sends its old copy twice to try to undo it.
    await b.sync();
    await a.sync();
    await a.sync();
    const c = new Phone(s, await login(s, `p${n}@example.org`));
    expect((await c.sync()).body.logs).toEqual([
      expect.objectContaining({ actualTime: '2024-03-01T06:30:00.000Z' }),
    ]);
  });

  it('a phone holding one dose twice gets the single copy back', async () => {
    const [a] = await single();
    a.addLog(log('m', '2024-03-01 08:00', '2024-03-01T07:00:00.000Z'));
    // Same medication and planned minute, and no ids, so this is the same dose despite the actual
    // times of 07:00 and 07:02. The answer has to contain the surviving copy, because the phone
    // cannot know by itself that the two were merged.
    a.addLog(log('m', '2024-03-01 08:00', '2024-03-01T07:02:00.000Z'));
    const r = await a.sync();
    expect(r.body.logs).toHaveLength(1);
    expect(a.store.logs).toHaveLength(1);
    expect((await a.sync()).body.logs).toEqual([]);
  });

  it('settings: the later timestamp wins per key, a tie keeps the service’s value', async () => {
    const [a, b] = await pair();
    a.store.settings = { theme: 'light', textSize: '16' };
    a.store.settingsTimestamps = { theme: '2024-03-01T10:00:00.000Z', textSize: '2024-03-01T10:00:00.000Z' };
    await a.sync();
    b.store.settings = { theme: 'dark', textSize: '20' };
    // Each key is decided separately. For theme 09:00 loses to the stored 10:00, so B is sent
    // light; for textSize 11:00 beats 10:00, so B's 20 is stored and A hears of it at its next
    // sync.
    b.store.settingsTimestamps = { theme: '2024-03-01T09:00:00.000Z', textSize: '2024-03-01T11:00:00.000Z' };
    const r = await b.sync();
    expect(r.body.settings).toEqual({ theme: 'light' });
    expect(r.body.settingsTimestamps).toEqual({ theme: '2024-03-01T10:00:00.000Z' });
    expect((await a.sync()).body.settings).toEqual({ textSize: '20' });
    // Same time, other value: the service keeps what it has and says so.
    b.store.settings.theme = 'sepia';
    // B's theme timestamp became 10:00 with the previous answer, so its new value ties with the
    // stored one and loses.
    expect((await b.sync()).body.settings).toEqual({ theme: 'light' });
    // Keys outside the synced set (the token above all) are never stored or passed on.
    b.store.settings.token = 'stolen';
    // A time in 2030 would win any comparison with the other timestamps here, so the key has to be
    // filtered out by name.
    b.store.settingsTimestamps.token = '2030-01-01T00:00:00.000Z';
    await b.sync();
    expect((await a.sync()).body.settings).toEqual({});
  });

  it('a reading cleared on one device does not come back, from a device that still holds it or to a new one', async () => {
    const [a, b] = await pair();
    const reading = {
      plannedTimeStr: '2024-03-01 08:00',
      actualTime: '2024-03-01T07:10:00.000Z',
      systolic: 118,
      diastolic: 76,
      pulse: 64,
    };
    a.store.bpLogs.push(reading);
    await a.sync();
    await b.sync();
    // With this second sync B has uploaded the reading too, so both devices have sent it before A
    // clears it.
    await b.sync();
    // Readings have no deletion marker in this test. Clearing shows only as a reading missing from
    // A's next upload.
    a.store.bpLogs = [];
    await a.sync();
    expect((await b.sync()).body.bpLogs).toEqual([]);
    // B has just uploaded its copy again, so A syncs once more to see that the copy was not handed
    // back.
    await a.sync();
    expect(a.store.bpLogs).toEqual([]);
    const c = new Phone(s, await login(s, `p${n}@example.org`));
    expect((await c.sync()).body.bpLogs).toEqual([]);
    // A new reading for that slot, taken later, is a new reading.
    a.store.bpLogs.push({ ...reading, actualTime: '2024-03-01T08:40:00.000Z', systolic: 130 });
    // The slot is the same, but the actual time is 08:40 instead of the cleared 07:10. The
    // clearing applies to the reading and not to the slot, so the new value of 130 is stored and
    // passed on.
    await a.sync();
    expect((await c.sync()).body.bpLogs).toEqual([expect.objectContaining({ systolic: 130 })]);
  });

  it('a reading new on one device is not mistaken for one cleared on another', async () => {
    const [a, b] = await pair();
    await a.sync();
    await b.sync();
    // A has synced before and lacks this reading, just as if A had cleared it. The difference is
    // that A was never sent it, so its absence must not count as a deletion.
    b.store.bpLogs.push({
      plannedTimeStr: 'adhoc-2024-03-01 14:07',
      actualTime: '2024-03-01T13:07:00.000Z',
      systolic: 99,
      diastolic: 60,
      pulse: 70,
    });
    await b.sync();
    const r = await a.sync();
    expect(r.body.bpLogs).toEqual([expect.objectContaining({ systolic: 99 })]);
  });

  it('a slot cleared on one device keeps the reading another device took there without seeing the cleared one', async () => {
    const [a, b] = await pair();
    await a.sync();
    await b.sync();
    const slot = '2024-03-01 08:00';
    // B, offline, takes its own reading of the slot; A takes one a little later, syncs it and clears it.
    b.store.bpLogs.push({ plannedTimeStr: slot, actualTime: '2024-03-01T07:01:00.000Z', systolic: 131 });
    // B's 131 from 07:01 stays on B for now, while A's 118 from 07:05 reaches the service first.
    // Neither phone has seen the other's reading at this point.
    a.store.bpLogs.push({ plannedTimeStr: slot, actualTime: '2024-03-01T07:05:00.000Z', systolic: 118 });
    await a.sync();
    // The deep copy is needed because the next line changes a field of the same store object; a
    // plain reference would show the emptied list.
    const beforeClearing = structuredClone(a.store);
    a.store.bpLogs = [];
    await a.sync();
    // A late upload from A made before the clearing still holds the cleared reading. The service cannot
    // tell it from an upload that overtook an older one, so the reading is back until A's next sync.
    await sync(s, a.token, beforeClearing);
    // B uploads 131 while 118 occupies the slot again, and loses. A's sync after it, without 118,
    // clears the slot a second time, and B's next upload can then fill it.
    await b.sync();
    await a.sync();
    // B's own reading, which lost to A's while that was there, is not taken for a copy of the cleared one.
    await b.sync();
    expect((await a.sync()).body.bpLogs).toEqual([expect.objectContaining({ systolic: 131 })]);
    const c = new Phone(s, await login(s, `p${n}@example.org`));
    expect((await c.sync()).body.bpLogs).toEqual([expect.objectContaining({ systolic: 131 })]);
  });

  it('a reading saved without a time can be cleared, and stays cleared', async () => {
    const [a, b] = await pair();
    // With a null actualTime there is no time to tell this reading from another in the slot, so
    // the clearing has to work on the missing time itself.
    a.store.bpLogs.push({ plannedTimeStr: '2024-03-01 08:00', actualTime: null, systolic: 120 });
    await a.sync();
    await b.sync();
    await b.sync();
    a.store.bpLogs = [];
    expect((await a.sync()).status).toBe(200);
    expect((await b.sync()).body.bpLogs).toEqual([]);
    const c = new Phone(s, await login(s, `p${n}@example.org`));
    expect((await c.sync()).body.bpLogs).toEqual([]);
  });

  it('an answer lost on the way is sent again, not taken as a deletion', async () => {
    const [a, b] = await pair();
    a.store.bpLogs.push({
      plannedTimeStr: '2024-03-02 08:00',
      actualTime: '2024-03-02T07:00:00.000Z',
      systolic: 120,
      diastolic: 80,
      pulse: 60,
    });
    a.store.medications.push(med('m', '2024-03-01T08:00:00.000Z'));
    await a.sync();
    await sync(s, b.token, b.store); // B never merges this answer
    // B's store is still empty, so this upload lacks records the service has already sent to this
    // device. Having sent an answer is no proof that it was merged, and both records must be sent
    // again.
    const again = await b.sync();
    expect(again.body.bpLogs).toHaveLength(1);
    expect(again.body.medications).toHaveLength(1);
  });

  it('a device that lost its database is not taken to delete everything', async () => {
    const [a] = await single();
    a.store.medications.push(med('m', '2024-03-01T08:00:00.000Z'));
    a.addLog(log('m', '2024-03-01 08:00', '2024-03-01T07:00:00.000Z'));
    await a.sync();
    await a.sync();
    // The device has synced its records twice and now sends an empty store under the same token.
    // Unlike a single missing record, the loss of everything at once is answered by sending it all
    // back.
    a.store = batch();
    const r = await a.sync();
    expect(r.body.medications).toHaveLength(1);
    expect(r.body.logs).toHaveLength(1);
  });

  it('questions and appointments: the device’s own change wins, deletion sticks, audio is never kept', async () => {
    const [a, b] = await pair();
    a.store.questions.push({
      id: 'q',
      specialty: 'GP',
      questionText: 'Ask about sleep',
      resolved: false,
      isDeleted: false,
      createdAt: 1,
    });
    a.store.appointments.push({
      id: 'ap',
      type: 'Visit',
      audioFilename: null,
      audioBlob: { size: 1234, bytes: 'AAAA' },
      isDeleted: false,
    });
    // The phone keeps its own audio when the service's copy has none, so A need not be told.
    expect((await a.sync()).body.appointments).toEqual([]);
    await b.sync();
    // B gets the appointment with an empty object in place of the audio; the size and bytes A
    // uploaded are not passed on.
    expect(b.store.appointments[0]?.audioBlob).toEqual({});
    // Questions have no change time, only createdAt, so a timestamp cannot settle which copy is
    // newer. B's version has to win because it differs from what B received.
    b.store.questions[0] = { ...b.store.questions[0], resolved: true };
    await b.sync();
    // A sends its unchanged copy: B's change stands and A is sent it.
    expect((await a.sync()).body.questions).toEqual([expect.objectContaining({ resolved: true })]);
    a.store.questions[0] = { ...a.store.questions[0], isDeleted: true };
    await a.sync();
    // B edits the text without knowing of A's deletion. The result combines both: the new text is
    // kept, but the false flag does not undo the deletion.
    b.store.questions[0] = { ...b.store.questions[0], questionText: 'Edited', isDeleted: false };
    const r = await b.sync();
    expect(r.body.questions).toEqual([expect.objectContaining({ questionText: 'Edited', isDeleted: true })]);
  });

  it('two overlapping syncs of one account keep both devices’ writes', async () => {
    const phones = await devices(4);
    for (let round = 0; round < 5; round++) {
      // Each phone adds one log a round under its own medication, so 4 phones over 5 rounds give
      // the 20 logs expected at the end.
      phones.forEach((p, i) =>
        p.addLog(log(`m${i}`, `2024-03-0${round + 1} 08:00`, '2024-03-01T07:00:00.000Z')),
      );
      phones.forEach((p, i) => (p.store.settings[`surveyQ${i + 1}`] = `q${round}`));
      // Phones write separate keys, stamped with the round as the hour. Round 4 is therefore the
      // latest for each key, which is why the final values are all q4.
      phones.forEach(
        (p, i) =>
          (p.store.settingsTimestamps[`surveyQ${i + 1}`] = new Date(
            Date.UTC(2024, 2, 1, round),
          ).toISOString()),
      );
      // All four change one medication at once: the latest change must win whatever the commit order.
      phones.forEach(
        (p, i) =>
          (p.store.medications = [
            med('shared', new Date(Date.UTC(2024, 2, 1, round, 0, 3 - i)).toISOString(), {
              name: `r${round}d${i}`,
            }),
          ]),
      );
      // The uploads start together and their answers are not merged, so the phones keep their own
      // state between rounds. The seconds of the shared medication are 3 minus the phone's index:
      // phone 0 has :03 and phone 3 has :00. Phone 0 is the latest in each round, and round 4
      // leaves r4d0.
      const results = await Promise.all(phones.map((p) => sync(s, p.token, p.store)));
      expect(results.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    }
    const c = new Phone(s, await login(s, `p${n}@example.org`));
    const all = await c.sync();
    expect(all.body.logs).toHaveLength(20);
    expect(all.body.settings).toEqual({ surveyQ1: 'q4', surveyQ2: 'q4', surveyQ3: 'q4', surveyQ4: 'q4' });
    expect(all.body.medications).toEqual([expect.objectContaining({ name: 'r4d0' })]);
  });
});
