// The second half of a start: the store opened with only the first days' logs (so the timeline and the
// first alarm pass need not wait for three years of history); this reads the rest in slices, migrating
// each slice as it comes, then lets the screen redraw with everything in.
import { getDateString } from '../schedule-engine';
import { dbService } from './db';
import { log } from './log';
import { logMigrationFor, migrateMedications, reportMigrationError } from './migrate-prescriptions';
import { now } from './clock';

/** Timing mark once the whole history is in (read by the benchmark). */
export const HISTORY_LOADED_MARK = 'start:history-loaded';

/** The days a start reads first: today and tomorrow (the timeline, the alarm and notification passes). */
export function firstDays(at: Date = now()): string[] {
  return [getDateString(at), getDateString(new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1, 12))];
}

/** Opens the store with the first days' logs. Fails as opening the store does. */
export function openStoreForStart(): Promise<void> {
  return dbService.initForDays(firstDays());
}

/** The medications' part of the migration; a failure is logged and start-up goes on. */
export async function migrateAtStart(): Promise<void> {
  try {
    await migrateMedications(dbService);
  } catch (e) {
    reportMigrationError(log, e);
  }
}

/**
 * Reads the rest of the history, migrating it slice by slice, and then calls `whenLoaded` (a redraw).
 * Never fails: a failed read leaves the history to the readers that need it (they read it whole).
 */
export async function fillHistoryAtStart(whenLoaded: () => unknown = () => undefined): Promise<void> {
  try {
    const meds = await dbService.getAll('medications');
    await dbService.fillHistory({
      rewrite: logMigrationFor(meds),
      onRewriteError: (e) => reportMigrationError(log, e),
    });
  } catch (e) {
    log('error', `[Tavrin] Reading the intake history failed: ${String(e)}`);
    return;
  }
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function')
    performance.mark(HISTORY_LOADED_MARK);
  await whenLoaded();
}
