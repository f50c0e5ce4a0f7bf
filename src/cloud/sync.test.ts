/*
 * Drives the sync of one phone over the full batch exchange and checks what it sends, how it
 * merges the answer, what a failure leaves behind and how overlapping syncs queue. A test
 * typically builds a phone around a scripted client, fills the local stores, runs syncWithCloud
 * and then reads the stores, the recorded screen events or the log lines. The client's callback
 * supplies the answer while the request is under way, so a write made inside it plays a change the
 * user makes during the sync. Variables the callback reads may be assigned after the phone is
 * built, but must be set before the sync runs.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { CloudResponse } from './http';
import {
  emptyAnswer,
  ok,
  scriptedClient,
  testPhone as anyPhone,
  type SentRequest,
} from '../test-support/sync-phone';

// These phones speak the full batch: the exchange of a service from before the change sync.
const testPhone = (client: Parameters<typeof anyPhone>[0], opts: Parameters<typeof anyPhone>[1] = {}) =>
  anyPhone(client, { protocol: 'batch', ...opts });

type Rec = Record<string, unknown>;

/**
 * Gives back the JSON a recorded request carried. The Content-Encoding header decides whether the
 * bytes are unzipped first, so callers need not care how the body was packed. A missing request or
 * body throws, so a sync that sent nothing fails here and not as a confusing mismatch further on.
 */
function sentBody(r: SentRequest | undefined): Rec {
  const enc = r?.req.encodedBody;
  if (!enc) throw new Error('no body');
  const raw =
    enc.headers['Content-Encoding'] === 'gzip'
      ? zlib.gunzipSync(enc.data as Uint8Array).toString()
      : String(enc.data);
  return JSON.parse(raw) as Rec;
}

/**
 * Builds a dose without an id, so the store assigns one on put. The extra fields are spread last
 * and can replace the defaults, as { status: 'skipped' } does. The medication id is of unknown
 * type because one test needs the number 5 next to the text '5'.
 */
const log = (medicationId: unknown, plannedTime: string, extra: Rec = {}): Rec => ({
  medicationId,
  plannedTime,
  status: 'taken',
  actualTime: '2026-03-10T08:01:00.000Z',
  ...extra,
});

describe('what a sync sends', () => {
  it('sends every store, the 17 settings as text with their times, and compresses the body', async () => {
    const client = scriptedClient(() => ok(emptyAnswer()));
    const phone = await testPhone(client);
    await phone.db.put('medications', { id: 'med_1', name: 'A', isDeleted: true });
    await phone.db.put('logs', log('med_1', '2026-03-10 08:00'));
    await phone.db.put('deleted_logs', { plannedTime: '2026-03-09 08:00', medicationId: 'med_1' });
    // The one setting here stored with a change time: the boolean must arrive as the text 'true'
    // together with exactly that time.
    await phone.db.put('settings', {
      key: 'snoozeEnabled',
      value: true,
      updatedAt: '2026-03-01T00:00:00.000Z',
    });
    // A row without updatedAt: its value still travels, as compact JSON text, but its time goes
    // out as the epoch.
    await phone.db.put('settings', { key: 'bpTimes', value: ['07:00'] });
    // Not one of the synced keys, so it must stay on the phone; the payload is built from the key
    // list and not from the stored rows.
    await phone.db.put('settings', { key: 'email', value: 'x@y.z' });
    // An object with at least one key counts as audio and is sent as an empty object, while the
    // empty object of a2 counts as no audio and is sent as null. The service thus learns whether
    // there is a recording without receiving it.
    await phone.db.put('appointments', { id: 'a1', audioBlob: { size: 3 }, audioFilename: 'a1.webm' });
    await phone.db.put('appointments', { id: 'a2', audioBlob: {} });
    await phone.sync.syncWithCloud(false);

    const [req] = client.sent;
    expect(req?.path).toBe('/sync/batch');
    expect(req?.req.auth).toBe(true);
    expect(req?.req.encodedBody?.headers['Content-Encoding']).toBe('gzip');
    const body = sentBody(req);
    // Comparing the keys as a list checks their order as well as their presence, so moving a field
    // in the request breaks this test.
    expect(Object.keys(body)).toEqual([
      'medications',
      'logs',
      'deletedLogs',
      'settings',
      'settingsTimestamps',
      'surveys',
      'bpLogs',
      'questions',
      'appointments',
      'appVersion',
      'timezoneOffset',
    ]);
    expect(body.medications).toEqual([{ id: 'med_1', name: 'A', isDeleted: true }]);
    // The local id travels with the log; 1 is the number the store gave to the first log of this
    // fresh phone.
    expect(body.logs).toEqual([{ ...log('med_1', '2026-03-10 08:00'), id: 1 }]);
    expect(body.deletedLogs).toEqual([{ plannedTime: '2026-03-09 08:00', medicationId: 'med_1' }]);
    const settings = body.settings as Record<string, string>;
    expect(Object.keys(settings)).toHaveLength(17);
    // textSize and theme have no stored row in this test, so their values come from the in-memory
    // settings, the number 16 turned into '16'. For the same reason the time of textSize below is
    // the epoch.
    expect(settings).toMatchObject({
      snoozeEnabled: 'true',
      textSize: '16',
      bpTimes: '["07:00"]',
      theme: 'dark',
    });
    expect(settings).not.toHaveProperty('email');
    expect(body.settingsTimestamps).toMatchObject({
      snoozeEnabled: '2026-03-01T00:00:00.000Z',
      bpTimes: '1970-01-01T00:00:00.000Z',
      textSize: '1970-01-01T00:00:00.000Z',
    });
    expect(body.appointments).toEqual([
      { id: 'a1', audioBlob: {}, audioFilename: 'a1.webm' },
      { id: 'a2', audioBlob: null },
    ]);
    expect(body.appVersion).toBe('1.3.6');
    // The offset depends on the time zone of the machine running the test, so just its type can be
    // checked.
    expect(typeof body.timezoneOffset).toBe('number');
  });

  it('does nothing while logged out, and a manual sync asks to log in first', async () => {
    const client = scriptedClient(() => ok(emptyAnswer()));
    const phone = await testPhone(client);
    phone.settings.token = '';
    await phone.sync.syncWithCloud(false);
    await phone.sync.syncWithCloud(true);
    // Two calls lead to no request and a single alert: the background call stays silent, and the
    // warning comes from the manual one.
    expect(client.sent).toEqual([]);
    expect(phone.screen.events).toEqual([
      'alert Sync Warning: Please log in first to synchronize with the cloud.',
    ]);
  });
});

describe('merging the answer', () => {
  it('matches logs by medication and planned time exactly, and takes over a dose another phone changed', async () => {
    let answer: Rec = emptyAnswer();
    const phone = await testPhone(scriptedClient(() => ok(answer)));
    // The id is remembered because the merge must put the service's decision into this very
    // record, not add a second one beside it.
    const keptId = await phone.db.put('logs', log('med_1', '2026-03-10 08:00', { status: 'taken' }));
    // Two local logs for the same medication and planned time, which gives the merge a duplicate
    // to reduce to one.
    await phone.db.put('logs', log('med_2', '2026-03-10 08:00'));
    await phone.db.put('logs', log('med_2', '2026-03-10 08:00', { status: 'skipped' }));
    const numericId = await phone.db.put('logs', log(5, '2026-03-10 09:00'));
    answer = {
      ...emptyAnswer(),
      logs: [
        // held once, the service's decision differs: taken over under the local id
        { ...log('med_1', '2026-03-10 08:00'), status: 'skipped', id: 77 },
        // held twice: both replaced by the one copy
        { ...log('med_2', '2026-03-10 08:00'), status: 'taken', note: 'one' },
        // "5" is not 5: a new log
        log('5', '2026-03-10 09:00'),
        // unknown dose: inserted without the service's id
        { ...log('med_3', '2026-03-10 10:00'), id: 'svc' },
      ],
    };
    await phone.sync.syncWithCloud(false);
    const logs = await phone.db.getAll('logs');
    // Strict equality keeps the medication ids 5 and '5' apart, which the two checks on the 09:00
    // dose depend on.
    const by = (mid: unknown, t: string) => logs.filter((l) => l.medicationId === mid && l.plannedTime === t);
    // The status comes from the service and the id from the phone: the 77 in the answer must not
    // replace keptId.
    expect(by('med_1', '2026-03-10 08:00')).toEqual([
      { ...log('med_1', '2026-03-10 08:00'), status: 'skipped', id: keptId },
    ]);
    expect(by('med_2', '2026-03-10 08:00').map((l) => l.note)).toEqual(['one']);
    expect(by(5, '2026-03-10 09:00').map((l) => l.id)).toEqual([numericId]);
    expect(by('5', '2026-03-10 09:00')).toHaveLength(1);
    // The store numbered this log itself, so the service's 'svc' was dropped before the write.
    expect(by('med_3', '2026-03-10 10:00')[0]?.id).toEqual(expect.any(Number));
    expect(phone.sync.lastSyncFailed()).toBe(false);
    // The last event says changed because the merge altered the stores; after an empty answer it
    // is plain 'afterSync'. No busy or ready event appears, as this was a background sync.
    expect(phone.screen.events).toEqual(['hideDisabled', 'updateSyncUI', 'afterSync changed']);
  });

  it('knows doses recorded as needed by their own id: another of that minute is added', async () => {
    const other = { ...log('m', '2026-03-10 09:41'), id: 'log_2_b', actualTime: '2026-03-10T08:41:30.000Z' };
    const changed = { ...log('m', '2026-03-10 09:41'), id: 'log_1_a', status: 'taken', notes: 'edited' };
    // The first answer leaves out log_1_a, so the phone's own dose must survive although another
    // one of the same minute arrives.
    let answer: Rec[] = [other];
    const phone = await testPhone(scriptedClient(() => ok({ ...emptyAnswer(), logs: answer })));
    const mine = { ...log('m', '2026-03-10 09:41'), id: 'log_1_a', status: 'skipped' };
    await phone.db.put('logs', mine);
    await phone.sync.syncWithCloud(false);
    const after = await phone.db.getAll('logs');
    expect(after.find((l) => l.id === 'log_1_a')).toEqual(mine);
    // Kept under its own id, as every phone keeps it: the next full batch offers it as the same dose.
    expect(after.filter((l) => l.id !== 'log_1_a')).toEqual([other]);
    // Held twice now: the service answers every dose of that minute, and they replace the phone's.
    answer = [changed, other];
    await phone.sync.syncWithCloud(false);
    const last = await phone.db.getAll('logs');
    // The local copy had no notes, so 'edited' shows that it was replaced by the service's
    // version, while the other dose keeps its own taken time of 08:41:30.
    expect(last.map((l) => [l.notes, l.actualTime])).toEqual([
      ['edited', '2026-03-10T08:01:00.000Z'],
      [undefined, other.actualTime],
    ]);

    // Held once under its own id and changed on another phone: the service's version, under that id.
    const single = await testPhone(scriptedClient(() => ok({ ...emptyAnswer(), logs: [changed] })));
    await single.db.put('logs', mine);
    await single.sync.syncWithCloud(false);
    expect(await single.db.getAll('logs')).toEqual([changed]);
  });

  it('keeps a dose the phone changed while the sync was under way', async () => {
    // The callback uses phone and id before their declarations are complete. That works because it
    // runs when the sync sends its request, by which time both are assigned. Passing the id makes
    // the put overwrite the stored dose and not add another.
    const phone = await testPhone(
      scriptedClient(async () => {
        // recorded again during the request
        await phone.db.put('logs', {
          ...log('m', '2026-03-10 08:00'),
          id,
          status: 'taken',
          actualTime: '2026-03-10T08:30:00.000Z',
        });
        return ok({ ...emptyAnswer(), logs: [{ ...log('m', '2026-03-10 08:00'), status: 'skipped' }] });
      }),
    );
    const id = await phone.db.put('logs', log('m', '2026-03-10 08:00'));
    await phone.sync.syncWithCloud(false);
    // 08:30 is the time written during the request. The service's copy carries the 08:01 that log
    // fills in, so seeing that time here would mean the user's newer entry was lost.
    expect((await phone.db.getAll('logs')).map((l) => l.actualTime)).toEqual(['2026-03-10T08:30:00.000Z']);
  });

  it('keeps a survey answered while the sync was under way when it is later than the service’s', async () => {
    const phone = await testPhone(
      scriptedClient(async () => {
        // answered on this phone during the request, later than the other phone's answer
        await phone.db.put('survey_logs', {
          dateStr: '2026-03-10',
          actualTime: '2026-03-10T09:00:00.000Z',
          q1: 2,
        });
        return ok({
          ...emptyAnswer(),
          surveys: [
            { dateStr: '2026-03-10', actualTime: '2026-03-10T08:00:00.000Z', q1: 5 },
            { dateStr: '2026-03-09', actualTime: '2026-03-09T20:00:00.000Z', q1: 3 },
          ],
        });
      }),
    );
    await phone.sync.syncWithCloud(false);
    // For 10 March the phone's 09:00 is later than the service's 08:00, so q1 stays 2. The answer
    // for 9 March was unknown here and is added, which shows that the conflict holds back one
    // record and not the whole store.
    expect((await phone.db.getAll('survey_logs')).map((s) => [s.dateStr, s.q1])).toEqual([
      ['2026-03-09', 3],
      ['2026-03-10', 2],
    ]);
  });

  it('keeps a medication the phone changed while the sync was under way', async () => {
    const med = (id: string, name: string, updatedAt: string): Rec => ({ id, name, updatedAt });
    const phone = await testPhone(
      scriptedClient(async () => {
        // edited on this phone during the request
        await phone.db.put('medications', med('med_1', 'Aspirin 100', '2026-03-10T08:00:05.000Z'));
        // Three cases in one answer: med_1 was edited at 08:00:05, after the service's 07:00;
        // med_2 was not touched during the request and takes the newer name; med_3 comes as a
        // deletion with neither name nor time and must still disappear.
        return ok({
          ...emptyAnswer(),
          medications: [
            med('med_1', 'Aspirin (other phone)', '2026-03-10T07:00:00.000Z'),
            med('med_2', 'Metformin (other phone)', '2026-03-10T07:00:00.000Z'),
            { id: 'med_3', isDeleted: true },
          ],
        });
      }),
    );
    await phone.db.put('medications', med('med_1', 'Aspirin', '2026-03-01T00:00:00.000Z'));
    await phone.db.put('medications', med('med_2', 'Metformin', '2026-03-01T00:00:00.000Z'));
    await phone.db.put('medications', med('med_3', 'Gone', '2026-03-01T00:00:00.000Z'));
    await phone.sync.syncWithCloud(false);
    expect((await phone.db.getAll('medications')).map((m) => m.name)).toEqual([
      'Aspirin 100',
      'Metformin (other phone)',
    ]);
  });

  // These records carry no change time, so the outcome cannot rest on comparing times. What sets
  // q1 and a1 apart from q2 and a2 is that they were written while the request was under way.
  it('keeps a question or appointment the phone changed while the sync was under way', async () => {
    const phone = await testPhone(
      scriptedClient(async () => {
        // changed on this phone during the request
        await phone.db.put('questions', { id: 'q1', text: 'Ask about the dose, mine' });
        await phone.db.put('appointments', { id: 'a1', specialty: 'Cardiology', note: 'mine' });
        return ok({
          ...emptyAnswer(),
          questions: [
            { id: 'q1', text: 'Ask about the dose, theirs' },
            { id: 'q2', text: 'New from the other phone' },
          ],
          appointments: [
            { id: 'a1', specialty: 'Cardiology', note: 'theirs' },
            { id: 'a2', specialty: 'Dermatology', note: 'theirs' },
          ],
        });
      }),
    );
    await phone.db.put('questions', { id: 'q1', text: 'Ask about the dose' });
    await phone.db.put('questions', { id: 'q2', text: 'Old' });
    await phone.db.put('appointments', { id: 'a1', specialty: 'Cardiology' });
    await phone.db.put('appointments', { id: 'a2', specialty: 'Dermatology' });
    await phone.sync.syncWithCloud(false);
    expect((await phone.db.getAll('questions')).map((q) => q.text)).toEqual([
      'Ask about the dose, mine',
      'New from the other phone',
    ]);
    expect((await phone.db.getAll('appointments')).map((a) => a.note)).toEqual(['mine', 'theirs']);
  });

  it('merges settings by change time and writes the skip line', async () => {
    // The four settings cover four cases: textSize has equal times on both sides, theme is newer
    // on the phone, bpTimes has no row on the phone, and snoozeEnabled comes without a time.
    const phone = await testPhone(
      scriptedClient(() =>
        ok({
          ...emptyAnswer(),
          settings: { textSize: '19', theme: 'light', bpTimes: '["06:30","21:00"]', snoozeEnabled: 'true' },
          settingsTimestamps: {
            textSize: '2026-03-05T00:00:00.000Z',
            theme: '2026-03-01T00:00:00.000Z',
            bpTimes: '2026-03-02T00:00:00.000Z',
          },
        }),
      ),
    );
    await phone.db.put('settings', { key: 'theme', value: 'dark', updatedAt: '2026-03-04T00:00:00.000Z' });
    await phone.db.put('settings', { key: 'textSize', value: 14, updatedAt: '2026-03-05T00:00:00.000Z' });
    await phone.sync.syncWithCloud(false);
    const rows = Object.fromEntries((await phone.db.getAll('settings')).map((r) => [r.key, r]));
    // equal times: the service wins
    expect(rows.textSize).toEqual({ key: 'textSize', value: '19', updatedAt: '2026-03-05T00:00:00.000Z' });
    expect(rows.theme?.value).toBe('dark');
    // Reading times are stored as a parsed list, unlike textSize, whose row keeps the text '19' as
    // it arrived.
    expect(rows.bpTimes).toEqual({
      key: 'bpTimes',
      value: ['06:30', '21:00'],
      updatedAt: '2026-03-02T00:00:00.000Z',
    });
    // no time from the service: the epoch
    expect(rows.snoozeEnabled?.updatedAt).toBe('1970-01-01T00:00:00.000Z');
    // The live settings hold typed values, the number 19 and the boolean true, even where the row
    // holds text. Code that reads rows directly must therefore expect either form.
    expect(phone.settings).toMatchObject({
      textSize: 19,
      theme: 'dark',
      bpTimes: ['06:30', '21:00'],
      snoozeEnabled: true,
    });
    expect(phone.lines).toContain(
      "[Tavrin] Skipping sync overwrite for settings key 'theme' because local timestamp (2026-03-04T00:00:00.000Z) is newer than server (2026-03-01T00:00:00.000Z).",
    );
    expect(phone.screen.events).toContain('applySettings');
  });

  it('removes what another phone cleared unless the copy here is newer; a later survey answer wins', async () => {
    const phone = await testPhone(
      scriptedClient(() =>
        ok({
          ...emptyAnswer(),
          surveys: [
            { dateStr: '2026-03-08', actualTime: '2026-03-08T20:00:00.000Z', q1: 5 },
            { dateStr: '2026-03-09', actualTime: '2026-03-09T20:00:00.000Z', q1: 1 },
          ],
          bpLogs: [
            {
              plannedTimeStr: '2026-03-09 08:00',
              actualTime: '2026-03-09T08:10:00.000Z',
              systolic: 120,
              id: 9,
            },
          ],
          removed: {
            logs: [
              { medicationId: 'm', plannedTime: '2026-03-09 08:00', actualTime: '2026-03-09T08:00:00.000Z' },
              { medicationId: 'm', plannedTime: '2026-03-09 20:00', actualTime: '2026-03-09T20:00:00.000Z' },
            ],
            bpLogs: [{ plannedTimeStr: '2026-03-09 20:00', actualTime: '2026-03-09T20:00:00.000Z' }],
          },
        }),
      ),
    );
    // Taken at 08:00, exactly the time in the removal: equal times count as not newer, so this
    // dose goes.
    await phone.db.put('logs', log('m', '2026-03-09 08:00', { actualTime: '2026-03-09T08:00:00.000Z' }));
    // Taken at 21:00 against a removal at 20:00: the copy here is newer and stays.
    await phone.db.put('logs', log('m', '2026-03-09 20:00', { actualTime: '2026-03-09T21:00:00.000Z' }));
    // The phone answered at 19:00 and the service's answer is from 20:00, so the service's q1 of 5
    // replaces the 3.
    await phone.db.put('survey_logs', {
      dateStr: '2026-03-08',
      actualTime: '2026-03-08T19:00:00.000Z',
      q1: 3,
    });
    // The reverse case: 21:00 here is later than 20:00 there, so the phone's q1 of 4 stays.
    await phone.db.put('survey_logs', {
      dateStr: '2026-03-09',
      actualTime: '2026-03-09T21:00:00.000Z',
      q1: 4,
    });
    // The service's reading of 08:10 is later than this 08:05, so 120 replaces 130. The id 9 it
    // came with must not be stored, as the exact comparison at the end shows.
    await phone.db.put('bp_logs', {
      plannedTimeStr: '2026-03-09 08:00',
      actualTime: '2026-03-09T08:05:00.000Z',
      systolic: 130,
    });
    // The same time as its removal, so it is deleted just like the dose with equal times.
    await phone.db.put('bp_logs', {
      plannedTimeStr: '2026-03-09 20:00',
      actualTime: '2026-03-09T20:00:00.000Z',
      systolic: 140,
    });
    await phone.sync.syncWithCloud(false);
    const state = await phone.dump();
    expect(state.logs?.map((l) => l.plannedTime)).toEqual(['2026-03-09 20:00']);
    expect(state.survey_logs?.map((s) => s.q1)).toEqual([5, 4]);
    expect(state.bp_logs).toEqual([
      { plannedTimeStr: '2026-03-09 08:00', actualTime: '2026-03-09T08:10:00.000Z', systolic: 120 },
    ]);
  });

  it('removes only the markers the request carried', async () => {
    const phone = await testPhone(
      scriptedClient(async () => {
        // This takes the place of the 09:00 marker of medication a, which the request has already
        // carried. Deleting by planned time alone after the answer would lose the marker of b
        // before it was ever sent.
        await phone.db.put('deleted_logs', { plannedTime: '2026-03-10 09:00', medicationId: 'b' });
        await phone.db.put('deleted_logs', { plannedTime: '2026-03-10 12:00', medicationId: 'c' });
        return ok(emptyAnswer());
      }),
    );
    await phone.db.put('deleted_logs', { plannedTime: '2026-03-10 08:00', medicationId: 'a' });
    // Sent with the request and then overwritten during it, whereas the 08:00 marker is still the
    // one that was sent and has to be gone afterwards.
    await phone.db.put('deleted_logs', { plannedTime: '2026-03-10 09:00', medicationId: 'a' });
    await phone.sync.syncWithCloud(false);
    expect(await phone.db.getAll('deleted_logs')).toEqual([
      { plannedTime: '2026-03-10 09:00', medicationId: 'b' },
      { plannedTime: '2026-03-10 12:00', medicationId: 'c' },
    ]);
  });
});

describe('a service that fails', () => {
  // Each entry completes the test title and gives a function for the answer, so the rejected
  // promise is created when the client asks and not while the table is built. Two entries put a
  // valid medication next to a missing or malformed list: as nothing may change on the phone, the
  // answer has to be checked as a whole before the first write.
  const failures: [string, () => Promise<CloudResponse> | CloudResponse][] = [
    ['is down', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answers an HTML page', () => ({ ok: true, status: 200, data: null, readError: 'Unexpected token <' })],
    ['answers 500', () => ({ ok: false, status: 500, data: { error: 'Something went wrong' } })],
    ['answers 502 without JSON', () => ({ ok: false, status: 502, data: null })],
    [
      'answers without surveys',
      () => ok({ medications: [{ id: 'new', name: 'N' }], logs: [log('new', '2026-03-10 08:00')] }),
    ],
    [
      'answers logs that are not a list',
      () => ok({ ...emptyAnswer(), medications: [{ id: 'new' }], logs: { a: 1 } }),
    ],
    ['answers a record without its key', () => ok({ ...emptyAnswer(), medications: [{ name: 'no id' }] })],
  ];

  it.each(failures)(
    'that %s: the sync fails cleanly, nothing on the phone changes, the next sync tries again',
    async (_n, fail) => {
      // Swapped for a good answer later, so the same phone and client go through both the failure
      // and the recovery.
      let answer: () => Promise<CloudResponse> | CloudResponse = fail;
      const client = scriptedClient(() => answer());
      const phone = await testPhone(client);
      await phone.db.put('medications', { id: 'med_1', name: 'A' });
      await phone.db.put('logs', log('med_1', '2026-03-10 08:00'));
      await phone.db.put('deleted_logs', { plannedTime: '2026-03-09 08:00', medicationId: 'med_1' });
      const before = await phone.dump();

      await phone.sync.syncWithCloud(true);
      expect(phone.sync.lastSyncFailed()).toBe(true);
      // The dump includes the deletion marker, so this also proves that a failed sync does not
      // count the marker as delivered.
      expect(await phone.dump()).toEqual(before);
      expect(phone.lines.some((l) => l.startsWith('Sync failed: '))).toBe(true);
      expect(phone.screen.events).toEqual([
        'busy',
        'updateSyncUI',
        'ready',
        'alert Sync Error: Sync failed: Server API unreachable.',
      ]);

      answer = () => ok({ ...emptyAnswer(), medications: [{ id: 'med_2', name: 'B' }] });
      await phone.sync.syncWithCloud(false);
      expect(phone.sync.lastSyncFailed()).toBe(false);
      expect(client.sent).toHaveLength(2);
      // The second request repeats the marker the failed one carried; without that the service
      // would not learn of the cleared dose.
      expect(sentBody(client.sent[1]).deletedLogs).toEqual(before.deleted_logs);
      // The answer names just med_2, yet med_1 stays: a record missing from the answer is not a
      // deletion.
      expect((await phone.db.getAll('medications')).map((m) => m.id)).toEqual(['med_1', 'med_2']);
    },
  );

  it('a store write that fails part-way keeps what was merged, and the next sync completes the rest', async () => {
    // Makes a single write fail; the wrapper resets it before throwing, so the second sync finds a
    // working store.
    let failSurveyWrite = true;
    const answer = ok({
      ...emptyAnswer(),
      medications: [{ id: 'med_9', name: 'From the service' }],
      surveys: [{ dateStr: '2026-03-09', actualTime: '2026-03-09T20:00:00.000Z', q1: 4 }],
    });
    const phone = await testPhone(
      scriptedClient(() => answer),
      {
        wrapStore: (db) => ({
          getAll: (s) => db.getAll(s),
          get: (s, k) => db.get(s, k),
          deleteRecord: (s, k) => db.deleteRecord(s, k),
          // Fails for the survey store alone, so the medication of the same answer can still be
          // written.
          put: async (s, r) => {
            if (s === 'survey_logs' && failSurveyWrite) {
              failSurveyWrite = false;
              throw new Error('QuotaExceededError');
            }
            return db.put(s, r);
          },
        }),
      },
    );
    await phone.sync.syncWithCloud(false);
    expect(phone.sync.lastSyncFailed()).toBe(true);
    expect(phone.lines).toContain('Sync failed: QuotaExceededError');
    // The merge is not rolled back as a whole: the medication written before the failure remains.
    expect((await phone.db.getAll('medications')).map((m) => m.id)).toEqual(['med_9']);
    expect(await phone.db.getAll('survey_logs')).toEqual([]);
    await phone.sync.syncWithCloud(false);
    expect(phone.sync.lastSyncFailed()).toBe(false);
    expect((await phone.db.getAll('survey_logs')).map((s) => s.q1)).toEqual([4]);
    // The same answer was merged twice, and the medication is still held once. Repeating a merge
    // must be harmless, since that is how an interrupted one gets completed.
    expect((await phone.db.getAll('medications')).map((m) => m.id)).toEqual(['med_9']);
  });

  it('a disabled account shows its screen without an alert; the first good sync hides it', async () => {
    let disabled = true;
    const phone = await testPhone(
      scriptedClient(() =>
        disabled
          ? { ok: false, status: 403, data: { error: 'ACCOUNT_DISABLED', reactivation_request: true } }
          : ok(emptyAnswer()),
      ),
    );
    await phone.sync.syncWithCloud(true);
    expect(phone.screen.events).toEqual(['busy', 'disabled true', 'ready']);
    expect(phone.settings).toMatchObject({ accountDisabled: true, reactivationRequested: true });
    // The state is kept as a settings row as well as in memory, and the row carries no change
    // time.
    expect(await phone.db.get('settings', 'accountDisabled')).toEqual({
      key: 'accountDisabled',
      value: true,
    });
    // A disabled account is not treated as a failed sync, which is also why the manual call raised
    // no error alert.
    expect(phone.sync.lastSyncFailed()).toBe(false);
    disabled = false;
    await phone.sync.syncWithCloud(false);
    expect(phone.settings).toMatchObject({ accountDisabled: false, reactivationRequested: false });
    // The first three events belong to the refused sync and are cut off. The empty answer changed
    // nothing, so the last event is plain 'afterSync'.
    expect(phone.screen.events.slice(3)).toEqual(['hideDisabled', 'updateSyncUI', 'afterSync']);
  });
});

describe('one sync at a time', () => {
  it('runs a sync asked for while one runs once after it, never two at once', async () => {
    let inFlight = 0;
    let most = 0;
    // Each request waits here until the test releases it, which lets the test hold a sync open for
    // as long as it needs.
    const gates: (() => void)[] = [];
    const client = scriptedClient(async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise<void>((r) => gates.push(r));
      inFlight--;
      return ok(emptyAnswer());
    });
    const phone = await testPhone(client);
    const first = phone.sync.syncWithCloud(false);
    // Once the gate exists, the first request has reached the client with its body already built,
    // so the medication stored next cannot be part of it.
    await expect.poll(() => gates.length).toBe(1);
    // A change made now must reach the service: it is read by the run after this one.
    await phone.db.put('medications', { id: 'late', name: 'L' });
    // Both calls arrive while the first sync is held open, and they must share one follow-up run,
    // not get one each.
    const second = phone.sync.syncWithCloud(false);
    const third = phone.sync.syncWithCloud(true);
    gates.shift()?.();
    await first;
    // The shift above emptied the list, so a length of 1 now means that the follow-up request has
    // arrived.
    await expect.poll(() => gates.length).toBe(1);
    gates.shift()?.();
    await Promise.all([second, third]);
    // Three calls make two requests. The peak of 1 below shows that the second began after the
    // first had ended.
    expect(client.sent).toHaveLength(2);
    expect(most).toBe(1);
    expect((sentBody(client.sent[1]).medications as Rec[]).map((m) => m.id)).toEqual(['late']);
    // the queued manual one shows its outcome
    expect(phone.screen.events).toContain(
      'alert Sync Status: Adherence databases synchronized successfully!',
    );
  });
});
