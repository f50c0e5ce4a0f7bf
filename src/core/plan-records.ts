// What a plan is computed from, read in one place for the timeline, the alarm pass and the
// notification pass. Medications and intake logs must be read; the check-ins and appointments are extras
// whose failed read counts as none, so a damaged optional store never silences a dose.
import { dbService } from './db';
import type { StoreName } from './db-schema';
import { log } from './log';
import type { StoreRecord } from './store-records';

export interface PlanRecords {
  meds: StoreRecord<'medications'>[];
  logs: StoreRecord<'logs'>[];
  surveys: StoreRecord<'survey_logs'>[];
  bpLogs: StoreRecord<'bp_logs'>[];
  appointments: StoreRecord<'appointments'>[];
}

/** Optional stores whose last read failed: their failure is logged once, not at every pass. */
const failing = new Set<StoreName>();

async function optional<S extends StoreName>(store: S): Promise<StoreRecord<S>[]> {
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
 * Reads the stores in turn. A failed read of medications or logs rejects. `stillWanted` is asked after
 * every read; once it says no (a newer render has started) the reading stops and the answer is null.
 */
export function readPlanRecords(): Promise<PlanRecords>;
export function readPlanRecords(stillWanted: () => boolean): Promise<PlanRecords | null>;
export async function readPlanRecords(stillWanted: () => boolean = () => true): Promise<PlanRecords | null> {
  const meds = await dbService.getAll('medications');
  if (!stillWanted()) return null;
  const logs = await dbService.getAll('logs');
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
