// @vitest-environment node
// Short sequences of two phones of one patient (and a third that signs in afterwards, which shows what the
// service holds) in which a sync lost a record or brought a removed one back. Each phone is the app's own
// record store and sync over an in-memory database that a "reload" opens again; the service is the real one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/test/support/server';
import { engines } from '../../server/test/support/engines';
import { call, login, mailsTo, verifiedAccount } from '../../server/test/support/http';
import { DBService, defaultSettings, type AppSettings } from '../core';
import { createMemoryRecords } from '../platform/records/memory';
import { createCloudClient, type CloudClient } from './http';
import { createCloudSync, type CloudSync } from './sync';
import { changeStoreOf, recordingScreen } from '../test-support/sync-phone';

type Rec = Record<string, unknown>;
type Records = ReturnType<typeof createMemoryRecords>;

const M1 = 'med_1';
const DOSE = '2024-03-01 20:00';

interface Phone {
  db: DBService;
  sync: CloudSync;
  settings: AppSettings;
  records: Records;
  name: string;
  token: string;
  lines: string[];
  /** While set, every request fails as without a network. */
  offline: boolean;
}

let names = 0;

/**
 * A phone over its database. `stopAfter` writes of a sync's merge, the page "reloads": the write fails and
 * the phone is opened again with `reopen`.
 */
async function openPhone(
  server: TestServer,
  token: string,
  at: {
    records?: Records;
    name?: string;
    stopAfter?: number;
    loseAnswer?: boolean;
    protocol?: 'changes' | 'batch';
    /** Requests that reach the service; every later one fails as without a network. */
    requests?: number;
  } = {},
): Promise<Phone> {
  const records = at.records ?? createMemoryRecords();
  const name = at.name ?? `seq-phone-${++names}`;
  const now = () => new Date(server.clock.now());
  const db = new DBService({ records: () => records, name, now });
  await db.init();
  const settings = { ...defaultSettings(), token };
  const lines: string[] = [];
  // Records the merge writes into the data stores; past `stopAfter` of them the page reloads.
  let writes = 0;
  const counted = <T>(store: string, n: number, run: () => Promise<T>): Promise<T> => {
    if (store !== 'settings' && at.stopAfter !== undefined && (writes += n) > at.stopAfter)
      return Promise.reject(new Error('reloaded'));
    return run();
  };
  const base = createCloudClient({
    fetch: (i, init) => fetch(i, init),
    base: () => `${server.base}/api`,
    token: () => settings.token,
  });
  const phone: Phone = {
    db,
    sync: null as unknown as CloudSync,
    settings,
    records,
    name,
    token,
    lines,
    offline: false,
  };
  let lose = at.loseAnswer === true;
  let requests = 0;
  const client: CloudClient = {
    ...base,
    request: async (path, req) => {
      if (phone.offline || (at.requests !== undefined && requests++ >= at.requests))
        throw new TypeError('Failed to fetch');
      const res = await base.request(path, req);
      if (lose) {
        // The request reached the service; the page reloaded before the answer came back.
        lose = false;
        throw new Error('reloaded');
      }
      return res;
    },
  };
  phone.sync = createCloudSync({
    // Writes of the merge (the full batch) and of the change exchange, counted for a reload half-way.
    store: {
      getAll: (s) => db.getAll(s),
      get: (s, k) => db.get(s, k),
      put: (s, r) => counted(s, 1, () => db.put(s, r)),
      deleteRecord: (s, k) => counted(s, 1, () => db.deleteRecord(s, k)),
    },
    protocol: at.protocol,
    changes: changeStoreOf(db, {
      writeSynced: (s, w) => counted(s, w.puts.length + w.deletes.length, () => db.writeSynced(s, w)),
    }),
    settings,
    client,
    screen: recordingScreen(),
    saveToken: async (t) => {
      settings.token = t;
    },
    log: (_l, line) => void lines.push(line),
    now,
  });
  return phone;
}

/** The same phone after a reload: its database opened again, a new run of the app. */
const reopen = (server: TestServer, p: Phone) =>
  openPhone(server, p.token, { records: p.records, name: p.name });

// What the app's handlers write, as its screens do it.
const nowIso = (s: TestServer) => s.clock.iso();

async function addMed(s: TestServer, p: Phone, id = M1): Promise<void> {
  await p.db.put('medications', {
    id,
    name: 'Ramipril',
    quantity: '5 mg',
    schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00', '20:00'] },
    createdAt: nowIso(s),
    updatedAt: nowIso(s),
    familyId: `fam_${id}`,
  });
}

async function logsOf(p: Phone, med = M1, planned = DOSE): Promise<Rec[]> {
  return (await p.db.getAll('logs')).filter((l) => l.medicationId === med && l.plannedTime === planned);
}

/** The intake confirmation: the dose's log written or updated. */
async function answer(
  s: TestServer,
  p: Phone,
  status: 'taken' | 'skipped',
  actualTime = nowIso(s),
): Promise<void> {
  const [existing] = await logsOf(p);
  const rec = { medicationId: M1, plannedTime: DOSE, status, actualTime, medicationName: 'Ramipril' };
  await p.db.put('logs', existing ? { ...existing, ...rec } : rec);
}

/** Outcome clearing: the marker, then the record. */
async function clearDose(p: Phone): Promise<void> {
  const [log] = await logsOf(p);
  if (!log) throw new Error('no dose to clear');
  await p.db.put('deleted_logs', { plannedTime: DOSE, medicationId: M1 });
  await p.db.deleteRecord('logs', log.id as number);
}

/** "Permanently Delete": marked, its doses removed, a sync awaited, then the record removed. */
async function deleteMed(s: TestServer, p: Phone, id = M1): Promise<void> {
  const m = await p.db.get('medications', id);
  if (!m) throw new Error('no medication');
  await p.db.put('medications', { ...m, isDeleted: true, updatedAt: nowIso(s) });
  for (const l of await p.db.getLogsForMedication(id)) await p.db.deleteRecord('logs', l.id as number);
  await p.sync.syncWithCloud(false);
  await p.db.deleteRecord('medications', id);
}

async function setting(s: TestServer, p: Phone, key: string, value: unknown): Promise<void> {
  await p.db.put('settings', { key, value, updatedAt: nowIso(s) });
  (p.settings as unknown as Rec)[key] = value;
}

const SURVEY_KEYS = ['surveyEnabled', 'surveyTime', 'surveyQ1', 'surveyQ2', 'surveyQ3', 'surveyQ4'];

/** Closing Settings writes all six survey settings from memory. */
async function closeSettings(s: TestServer, p: Phone): Promise<void> {
  for (const k of SURVEY_KEYS) await setting(s, p, k, (p.settings as unknown as Rec)[k]);
}

async function syncAll(s: TestServer, phones: Phone[], times = 2): Promise<void> {
  for (let i = 0; i < times; i++) {
    for (const p of phones) {
      s.clock.advance(1_000);
      await p.sync.syncWithCloud(false);
    }
  }
  for (const p of phones) expect(p.sync.lastSyncFailed(), p.lines.join('\n')).toBe(false);
}

/** A phone's data as the patient sees it; local ids and stamps left out. */
async function view(p: Phone): Promise<Rec> {
  const strip = (r: Rec): Rec => {
    const { id: _id, changedAt: _a, changedBy: _b, ...rest } = r;
    return rest;
  };
  const order = (l: Rec) => `${String(l.medicationId)}|${String(l.plannedTime)}|${String(l.actualTime)}`;
  const rows = new Map((await p.db.getAll('settings')).map((r) => [r.key, r.value]));
  return {
    meds: (await p.db.getAll('medications')).map((m) => strip({ ...m })),
    logs: (await p.db.getAll('logs'))
      .map((l) => strip({ ...l }))
      .sort((a, b) => order(a).localeCompare(order(b))),
    bp: (await p.db.getAll('bp_logs')).map((r) => strip({ ...r })),
    // The value in effect: a row (copied from the service as text, "20") or the default.
    settings: Object.fromEntries(
      ['textSize', ...SURVEY_KEYS].map((k) => [
        k,
        String(rows.get(k) ?? (defaultSettings() as unknown as Rec)[k]),
      ]),
    ),
  };
}

/** Every phone and a third one that signs in now hold the same; gives that view. */
async function converged(s: TestServer, email: string, phones: Phone[]): Promise<Rec> {
  await syncAll(s, phones);
  const c = await openPhone(s, await login(s, email));
  await c.sync.syncWithCloud(false);
  const views = await Promise.all([...phones, c].map(view));
  for (const v of views.slice(1)) expect(v).toEqual(views[0]);
  return views[0] as Rec;
}

describe.each(engines())('sequences that lost or resurrected records ($name)', (engine) => {
  let s: TestServer;
  let accounts = 0;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s?.close());

  /** Two signed-in phones of a new patient, both synced once. */
  async function twoPhones(): Promise<{ a: Phone; b: Phone; email: string }> {
    const email = `seq${++accounts}-${engine.name}@example.org`;
    const a = await openPhone(s, await verifiedAccount(s, email));
    const b = await openPhone(s, await login(s, email));
    return { a, b, email };
  }

  it('1: a new phone reloaded during its first merge erases nothing, on it or anywhere', async () => {
    const { a, email } = await twoPhones();
    await addMed(s, a);
    // 300 days of two doses, answered at times with seconds and milliseconds, as real taps are.
    const start = Date.parse('2023-05-06T00:00:00.000Z');
    for (let d = 0; d < 300; d++) {
      for (const [hh, h] of [
        ['08:00', 8],
        ['20:00', 20],
      ] as const) {
        const day = new Date(start + d * 86_400_000).toISOString().slice(0, 10);
        await a.db.put('logs', {
          medicationId: M1,
          plannedTime: `${day} ${hh}`,
          status: 'taken',
          actualTime: new Date(
            start + d * 86_400_000 + h * 3_600_000 + ((d * 7919) % 3_599_999),
          ).toISOString(),
          medicationName: 'Ramipril',
        });
      }
    }
    await a.sync.syncWithCloud(false);
    const firstB = await openPhone(s, await login(s, email), { stopAfter: 300 });
    await firstB.sync.syncWithCloud(false);
    const partial = (await firstB.db.getAll('logs')).length;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(600);
    const b = await reopen(s, firstB);
    const v = await converged(s, email, [a, b]);
    expect(v.logs).toHaveLength(600);
  });

  it('2: a clear made offline does not remove a later answer from another phone', async () => {
    const { a, b, email } = await twoPhones();
    await addMed(s, a);
    await answer(s, a, 'taken');
    await syncAll(s, [a, b], 1);
    s.clock.advance(60_000);
    await clearDose(a);
    s.clock.advance(60_000);
    await clearDose(b);
    s.clock.advance(60_000);
    const retaken = nowIso(s);
    await answer(s, b, 'taken', retaken);
    await b.sync.syncWithCloud(false);
    const v = await converged(s, email, [a, b]);
    expect(v.logs).toEqual([
      expect.objectContaining({ medicationId: M1, plannedTime: DOSE, actualTime: retaken }),
    ]);
  });

  it('3: an as-needed dose whose sync lost its answer is held once everywhere', async () => {
    const { a, email } = await twoPhones();
    await addMed(s, a);
    await a.sync.syncWithCloud(false);
    const b0 = await openPhone(s, await login(s, email));
    await b0.sync.syncWithCloud(false);
    await b0.db.put('logs', {
      id: `log_${s.clock.now()}_k3x9q2a1`,
      medicationId: M1,
      plannedTime: '2024-03-01 00:25',
      status: 'taken',
      actualTime: nowIso(s),
      medicationName: 'Ramipril',
    });
    // The sync reaches the service and the page reloads before its answer arrives.
    const lossy = await openPhone(s, b0.token, { records: b0.records, name: b0.name, loseAnswer: true });
    await lossy.sync.syncWithCloud(false);
    await a.sync.syncWithCloud(false);
    const b = await reopen(s, lossy);
    await b.sync.syncWithCloud(false);
    await a.sync.syncWithCloud(false);
    const v = await converged(s, email, [a, b]);
    expect((v.logs as Rec[]).filter((l) => l.plannedTime === '2024-03-01 00:25')).toHaveLength(1);
  });

  it('4: a reading cleared on a phone that received it in a background sync stays cleared', async () => {
    const { a, b, email } = await twoPhones();
    await b.db.put('bp_logs', {
      plannedTimeStr: '2024-03-01 08:00',
      actualTime: nowIso(s),
      systolic: 128,
      diastolic: 82,
      pulse: 66,
    });
    await b.sync.syncWithCloud(false);
    await a.sync.syncWithCloud(false);
    expect(await a.db.get('bp_logs', '2024-03-01 08:00')).toBeDefined();
    s.clock.advance(5_000);
    await a.db.deleteRecord('bp_logs', '2024-03-01 08:00');
    const v = await converged(s, email, [a, b]);
    expect(v.bp).toEqual([]);
  });

  it('5: a permanent delete made offline after an archive on the other phone wins', async () => {
    const { a, b, email } = await twoPhones();
    await addMed(s, a);
    await syncAll(s, [a, b], 1);
    a.offline = true;
    s.clock.advance(60_000);
    const m = (await b.db.get('medications', M1)) as Rec;
    await b.db.put('medications', { ...m, archivedAt: nowIso(s), updatedAt: nowIso(s) });
    await b.sync.syncWithCloud(false);
    s.clock.advance(60_000);
    await deleteMed(s, a);
    a.offline = false;
    const v = await converged(s, email, [a, b]);
    expect(v.meds).toEqual([]);
  });

  it('6: a medication deleted on one phone takes its doses from the other', async () => {
    const { a, b, email } = await twoPhones();
    await addMed(s, a);
    await answer(s, a, 'taken');
    await syncAll(s, [a, b], 1);
    expect(await logsOf(b)).toHaveLength(1);
    s.clock.advance(60_000);
    await deleteMed(s, b);
    const v = await converged(s, email, [a, b]);
    expect(v.meds).toEqual([]);
    expect(v.logs).toEqual([]);
  });

  it('7: closing Settings on one phone does not undo a survey question changed on the other', async () => {
    const { a, b, email } = await twoPhones();
    await syncAll(s, [a, b], 1);
    s.clock.advance(60_000);
    await setting(s, a, 'surveyQ2', 'How clear was your thinking today');
    await closeSettings(s, a);
    s.clock.advance(60_000);
    await setting(s, b, 'textSize', 20);
    await closeSettings(s, b);
    await a.sync.syncWithCloud(false);
    const v = await converged(s, email, [a, b]);
    expect(v.settings).toMatchObject({ surveyQ2: 'How clear was your thinking today' });
    expect(String((v.settings as Rec).textSize)).toBe('20');
  });

  it('a caregiver archiving a medication reaches a phone on each exchange; a later change on a phone wins', async () => {
    const { a, b, email } = await twoPhones();
    const c = await openPhone(s, await login(s, email), { protocol: 'batch' });
    await addMed(s, a);
    await answer(s, a, 'taken');
    await syncAll(s, [a, b, c], 1);
    const helper = `helper-${email}`;
    const perms = { permission_manage_meds: true, permission_view_logs: true, permission_app_config: true };
    expect(
      (await call(s, 'POST', '/api/invitations/send', { token: a.token, json: { email: helper, ...perms } }))
        .status,
    ).toBe(200);
    const mail = (await mailsTo(s, helper)).pop() ?? '';
    const invite = /#invite=([A-Za-z0-9_-]+)/.exec(mail)?.[1];
    const caregiver = await verifiedAccount(s, helper);
    expect(
      (await call(s, 'POST', '/api/invitations/accept', { token: caregiver, json: { token: invite } }))
        .status,
    ).toBe(200);
    const patients = await call<{ patients: { patient_id: number }[] }>(s, 'GET', '/api/caregiver/patients', {
      token: caregiver,
    });
    const pid = patients.body.patients[0]?.patient_id;
    s.clock.advance(60_000);
    const archived = await call(s, 'POST', `/api/caregiver/patients/${pid}/medications/${M1}/archive`, {
      token: caregiver,
      json: {},
    });
    expect(archived.status, JSON.stringify(archived.body)).toBe(200);
    const v1 = await converged(s, email, [a, b, c]);
    expect((v1.meds as Rec[])[0]?.archivedAt).toBeTruthy();
    s.clock.advance(60_000);
    const m = (await b.db.get('medications', M1)) as Rec;
    await b.db.put('medications', { ...m, name: 'Ramipril 10', updatedAt: nowIso(s) });
    const v2 = await converged(s, email, [a, b, c]);
    expect(v2.meds).toEqual([
      expect.objectContaining({ name: 'Ramipril 10', archivedAt: (m as Rec).archivedAt }),
    ]);
    expect(v2.logs).toHaveLength(1);
  });

  it('8: of two changes of one dose, the later one wins, whatever the taken times', async () => {
    const { a, b, email } = await twoPhones();
    await addMed(s, a);
    await answer(s, a, 'taken');
    await syncAll(s, [a, b], 1);
    a.offline = true;
    s.clock.advance(60_000);
    // A moves the taken time late into the evening (a time after the moment of B's change below).
    await answer(s, a, 'taken', '2024-03-01T22:50:00.000Z');
    s.clock.advance(60_000);
    await clearDose(b);
    await answer(s, b, 'skipped');
    await b.sync.syncWithCloud(false);
    a.offline = false;
    const v = await converged(s, email, [a, b]);
    expect(v.logs).toEqual([expect.objectContaining({ status: 'skipped' })]);
  });

  it('a repair with a long journal still brings back what the service held from this phone before it', async () => {
    const { a, email } = await twoPhones();
    await addMed(s, a);
    await answer(s, a, 'taken');
    await a.sync.syncWithCloud(false);
    // The phone loses the dose it sent (a write that leaves no journal entry), then records more than a
    // page of answers, offered and sent in the repair of its next sign-in.
    const [lost] = await logsOf(a);
    await a.db.writeSynced('logs', { puts: [], deletes: [lost?.id as number] });
    for (let d = 0; d < 1_100; d++) {
      const day = new Date(Date.parse('2021-01-01T00:00:00Z') + d * 86_400_000).toISOString().slice(0, 10);
      await a.db.put('logs', {
        medicationId: M1,
        plannedTime: `${day} 08:00`,
        status: 'taken',
        actualTime: `${day}T07:0${d % 10}:00.000Z`,
        medicationName: 'Ramipril',
      });
    }
    a.settings.token = await login(s, email);
    await a.sync.syncWithCloud(false);
    expect(await logsOf(a)).toEqual([expect.objectContaining({ status: 'taken' })]);
    const v = await converged(s, email, [a]);
    expect(v.logs).toHaveLength(1_101);
  });

  it('a repair cut off half-way by the network runs again and sends the rest', async () => {
    const email = `seq${++accounts}-${engine.name}@example.org`;
    const token = await verifiedAccount(s, email);
    const records = createMemoryRecords();
    // A phone from before the change exchange: 2,400 doses, neither stamped nor journaled.
    const old = await openPhone(s, token, { records });
    await addMed(s, old);
    const start = Date.parse('2022-01-01T00:00:00Z');
    const doses = Array.from({ length: 2_400 }, (_, d) => {
      const day = new Date(start + d * 86_400_000).toISOString().slice(0, 10);
      return {
        medicationId: M1,
        plannedTime: `${day} 08:00`,
        status: 'taken',
        actualTime: `${day}T07:00:00.000Z`,
      };
    });
    for (let i = 0; i < doses.length; i += 500)
      await old.db.writeSynced('logs', { puts: doses.slice(i, i + 500), deletes: [] });
    // Its first sync offers the store and sends the first page of what it is asked for; then the network goes.
    const a = await openPhone(s, token, { records, name: old.name, requests: 2 });
    await a.sync.syncWithCloud(false);
    expect(a.sync.lastSyncFailed()).toBe(true);
    const again = await reopen(s, a);
    const v = await converged(s, email, [again]);
    expect(v.logs).toHaveLength(2_400);
  });
});
