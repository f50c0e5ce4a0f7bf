import { STORES, DB_VERSION } from '../../src/core/db-schema';
import { upgradeSchema } from '../../src/core/db-schema';
import { getPlatform } from '../../src/platform';
import type { IntakeLog, Medication } from '../../src/shared/schedule-engine';
import { heavyPatient } from '../engine/patient';
import { openTavrin, rawLogsRead, req, writeAll } from '../raw-store';

// Runs inside Chromium on the app's origin: writes the heavy patient's store (as this version writes it,
// or as an older version did, before the migration), and reads the logs raw for the floor.

const open = openTavrin;

/** A fresh database: this version's schema, or the older one without the day indexes. */
async function create(old: boolean): Promise<IDBDatabase> {
  await req(getPlatform().records.factory().deleteDatabase('TavrinDB'));
  const r = getPlatform()
    .records.factory()
    .open('TavrinDB', old ? 7 : DB_VERSION);
  r.onupgradeneeded = () => {
    if (!old) return upgradeSchema(r.result, r.transaction);
    for (const def of STORES) {
      const os = r.result.createObjectStore(def.name, {
        keyPath: def.keyPath,
        autoIncrement: def.autoIncrement,
      });
      if (def.name === 'logs') for (const ix of ['medicationId', 'timestamp']) os.createIndex(ix, ix);
    }
  };
  return req(r);
}

/** What an older version left: no families, names or amounts on the logs, no families on the meds. */
function older(logs: IntakeLog[], meds: Medication[]): [IntakeLog[], Medication[]] {
  return [
    logs.map(({ familyId: _f, medicationName: _n, dosageQuantity: _d, snapshotQuantity: _q, ...l }) => l),
    meds.map(({ familyId: _f, effectiveFrom: _e, effectiveTo: _t, ...m }) => m),
  ];
}

export interface SeedPlan {
  nowMs: number;
  /** Logs to add (doses of the shown day's evening answered, so no alarm covers the screen). */
  add: IntakeLog[];
  /** Ids of logs to drop (doses left open for the taps). */
  drop: number[];
  /** Logs and medications as an older version wrote them. */
  old: boolean;
  /** The schema too: without the day indexes, which the first start then builds. */
  oldSchema: boolean;
}

export async function seed(plan: SeedPlan): Promise<{ logs: number; meds: number }> {
  const p = heavyPatient(new Date(plan.nowMs));
  const dropped = new Set(plan.drop);
  let logs = [...p.logs.filter((l) => !dropped.has(l.id as number)), ...plan.add];
  let meds = p.meds;
  if (plan.old) [logs, meds] = older(logs, meds);
  await writeAll(await create(plan.oldSchema), { medications: meds, logs });
  return { logs: logs.length, meds: meds.length };
}

/** One raw read of every log, as a start without the day index would begin (median of `rounds`). */
export const rawRead = rawLogsRead;

/** How many logs carry what the migration adds, and the schema the store was left at. */
export async function migratedCount(): Promise<{
  all: number;
  migrated: number;
  version: number;
  dayIndexes: boolean;
}> {
  const db = await open();
  const tx = db.transaction('logs', 'readonly');
  const ix = tx.objectStore('logs').indexNames;
  const rows = (await req(tx.objectStore('logs').getAll())) as IntakeLog[];
  db.close();
  return {
    all: rows.length,
    migrated: rows.filter((l) => l.familyId !== undefined && l.dosageQuantity !== undefined).length,
    version: db.version,
    dayIndexes: ix.contains('plannedTime') && ix.contains('actualTime'),
  };
}
