// Reading and writing appointments and questions. Reads keep what was stored (fields we do not know,
// ids as they came) so that a write changes only the fields it means to.
import { dbService, log, type StoredRecord } from '../core';
import { toAppointment, toQuestion, type Appointment, type Question } from './records';

const raws = new WeakMap<object, StoredRecord>();

async function readAll<T extends object>(
  store: 'appointments' | 'questions',
  narrow: (v: unknown) => T | null,
): Promise<T[]> {
  let rows: readonly StoredRecord[];
  try {
    rows = await dbService.getAll(store);
  } catch (e) {
    // An unreadable store counts as empty here; the failure is only logged.
    log('warn', `[Tavrin] Reading ${store} failed: ${String(e)}`);
    return [];
  }
  const out: T[] = [];
  for (const row of rows) {
    const rec = narrow(row);
    if (!rec) continue;
    raws.set(rec, row);
    out.push(rec);
  }
  return out;
}

/** Every appointment, deleted ones included, in the store's key order; empty when unreadable. */
export function readAppointments(): Promise<Appointment[]> {
  return readAll('appointments', toAppointment);
}

/** Every question, deleted ones included, in the store's key order; empty when unreadable. */
export function readQuestions(): Promise<Question[]> {
  return readAll('questions', toQuestion);
}

/** Stores the record as it was read with `patch` applied; waits for the write. */
async function write<T extends object>(store: 'appointments' | 'questions', rec: T, patch: Partial<T>) {
  const next = { ...(raws.get(rec) ?? rec), ...patch } as StoredRecord;
  await dbService.put(store, next);
  // The copy in hand now shows what is stored.
  Object.assign(rec, patch);
  raws.set(rec, next);
}

/** Stores the record as it was read with `patch` applied; waits for the write. */
export function writeAppointment(a: Appointment, patch: Partial<Appointment> = {}): Promise<void> {
  return write('appointments', a, patch);
}

export function writeQuestion(q: Question, patch: Partial<Question> = {}): Promise<void> {
  return write('questions', q, patch);
}

/** A new record, written whole. */
export async function putNew(store: 'appointments' | 'questions', record: object): Promise<void> {
  await dbService.put(store, record);
}

/** One appointment read afresh by id (ids compared as texts); null when it is not stored. */
export async function readAppointment(id: unknown): Promise<Appointment | null> {
  const all = await readAppointments();
  return all.find((a) => String(a.id) === String(id)) ?? null;
}
