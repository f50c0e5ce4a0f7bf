// Start-up migration of records written by older versions: families and validity for medications,
// family, name and amount for intake logs. The decisions are the engine's; this file does the I/O.
// Records are written a slice at a time (one transaction per slice), never one transaction per record,
// and each slice commits on its own: a migration cut off half-way (the app closed) finishes at the next
// start, since only records still lacking the fields are written.
import {
  type IntakeLog,
  type Medication,
  planLogMigration,
  planMedicationMigration,
} from '../shared/schedule-engine';
import { now } from './clock';

/** The part of the record store the migration needs (DBService satisfies it). */
export interface MigrationStore {
  getAll(store: string): Promise<readonly unknown[]>;
  putMany(store: string, records: readonly object[]): Promise<unknown>;
}

export type MigrationLog = (level: 'info' | 'warn' | 'error', line: string) => void;

/** Records per write transaction. */
export const MIGRATION_SLICE = 2000;

const consoleLog: MigrationLog = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};

/** Store contents are only known to be records; the planners read every field defensively. */
function asRecords<T>(list: readonly unknown[]): T[] {
  return list.filter((r): r is T => typeof r === 'object' && r !== null);
}

async function putInSlices(db: MigrationStore, store: string, records: readonly object[]): Promise<void> {
  for (let i = 0; i < records.length; i += MIGRATION_SLICE)
    await db.putMany(store, records.slice(i, i + MIGRATION_SLICE));
}

export function reportMigrationError(log: MigrationLog, e: unknown): void {
  log('error', `[Migration Error] ${String(e)}`);
}

/**
 * The medications' part, run before anything is drawn: gives each medication of an older version its
 * family and validity. Returns the medications as they are afterwards. Throws on failure.
 */
export async function migrateMedications(
  db: MigrationStore,
  nowMs: () => number = () => now().getTime(),
): Promise<Medication[]> {
  const meds = asRecords<Medication>(await db.getAll('medications'));
  const writes = planMedicationMigration(meds, nowMs());
  if (writes.length === 0) return meds;
  await putInSlices(db, 'medications', writes);
  return asRecords<Medication>(await db.getAll('medications'));
}

/**
 * The logs' part for a store that reads its history in slices: given each slice as read, the logs of it
 * to write back (copies; logs that need nothing are neither copied nor written).
 */
export function logMigrationFor(
  meds: readonly Medication[],
): (slice: readonly Record<string, unknown>[]) => IntakeLog[] {
  return (slice) => planLogMigration(meds, asRecords<IntakeLog>(slice));
}

/**
 * The whole migration at once, for a store already read whole. Writes only records that lack the new
 * fields (and logs still holding the old default amount), so an already migrated phone sees no writes.
 * A failure stops the migration where it happened and is logged; it never reaches start-up.
 */
export async function migratePrescriptionHistory(
  db: MigrationStore,
  log: MigrationLog = consoleLog,
  nowMs: () => number = () => now().getTime(),
): Promise<void> {
  try {
    const meds = await migrateMedications(db, nowMs);
    const logs = asRecords<IntakeLog>(await db.getAll('logs'));
    await putInSlices(db, 'logs', planLogMigration(meds, logs));
  } catch (e) {
    reportMigrationError(log, e);
  }
}
