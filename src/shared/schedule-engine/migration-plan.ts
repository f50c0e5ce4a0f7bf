// What the start-up migration writes: families and validity for medications of older versions, and
// family, name and amount for their intake logs. Pure: the caller reads and writes the stores.
import { isSet } from './clock-math';
import type { IntakeLog, Medication } from './records';

export const EARLIEST_EFFECTIVE_FROM = '2000-01-01T00:00:00.000Z';
const OLD_DEFAULT_AMOUNT = '1 Capsule';

/** Missing means absent or null; an empty text is a value (an amount may be empty). */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Medications without a family, each given "fam_{id}" (or "fam_{now}" without an id), an
 * `effectiveFrom` (present value, else `createdAt`, else 2000-01-01) and an `effectiveTo` (present
 * value, else empty). Returns the records to write back, as copies.
 */
export function planMedicationMigration(meds: readonly Medication[], nowMs: number): Medication[] {
  const out: Medication[] = [];
  for (const med of meds) {
    if (isSet(med.familyId)) continue;
    const familyId = isSet(med.id) ? `fam_${String(med.id)}` : `fam_${nowMs}`;
    const effectiveFrom = isSet(med.effectiveFrom)
      ? med.effectiveFrom
      : isSet(med.createdAt)
        ? med.createdAt
        : EARLIEST_EFFECTIVE_FROM;
    const effectiveTo = isSet(med.effectiveTo) ? med.effectiveTo : null;
    out.push({ ...med, familyId, effectiveFrom, effectiveTo });
  }
  return out;
}

/**
 * Intake logs whose medication is on the phone and that lack a family, a name or an amount, or that
 * still hold the old default amount "1 Capsule" while their medication names another. Returns the
 * changed logs to write back, as copies; logs of medications no longer on the phone stay as they are.
 */
export function planLogMigration(meds: readonly Medication[], logs: readonly IntakeLog[]): IntakeLog[] {
  const byId = new Map<string, Medication>();
  for (const med of meds) {
    const key = String(med.id);
    if (isSet(med.id) && !byId.has(key)) byId.set(key, med);
  }
  const out: IntakeLog[] = [];
  for (const log of logs) {
    if (!isSet(log.medicationId)) continue;
    const med = byId.get(String(log.medicationId));
    if (!med) continue;
    // Only a log that needs a field is copied.
    const patch: Partial<IntakeLog> = {};
    let changed = false;
    if (!isSet(log.familyId)) {
      patch.familyId = isSet(med.familyId) ? med.familyId : med.id;
      changed = true;
    }
    if (!present(log.medicationName)) {
      patch.medicationName = present(log.snapshotName) ? log.snapshotName : med.name;
      changed = true;
    }
    const q = typeof med.quantity === 'string' ? med.quantity : '';
    if (log.dosageQuantity === OLD_DEFAULT_AMOUNT && q !== '' && q !== OLD_DEFAULT_AMOUNT) {
      patch.dosageQuantity = q;
      patch.snapshotQuantity = q;
      changed = true;
    } else {
      if (!present(log.dosageQuantity)) {
        patch.dosageQuantity = present(log.snapshotQuantity) ? log.snapshotQuantity : q;
        changed = true;
      }
      if (!present(log.snapshotQuantity)) {
        patch.snapshotQuantity = q;
        changed = true;
      }
    }
    if (changed) out.push({ ...log, ...patch });
  }
  return out;
}

export interface PrescriptionMigrationPlan {
  medications: Medication[];
  logs: IntakeLog[];
}

/** Both steps at once, the logs planned against the medications as they will be after the first. */
export function planPrescriptionMigration(
  meds: readonly Medication[],
  logs: readonly IntakeLog[],
  nowMs: number = Date.now(),
): PrescriptionMigrationPlan {
  const medications = planMedicationMigration(meds, nowMs);
  // One rewritten record per medication without a family, in the same order.
  let k = 0;
  const after = meds.map((m) => (isSet(m.familyId) ? m : (medications[k++] ?? m)));
  return { medications, logs: planLogMigration(after, logs) };
}
