// The second half of a start: the store opened with only the first days' logs (so the timeline and the
// first alarm pass need not wait for three years of history); this reads the rest in slices, migrates
// the logs a slice at a time, lets the screen redraw with everything in, and finishes a schema upgrade
// the start put off.
import { getDateString } from '../shared/schedule-engine';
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

/** Timing mark once a store an older version left has its new indexes (read by the benchmark). */
export const SCHEMA_UPGRADED_MARK = 'start:schema-upgraded';

/**
 * Pauses between the history's slices: the first waits until the first drawing has reached the
 * screen (or a moment, where no frames come), so no slice is read into the frame that shows today.
 */
function pausesAfterFirstFrame(): () => Promise<void> {
  let first = true;
  return () =>
    new Promise<void>((resolve) => {
      const next = () => setTimeout(resolve, 0);
      if (!first || typeof requestAnimationFrame !== 'function') return next();
      first = false;
      const fallback = setTimeout(resolve, 100);
      requestAnimationFrame(() => {
        clearTimeout(fallback);
        next();
      });
    });
}

function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(name);
}

/**
 * Reads the rest of the history, migrates the logs slice by slice, and then calls `whenLoaded` (a
 * redraw); last, a store an older version left gains its new indexes. Never fails: a failed read leaves
 * the history to the readers that need it (they read it whole), a failed migration is logged and taken
 * up again at the next start.
 */
export async function fillHistoryAtStart(whenLoaded: () => unknown = () => undefined): Promise<void> {
  try {
    await dbService.fillHistory({ pause: pausesAfterFirstFrame() });
  } catch (e) {
    log('error', `[Tavrin] Reading the intake history failed: ${String(e)}`);
    return;
  }
  try {
    const meds = await dbService.getAll('medications');
    await dbService.rewriteLogs({ rewrite: logMigrationFor(meds) });
  } catch (e) {
    reportMigrationError(log, e);
  }
  mark(HISTORY_LOADED_MARK);
  await whenLoaded();
  try {
    if (await dbService.finishUpgrade()) mark(SCHEMA_UPGRADED_MARK);
  } catch (e) {
    log('error', `[Tavrin] Upgrading the record store failed: ${String(e)}`);
  }
}
