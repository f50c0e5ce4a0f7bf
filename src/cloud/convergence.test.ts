// @vitest-environment node
// Two phones of one patient edit, clear and sync in any order against the real service, with a caregiver
// editing through the caregiver's endpoints in between; once both have synced twice with nothing new, every
// phone and the service hold the same data and nothing removed came back.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/test/support/server';
import { engines } from '../../server/test/support/engines';
import { call, login, verifiedAccount } from '../../server/test/support/http';
import { formInput, linkCaregiver } from '../../server/test/support/caregivers';
import { createCloudClient } from './http';
import { defaultSettings } from '../core';
import { changeStoreOf, testPhone, type TestPhone } from '../test-support/sync-phone';

type Rec = Record<string, unknown>;

// Few keys, so that the two phones keep meeting on the same records.
const MEDS = ['med_1', 'med_2'];
/**
 * The same two times of day as the schedule that `addMed` writes.
 */
const DOSES = ['2026-03-10 08:00', '2026-03-10 20:00'];
const SLOTS = ['2026-03-10 08:00', '2026-03-10 20:00'];
const DAYS = ['2026-03-09', '2026-03-10'];
/**
 * Each setting with the values it may take; an action picks one by number.
 */
const SETTINGS: [string, unknown[]][] = [
  ['textSize', [14, 18, 20]],
  ['theme', ['light', 'dark']],
  ['snoozeEnabled', [true, false]],
];

type Action =
  | { kind: 'addMed' | 'editMed' | 'archiveMed' | 'deleteMed'; phone: number; med: number; v: number }
  | { kind: 'confirm'; phone: number; med: number; dose: number; taken: boolean }
  | { kind: 'clearDose'; phone: number; med: number; dose: number }
  | { kind: 'asNeeded'; phone: number; med: number; v: number }
  | { kind: 'setting'; phone: number; key: number; v: number }
  | { kind: 'saveReading'; phone: number; slot: number; v: number }
  | { kind: 'clearReading'; phone: number; slot: number }
  | { kind: 'survey'; phone: number; day: number; v: number }
  | { kind: 'sync'; phone: number }
  /** A sync whose merge is stopped after `after` record writes by a reload of the page. */
  | { kind: 'reloadDuringSync'; phone: number; after: number }
  /** The caregiver's edits, made on the service (`phone` is not used). */
  | { kind: 'careEditMed' | 'careStock'; phone: number; med: number; v: number }
  | { kind: 'careArchive'; phone: number; med: number }
  | { kind: 'careSetting'; phone: number; key: number; v: number };

// Phones 0 and 1 speak the change exchange; phone 2, where a run has it, an app from before (the full batch).
const phoneIx = fc.integer({ min: 0, max: 2 });
const small = fc.integer({ min: 0, max: 4 });
const medIx = fc.integer({ min: 0, max: MEDS.length - 1 });
const doseIx = fc.integer({ min: 0, max: DOSES.length - 1 });
const twoIx = fc.integer({ min: 0, max: 1 });
const medAction = (kind: 'addMed' | 'editMed' | 'archiveMed' | 'deleteMed') =>
  fc.record({ kind: fc.constant(kind), phone: phoneIx, med: medIx, v: small });
// Weighted so that doses, readings and surveys meet on both phones often, with syncs in between.
const action: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: medAction('addMed'), weight: 2 },
  { arbitrary: medAction('editMed'), weight: 1 },
  { arbitrary: medAction('archiveMed'), weight: 1 },
  { arbitrary: medAction('deleteMed'), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('confirm' as const),
      phone: phoneIx,
      med: medIx,
      dose: doseIx,
      taken: fc.boolean(),
    }),
    weight: 4,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('clearDose' as const),
      phone: phoneIx,
      med: medIx,
      dose: doseIx,
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('setting' as const),
      phone: phoneIx,
      key: fc.integer({ min: 0, max: 2 }),
      v: small,
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('saveReading' as const),
      phone: phoneIx,
      slot: twoIx,
      v: small,
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({ kind: fc.constant('clearReading' as const), phone: phoneIx, slot: twoIx }),
    weight: 1,
  },
  {
    arbitrary: fc.record({ kind: fc.constant('survey' as const), phone: phoneIx, day: twoIx, v: small }),
    weight: 2,
  },
  {
    arbitrary: fc.record({ kind: fc.constant('asNeeded' as const), phone: phoneIx, med: medIx, v: small }),
    weight: 2,
  },
  { arbitrary: fc.record({ kind: fc.constant('sync' as const), phone: phoneIx }), weight: 4 },
  {
    arbitrary: fc.record({ kind: fc.constant('careEditMed' as const), phone: phoneIx, med: medIx, v: small }),
    weight: 1,
  },
  {
    arbitrary: fc.record({ kind: fc.constant('careStock' as const), phone: phoneIx, med: medIx, v: small }),
    weight: 1,
  },
  {
    arbitrary: fc.record({ kind: fc.constant('careArchive' as const), phone: phoneIx, med: medIx }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('careSetting' as const),
      phone: phoneIx,
      key: fc.integer({ min: 0, max: 2 }),
      v: small,
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('reloadDuringSync' as const),
      phone: phoneIx,
      after: fc.integer({ min: 0, max: 3 }),
    }),
    weight: 1,
  },
);

/** Both phones start with one medication, so that the first steps already meet on its doses. */
const PRELUDE: Action[] = [
  { kind: 'addMed', phone: 0, med: 0, v: 0 },
  { kind: 'sync', phone: 0 },
  { kind: 'sync', phone: 1 },
];

let server: TestServer;
/**
 * Gives each run an account of its own, since all runs share one server and would otherwise
 * inherit each other's records.
 */
let accounts = 0;

/** Record writes of the merge in the data stores, past which the phone's next sync "reloads". */
const stops = new Map<string, { after: number; writes: number }>();

function stopping<T>(name: string, store: string, n: number, run: () => Promise<T>): Promise<T> {
  const st = stops.get(name);
  if (st && store !== 'settings' && store !== 'sync_state' && (st.writes += n) > st.after) {
    stops.delete(name);
    return Promise.reject(new Error('reloaded'));
  }
  return run();
}

async function device(
  token: string,
  protocol: 'changes' | 'batch' = 'changes',
  again?: TestPhone,
): Promise<TestPhone> {
  const client = createCloudClient({
    fetch: (i, init) => fetch(i, init),
    base: () => `${server.base}/api`,
    token: () => phone.settings.token,
  });
  const name = again?.name ?? `conv-${++phoneNames}`;
  const phone = await testPhone(client, {
    now: () => new Date(server.clock.now()),
    protocol,
    records: again?.records,
    name,
    wrapStore: (db) => ({
      getAll: (st) => db.getAll(st),
      get: (st, k) => db.get(st, k),
      put: (st, r) => stopping(name, st, 1, () => db.put(st, r)),
      deleteRecord: (st, k) => stopping(name, st, 1, () => db.deleteRecord(st, k)),
    }),
    wrapChanges: (db) =>
      changeStoreOf(db, {
        writeSynced: (st, w) =>
          stopping(name, st, w.puts.length + w.deletes.length, () => db.writeSynced(st, w)),
      }),
  });
  phone.settings.token = token;
  return phone;
}

let phoneNames = 0;

const nowIso = () => server.clock.iso();

/**
 * Finds a dose by medication and planned time, because the local log id differs from phone to
 * phone. It can return more than one record.
 */
async function logsOf(p: TestPhone, med: string, planned: string): Promise<Rec[]> {
  return (await p.db.getAll('logs')).filter((l) => l.medicationId === med && l.plannedTime === planned);
}

/** What one phone does for an action, as the app's screens do it. */
/** Versions removed on some phone: "key@time". None may be anywhere at the end. */
type Removed = Set<string>;

async function apply(p: TestPhone, a: Action, removed: Removed): Promise<void> {
  switch (a.kind) {
    case 'addMed': {
      const id = MEDS[a.med] as string;
      if (await p.db.get('medications', id)) return;
      await p.db.put('medications', {
        id,
        name: `Med ${a.med} v${a.v}`,
        quantity: '1 tab',
        schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00', '20:00'] },
        createdAt: nowIso(),
        updatedAt: nowIso(),
        familyId: `fam_${id}`,
      });
      return;
    }
    case 'editMed':
    case 'archiveMed': {
      const m = await p.db.get('medications', MEDS[a.med] as string);
      if (!m) return;
      const change = a.kind === 'editMed' ? { name: `Med ${a.med} edit ${a.v}` } : { archivedAt: nowIso() };
      await p.db.put('medications', { ...m, ...change, updatedAt: nowIso() });
      return;
    }
    case 'deleteMed': {
      // A permanent deletion is sent in a sync that is awaited before the record goes.
      const id = MEDS[a.med] as string;
      const m = await p.db.get('medications', id);
      if (!m) return;
      await p.db.put('medications', { ...m, isDeleted: true, updatedAt: nowIso() });
      removed.add(`med ${id}@${nowIso()}`);
      for (const l of await p.db.getLogsForMedication(id)) await p.db.deleteRecord('logs', l.id as number);
      await p.sync.syncWithCloud(false);
      if (await p.db.get('medications', id)) await p.db.deleteRecord('medications', id);
      return;
    }
    case 'confirm': {
      const med = MEDS[a.med] as string;
      if (!(await p.db.get('medications', med))) return;
      const planned = DOSES[a.dose] as string;
      const [existing] = await logsOf(p, med, planned);
      const status = a.taken ? 'taken' : 'skipped';
      const rec = {
        medicationId: med,
        plannedTime: planned,
        status,
        actualTime: nowIso(),
        medicationName: med,
      };
      await p.db.put('logs', existing ? { ...existing, ...rec } : rec);
      return;
    }
    case 'asNeeded': {
      // A dose taken as needed: its own text id, planned at the minute it was taken.
      const med = MEDS[a.med] as string;
      if (!(await p.db.get('medications', med))) return;
      const at = new Date(server.clock.now());
      const minute = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')} ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
      await p.db.put('logs', {
        id: `log_${at.getTime()}_${a.v}${a.phone}`,
        medicationId: med,
        plannedTime: minute,
        status: 'taken',
        actualTime: nowIso(),
        medicationName: med,
      });
      return;
    }
    case 'clearDose': {
      const med = MEDS[a.med] as string;
      const planned = DOSES[a.dose] as string;
      const found = await logsOf(p, med, planned);
      if (found.length === 0) return;
      for (const l of found) {
        await p.db.deleteRecord('logs', l.id as number);
        removed.add(`dose ${med} ${planned}@${String(l.actualTime)}`);
      }
      await p.db.put('deleted_logs', { plannedTime: planned, medicationId: med });
      return;
    }
    case 'setting': {
      const [key, values] = SETTINGS[a.key] as [string, unknown[]];
      const value = values[a.v % values.length];
      await p.db.put('settings', { key, value, updatedAt: nowIso() });
      (p.settings as unknown as Rec)[key] = value;
      return;
    }
    case 'saveReading':
      await p.db.put('bp_logs', {
        plannedTimeStr: SLOTS[a.slot],
        actualTime: nowIso(),
        systolic: 110 + a.v,
        diastolic: 70 + a.v,
        pulse: 60 + a.v,
      });
      return;
    case 'clearReading':
      if (await p.db.get('bp_logs', SLOTS[a.slot] as string))
        await p.db.deleteRecord('bp_logs', SLOTS[a.slot] as string);
      return;
    case 'survey':
      await p.db.put('survey_logs', {
        dateStr: DAYS[a.day],
        actualTime: nowIso(),
        q1: a.v,
        q2: 1,
        q3: 2,
        q4: 3,
      });
      return;
    case 'sync':
      await p.sync.syncWithCloud(false);
      return;
    case 'reloadDuringSync':
      stops.set(p.name, { after: a.after, writes: 0 });
      await p.sync.syncWithCloud(false);
      stops.delete(p.name);
  }
}

/** The patient's caregiver, linked at its first edit. */
interface Caregiver {
  patientToken: string;
  email: string;
  path?: string;
  token?: string;
}

/**
 * What the caregiver does for an action, through the caregiver's endpoints. A medication the service does
 * not hold (404) or one already archived (409) is refused, as the page shows it; any other answer but 200
 * fails the run.
 */
async function care(c: Caregiver, a: Action): Promise<boolean> {
  if (!c.token) {
    c.token = await linkCaregiver(server, c.patientToken, c.email);
    const list = await call<{ patients: { patient_id: number }[] }>(
      server,
      'GET',
      '/api/caregiver/patients',
      {
        token: c.token,
      },
    );
    c.path = `/api/caregiver/patients/${String(list.body.patients[0]?.patient_id)}`;
  }
  const post = async (path: string, json: Rec, refused: number[] = []): Promise<boolean> => {
    const res = await call(server, 'POST', `${c.path ?? ''}${path}`, { token: c.token, json });
    if (res.status !== 200 && !refused.includes(res.status))
      throw new Error(`caregiver ${path}: ${res.status} ${JSON.stringify(res.body)}`);
    return res.status === 200;
  };
  const med = 'med' in a ? (MEDS[a.med] as string) : '';
  switch (a.kind) {
    case 'careEditMed':
      return post(
        `/medications/${med}`,
        { medication: formInput({ name: `Care ${med} v${a.v}` }) },
        [404, 409],
      );
    case 'careStock':
      return post(`/medications/${med}/stock`, { count: 10 * a.v, threshold: a.v }, [404, 409]);
    case 'careArchive':
      return post(`/medications/${med}/archive`, {}, [404, 409]);
    case 'careSetting': {
      const [key, values] = SETTINGS[a.key] as [string, unknown[]];
      return post('/settings', { settings: { [key]: String(values[a.v % values.length]) } });
    }
    default:
      return false;
  }
}

/**
 * The last change of each medication, by whom; when it was the caregiver's, what the medication must show
 * at the end. A phone's change made later has a later stamp and wins.
 */
type LastChange = Map<string, ((m: Rec) => boolean) | 'phone'>;

function caregiverMade(a: Action): ((m: Rec) => boolean) | undefined {
  const med = 'med' in a ? (MEDS[a.med] as string) : '';
  switch (a.kind) {
    case 'careEditMed':
      return (m) => m.name === `Care ${med} v${a.v}`;
    case 'careStock':
      return (m) => m.stockCount === 10 * a.v;
    case 'careArchive':
      return (m) => typeof m.archivedAt === 'string' && m.archivedAt !== '';
    default:
      return undefined;
  }
}

/** Whether a phone's action changes the medication (it acts only on one it holds, or adds one it lacks). */
async function phoneChangesMed(p: TestPhone, a: Action): Promise<boolean> {
  if (!['addMed', 'editMed', 'archiveMed', 'deleteMed'].includes(a.kind) || !('med' in a)) return false;
  const held = (await p.db.get('medications', MEDS[a.med] as string)) !== undefined;
  return a.kind === 'addMed' ? !held : held;
}

const byCaregiver = (a: Action): boolean => a.kind.startsWith('care');

/**
 * A sort key made of shared fields alone. Local ids are left out because they follow the order in
 * which each phone received its logs.
 */
const logOrder = (l: Rec): string =>
  [l.medicationId, l.plannedTime, l.actualTime, l.status].map(String).join('|');

/** A phone's data as the patient sees it: local ids and keys of no meaning to the others left out. */
/** A record as the patient sees it: without the stamp of its last change (a phone from before keeps none). */
const unstamped = ({ changedAt: _a, changedBy: _b, ...rest }: Readonly<Rec>): Rec => rest;

async function view(p: TestPhone): Promise<Rec> {
  const meds = (await p.db.getAll('medications')).map(unstamped);
  const live = new Set(meds.map((m) => m.id));
  const logs = (await p.db.getAll('logs'))
    // A phone from before keeps the doses of a medication it deleted; the service and other phones do not.
    .filter((l) => live.has(l.medicationId))
    .map(({ id: _id, ...rest }) => unstamped(rest))
    .sort((x, y) => logOrder(x).localeCompare(logOrder(y)));
  const rows = new Map((await p.db.getAll('settings')).map((r) => [r.key, r.value]));
  const settings = Object.fromEntries(
    SETTINGS.map(([k]) => [k, String(rows.get(k) ?? (defaultSettings() as unknown as Rec)[k])]),
  );
  return {
    meds,
    logs,
    settings,
    bp: (await p.db.getAll('bp_logs')).map(({ id: _id, ...rest }) => unstamped(rest)),
    surveys: (await p.db.getAll('survey_logs')).map(unstamped),
  };
}

async function playOut(actions: Action[], withBatchPhone = false): Promise<void> {
  const email = `patient${++accounts}@example.org`;
  const a = await device(await verifiedAccount(server, email));
  const b = await device(await login(server, email));
  const phones = [a, b];
  if (withBatchPhone) phones.push(await device(await login(server, email), 'batch'));
  const removed: Removed = new Set();
  const caregiver: Caregiver = { patientToken: a.settings.token, email: `care-${email}` };
  const last: LastChange = new Map();
  for (const act of actions) {
    server.clock.advance(1_000);
    if (byCaregiver(act)) {
      const made = (await care(caregiver, act)) ? caregiverMade(act) : undefined;
      if (made && 'med' in act) last.set(MEDS[act.med] as string, made);
      continue;
    }
    const p = phones[act.phone];
    if (!p) continue;
    if ('med' in act && (await phoneChangesMed(p, act))) last.set(MEDS[act.med] as string, 'phone');
    await apply(p, act, removed);
    // A reload: the same database opened by a new run of the app.
    if (act.kind === 'reloadDuringSync')
      phones[act.phone] = await device(p.settings.token, act.phone === 2 ? 'batch' : 'changes', p);
  }
  // Nothing new: each phone syncs twice, in turn.
  for (let i = 0; i < 2; i++) {
    for (const p of phones) {
      server.clock.advance(1_000);
      await p.sync.syncWithCloud(false);
    }
  }
  phones.forEach((p, i) => {
    expect(p.sync.lastSyncFailed(), p.lines.join('\n')).toBe(false);
    expect(p.sync.lastTimings()?.protocol).toBe(i === 2 ? 'batch' : 'changes');
  });
  // The service's copy, as a third phone that signs in and syncs from empty receives it.
  const c = await device(await login(server, email));
  await c.sync.syncWithCloud(false);
  const views = await Promise.all([...phones, c].map(view));
  for (const v of views.slice(1)) expect(v).toEqual(views[0]);
  const va = views[0] as Rec;
  expectNothingCameBack(removed, va);
  expectNothingDoubled(va);
  // A phone on the full batch has its changes stamped when it syncs, not when it made them.
  if (!withBatchPhone) expectCaregiverKept(last, va);
}

/** No planned dose is held twice. */
function expectNothingDoubled(v: Rec): void {
  const planned = (v.logs as Rec[])
    .filter((l) => DOSES.includes(String(l.plannedTime)))
    .map((l) => `${String(l.medicationId)} ${String(l.plannedTime)}`);
  expect(planned.length).toBe(new Set(planned).size);
}

/** A caregiver's change that no phone changed after is in the medication, unless it was deleted. */
function expectCaregiverKept(last: LastChange, v: Rec): void {
  for (const [id, made] of last) {
    const m = (v.meds as Rec[]).find((x) => x.id === id);
    if (made === 'phone' || !m) continue;
    expect(made(m), JSON.stringify(m)).toBe(true);
  }
}

/**
 * Nothing removed came back: no cleared dose or reading is held anywhere in the version that was cleared,
 * and a deleted medication is back only when a phone changed it after the deletion.
 */
function expectNothingCameBack(removed: Removed, v: Rec): void {
  // Built in the same "key@time" form as `removed`, so a version is found by plain text
  // comparison.
  const held = new Set<string>();
  for (const l of v.logs as Rec[])
    held.add(`dose ${String(l.medicationId)} ${String(l.plannedTime)}@${String(l.actualTime)}`);
  for (const r of v.bp as Rec[]) held.add(`bp ${String(r.plannedTimeStr)}@${String(r.actualTime)}`);
  for (const gone of removed) {
    if (gone.startsWith('med ')) {
      // The first four characters are "med ", so "med med_1@2026-03-10T08:00:00.000Z" splits into
      // the id `med_1` and the time of deletion.
      const [id, at] = gone.slice(4).split('@') as [string, string];
      const back = (v.meds as Rec[]).find((m) => m.id === id);
      // Strictly later: a medication carrying the deletion's own time or an earlier one is the
      // removed version come back.
      if (back) expect(Date.parse(String(back.updatedAt))).toBeGreaterThan(Date.parse(at));
    } else {
      expect(held).not.toContain(gone);
    }
  }
}

describe.each(engines())('two phones of one patient ($name)', (engine) => {
  beforeAll(async () => {
    server = await startServer(engine);
  });
  afterAll(() => server?.close());

  // Known difficult orders, played without `PRELUDE`, so those about doses add their medication
  // themselves. The last two end on an unsynced change, which leaves its spreading to the closing
  // rounds of `playOut`.
  it.each<[string, Action[]]>([
    [
      'a dose answered on one phone and changed on the other',
      [
        { kind: 'addMed', phone: 0, med: 0, v: 0 },
        { kind: 'confirm', phone: 0, med: 0, dose: 0, taken: true },
        { kind: 'sync', phone: 0 },
        { kind: 'sync', phone: 1 },
        { kind: 'confirm', phone: 1, med: 0, dose: 0, taken: false },
        { kind: 'sync', phone: 1 },
      ],
    ],
    [
      'a dose cleared on one phone that the other still holds',
      [
        { kind: 'addMed', phone: 0, med: 0, v: 0 },
        { kind: 'confirm', phone: 0, med: 0, dose: 1, taken: true },
        { kind: 'sync', phone: 0 },
        { kind: 'sync', phone: 1 },
        { kind: 'clearDose', phone: 0, med: 0, dose: 1 },
      ],
    ],
    [
      'a survey answered again on the other phone',
      [
        { kind: 'survey', phone: 0, day: 0, v: 1 },
        { kind: 'sync', phone: 0 },
        { kind: 'sync', phone: 1 },
        { kind: 'survey', phone: 1, day: 0, v: 4 },
      ],
    ],
  ])('%s', async (_name, actions) => {
    await playOut(actions);
  });

  it('converge with the service after any interleaving of edits and syncs', async () => {
    // Each run plays the prelude and then 1 to 30 random steps. The seed is fixed, so a failure
    // repeats on the next run; CONVERGENCE_SEED and CONVERGENCE_RUNS override the seed and the 200
    // runs. With `endOnFailure` the first failing list is reported as it is, without a search for
    // a shorter one. The time limit is ten minutes.
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 30 }), (actions) =>
        playOut([...PRELUDE, ...actions]),
      ),
      {
        seed: Number(process.env.CONVERGENCE_SEED ?? 20_261_224),
        numRuns: Number(process.env.CONVERGENCE_RUNS ?? 200),
        endOnFailure: true,
      },
    );
  }, 600_000);

  it('converge beside a third phone with an app from before the change exchange', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 30 }), (actions) =>
        playOut([...PRELUDE, { kind: 'sync', phone: 2 }, ...actions], true),
      ),
      {
        seed: Number(process.env.CONVERGENCE_SEED ?? 20_270_104),
        numRuns: Number(process.env.CONVERGENCE_RUNS ?? 100),
        endOnFailure: true,
      },
    );
  }, 600_000);
});
