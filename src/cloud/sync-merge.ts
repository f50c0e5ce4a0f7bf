import type { StoreName } from '../core';
import type { StoreKey } from '../core/store-keys';
import { holdsAudio } from './sync-request';
import type { RemovedLog, RemovedReading, SyncAnswer } from './sync-answer';

type Rec = Record<string, unknown>;

/** What the merge needs of the record store (the app's DBService, or a test's). */
export interface MergeStore {
  getAll(store: StoreName): Promise<readonly Readonly<Rec>[]>;
  get(store: StoreName, key: StoreKey): Promise<Readonly<Rec> | undefined>;
  put(store: StoreName, record: object): Promise<StoreKey>;
  deleteRecord(store: StoreName, key: StoreKey): Promise<void>;
}

/** Deep equality of stored records (plain JSON values), optionally ignoring one field. */
export function sameRecord(a: unknown, b: unknown, ignore?: string): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => sameRecord(v, b[i]));
  }
  const ra = a as Rec;
  const rb = b as Rec;
  const ka = Object.keys(ra).filter((k) => k !== ignore && ra[k] !== undefined);
  const kb = Object.keys(rb).filter((k) => k !== ignore && rb[k] !== undefined);
  return ka.length === kb.length && ka.every((k) => k in rb && sameRecord(ra[k], rb[k]));
}

const instant = (v: unknown): number => (typeof v === 'string' ? Date.parse(v) : NaN);

/** True when `local` was recorded strictly later than `other` (an unreadable time is never later). */
function laterThan(local: unknown, other: unknown): boolean {
  const a = instant(local);
  if (Number.isNaN(a)) return false;
  const b = instant(other);
  return Number.isNaN(b) || a > b;
}

function withoutId(r: Rec): Rec {
  const { id: _id, ...rest } = r;
  return rest;
}

const isAsNeededId = (id: unknown): boolean => typeof id === 'string' && id.startsWith('log_');

/**
 * A log of the answer as this phone stores it: a planned dose under a local id of its own, a dose recorded
 * as needed under its own id, which every phone keeps (else the next full batch would offer it as another
 * dose of that minute).
 */
const asStored = (log: Rec): Rec => (isAsNeededId(log.id) ? log : withoutId(log));

/** The exact key of a dose: medication id with its type, and the planned time. */
function doseKey(medicationId: unknown, plannedTime: unknown): string {
  return `${typeof medicationId}:${String(medicationId)}|${typeof plannedTime}:${String(plannedTime)}`;
}

/** The records of a store as the request carried them, by id. */
function byId(snapshot: readonly Rec[]): Map<unknown, Rec> {
  return new Map(snapshot.map((r) => [r.id, r]));
}

/**
 * Questions: the service's copy is taken whole, unless the phone changed or removed the question while the
 * request was under way; the next sync sends that change.
 */
export async function mergeQuestions(
  store: MergeStore,
  questions: readonly Rec[],
  snapshot: readonly Rec[],
): Promise<void> {
  const sent = byId(snapshot);
  for (const q of questions) {
    const local = await store.get('questions', q.id as StoreKey);
    if (sameRecord(local, sent.get(q.id))) await store.put('questions', q);
  }
}

/** Appointments: as questions; the phone keeps its audio, which never travels. */
export async function mergeAppointments(
  store: MergeStore,
  appointments: readonly Rec[],
  snapshot: readonly Rec[],
): Promise<void> {
  const sent = byId(snapshot);
  for (const a of appointments) {
    const copy = { ...a };
    const local = await store.get('appointments', a.id as StoreKey);
    if (!sameRecord(local, sent.get(a.id))) continue;
    if (local && holdsAudio(local.audioBlob) && !holdsAudio(copy.audioBlob)) copy.audioBlob = local.audioBlob;
    const name = copy.audioFilename;
    if (local?.audioFilename && (name === undefined || name === null || name === '')) {
      copy.audioFilename = local.audioFilename;
    }
    await store.put('appointments', copy);
  }
}

/**
 * Medications: the service's copy (or its deletion) is taken, unless the phone changed the medication
 * while the request was under way; the next sync sends that change and the later one wins.
 */
export async function mergeMedications(
  store: MergeStore,
  meds: readonly Rec[],
  snapshot: readonly Rec[],
): Promise<void> {
  const sent = byId(snapshot);
  for (const m of meds) {
    const local = await store.get('medications', m.id as StoreKey);
    if (!sameRecord(local, sent.get(m.id))) continue;
    if (m.isDeleted === true) {
      if (local) await store.deleteRecord('medications', m.id as StoreKey);
    } else {
      await store.put('medications', m);
    }
  }
}

/** Doses the service removed (cleared on another phone): the phone's copy goes unless it is newer. */
export async function mergeRemovedLogs(store: MergeStore, removed: readonly RemovedLog[]): Promise<void> {
  if (removed.length === 0) return;
  const byKey = new Map<string, RemovedLog>();
  for (const r of removed) byKey.set(doseKey(r.medicationId, r.plannedTime), r);
  for (const log of await store.getAll('logs')) {
    const r = byKey.get(doseKey(log.medicationId, log.plannedTime));
    if (r && !laterThan(log.actualTime, r.actualTime)) await store.deleteRecord('logs', log.id as StoreKey);
  }
}

/**
 * Intake logs of the answer, matched to the logs read before the request by medication and planned time
 * exactly. None: the service's log is added. Several: they are replaced by the service's. One: the phone
 * keeps it, unless the answer brings a single other version and the phone's log is still the one it
 * sent; then the service's decision (another phone's later change) is taken over under the local id.
 */
export async function mergeLogs(
  store: MergeStore,
  logs: readonly Rec[],
  snapshot: readonly Rec[],
): Promise<void> {
  if (logs.length === 0) return;
  const local = new Map<string, Rec[]>();
  for (const l of snapshot) {
    const k = doseKey(l.medicationId, l.plannedTime);
    const found = local.get(k);
    if (found) found.push(l);
    else local.set(k, [l]);
  }
  const answered = new Map<string, number>();
  for (const l of logs) {
    const k = doseKey(l.medicationId, l.plannedTime);
    answered.set(k, (answered.get(k) ?? 0) + 1);
  }
  const byOwnId = new Map<unknown, Rec>();
  for (const l of snapshot) if (isAsNeededId(l.id)) byOwnId.set(l.id, l);
  const replaced = new Set<string>();
  for (const log of logs) {
    const k = doseKey(log.medicationId, log.plannedTime);
    const mine = local.get(k) ?? [];
    if (isAsNeededId(log.id) && mine.length === 1 && !sameRecord(mine[0], log, 'id')) {
      // A dose recorded as needed is known by its own id: the phone's own copy of it takes the service's
      // version; one this phone does not hold by that id is another dose of that minute and is added.
      const own = byOwnId.get(log.id);
      if (own) await takeOver(own, log);
      else await store.put('logs', asStored(log));
      continue;
    }
    if (mine.length === 0) {
      await store.put('logs', asStored(log));
    } else if (mine.length === 1) {
      const only = mine[0] as Rec;
      if (answered.get(k) !== 1 || sameRecord(only, log, 'id')) continue;
      await takeOver(only, log);
    } else {
      // The phone's copies go once; each answered dose of that minute is then written.
      if (!replaced.has(k)) for (const l of mine) await store.deleteRecord('logs', l.id as StoreKey);
      replaced.add(k);
      await store.put('logs', asStored(log));
    }
  }

  /** The service's version under the local id, unless the phone changed its log since it sent it. */
  async function takeOver(mine: Rec, theirs: Rec): Promise<void> {
    const now = await store.get('logs', mine.id as StoreKey);
    if (now && sameRecord(now, mine)) await store.put('logs', { ...withoutId(theirs), id: mine.id });
  }
}

/**
 * Surveys: a day the phone lacks is added; a day it holds now (also one answered while the request was
 * under way) takes the service's answers unless its own are later. A day removed since the request stays
 * removed.
 */
export async function mergeSurveys(
  store: MergeStore,
  surveys: readonly Rec[],
  snapshot: readonly Rec[],
): Promise<void> {
  const had = new Set(snapshot.map((s) => s.dateStr));
  for (const s of surveys) {
    const now = await store.get('survey_logs', s.dateStr as string);
    if (!now) {
      if (!had.has(s.dateStr)) await store.put('survey_logs', s);
    } else if (!sameRecord(now, s) && !laterThan(now.actualTime, s.actualTime)) {
      await store.put('survey_logs', s);
    }
  }
}

/** Readings: as surveys, keyed by their slot; the service's `id` is not kept. */
export async function mergeBpLogs(store: MergeStore, readings: readonly Rec[]): Promise<void> {
  const local = new Map<unknown, Rec>();
  for (const r of await store.getAll('bp_logs')) local.set(r.plannedTimeStr, r);
  for (const r of readings) {
    const mine = local.get(r.plannedTimeStr);
    if (!mine) await store.put('bp_logs', withoutId(r));
    else if (!sameRecord(mine, r, 'id') && !laterThan(mine.actualTime, r.actualTime)) {
      await store.put('bp_logs', withoutId(r));
    }
  }
}

/** Readings the service removed (cleared on another phone): the phone's copy goes unless it is newer. */
export async function mergeRemovedReadings(
  store: MergeStore,
  removed: readonly RemovedReading[],
): Promise<void> {
  for (const r of removed) {
    const mine = await store.get('bp_logs', r.plannedTimeStr);
    if (mine && !laterThan(mine.actualTime, r.actualTime))
      await store.deleteRecord('bp_logs', r.plannedTimeStr);
  }
}

export type { SyncAnswer };
