// Start-up migration of records written by older versions: families and validity for medications,
// family, name and amount for intake logs. The decisions are the engine's; this file does the I/O.
import {
  type IntakeLog,
  type Medication,
  planLogMigration,
  planMedicationMigration,
} from '../schedule-engine';
import { now } from './clock';

/** The part of the record store the migration needs (DBService satisfies it). */
export interface MigrationStore {
  getAll(store: string): Promise<unknown[]>;
  put(store: string, record: object): Promise<unknown>;
}

export type MigrationLog = (level: 'info' | 'warn' | 'error', line: string) => void;

const consoleLog: MigrationLog = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};

/** Store contents are only known to be records; the planners read every field defensively. */
function asRecords<T>(list: unknown[]): T[] {
  return list.filter((r): r is T => typeof r === 'object' && r !== null);
}

/**
 * Runs at every start-up, before the settings load. Writes only records that lack the new fields (and
 * logs still holding the old default amount), so an already migrated phone sees no writes. A failure
 * stops the migration where it happened, is logged, and never reaches start-up: what was written stays
 * written and the next start-up completes the rest.
 */
export async function migratePrescriptionHistory(
  db: MigrationStore,
  log: MigrationLog = consoleLog,
  nowMs: () => number = () => now().getTime(),
): Promise<void> {
  try {
    const meds = asRecords<Medication>(await db.getAll('medications'));
    const logs = asRecords<IntakeLog>(await db.getAll('logs'));
    const medWrites = planMedicationMigration(meds, nowMs());
    for (const med of medWrites) await db.put('medications', med);
    const current = medWrites.length > 0 ? asRecords<Medication>(await db.getAll('medications')) : meds;
    for (const entry of planLogMigration(current, logs)) await db.put('logs', entry);
  } catch (e) {
    log('error', `[Migration Error] ${String(e)}`);
  }
}
