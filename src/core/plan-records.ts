// What a plan is computed from, read in one place for the timeline, the alarm pass and the
// notification pass. Medications and intake logs must be read; the check-ins and appointments are extras
// whose failed read counts as none, so a damaged optional store never silences a dose. Only the logs of
// the planned days are read (through the store's day index): a plan needs no other.
import { getDateString } from '../shared/schedule-engine';
import { dbService } from './db';
import type { StoreName } from './db-schema';
import { log } from './log';
import type { StoreRecord } from './store-records';

export interface PlanRecords {
  meds: readonly StoreRecord<'medications'>[];
  /** The logs planned or answered on the days asked for, in store order. */
  logs: readonly StoreRecord<'logs'>[];
  surveys: readonly StoreRecord<'survey_logs'>[];
  bpLogs: readonly StoreRecord<'bp_logs'>[];
  appointments: readonly StoreRecord<'appointments'>[];
}

/** Optional stores whose last read failed: their failure is logged once, not at every pass. */
const failing = new Set<StoreName>();

async function optional<S extends StoreName>(store: S): Promise<readonly StoreRecord<S>[]> {
  try {
    const records = await dbService.getAll(store);
    failing.delete(store);
    return records;
  } catch (e) {
    if (!failing.has(store)) log('warn', `[Tavrin] Reading ${store} for the plan failed: ${String(e)}`);
    failing.add(store);
    return [];
  }
}

/**
 * Reads the stores in turn, the logs of `days` only. A failed read of medications or logs rejects.
 * `stillWanted` is asked after every read; once it says no (a newer render has started) the reading
 * stops and the answer is null.
 */
export function readPlanRecords(days: readonly Date[]): Promise<PlanRecords>;
export function readPlanRecords(
  days: readonly Date[],
  stillWanted: () => boolean,
): Promise<PlanRecords | null>;
export async function readPlanRecords(
  days: readonly Date[],
  stillWanted: () => boolean = () => true,
): Promise<PlanRecords | null> {
  const meds = await dbService.getAll('medications');
  if (!stillWanted()) return null;
  const logs = await dbService.getLogsOfDays(days.map((d) => getDateString(d)));
  if (!stillWanted()) return null;
  const surveys = await optional('survey_logs');
  if (!stillWanted()) return null;
  const bpLogs = await optional('bp_logs');
  if (!stillWanted()) return null;
  const appointments = await optional('appointments');
  if (!stillWanted()) return null;
  return { meds, logs, surveys, bpLogs, appointments };
}

/** Tests: every optional store counts as readable again. */
export function resetPlanRecordsForTests(): void {
  failing.clear();
}
