// The record written for a dose taken as needed, and which medications qualify. Pure.
import type { IntakeLog, Medication } from '../shared/schedule-engine';
import { getDateString } from '../shared/schedule-engine';

/** Active as-needed medications, in store order. */
export function activeAsNeededMeds(meds: readonly Medication[]): Medication[] {
  return meds.filter(
    (m) =>
      m?.schedule?.type === 'ad_hoc' &&
      m.isDeleted !== true &&
      (m.archivedAt === undefined || m.archivedAt === null || m.archivedAt === ''),
  );
}

/** "log_{ms}_{up to 9 of 0-9a-z}": unique enough on one phone and recognisable in the cloud copy. */
export function adHocLogId(nowMs: number, random: () => number): string {
  return `log_${nowMs}_${random().toString(36).slice(2, 11)}`;
}

export interface AdHocLogInput {
  med: Medication;
  /** The shown day; only its calendar date is used. */
  day: Date;
  /** "HH:MM" as entered. */
  time: string;
  nowMs: number;
  random: () => number;
}

/**
 * A taken dose on the shown day at the entered time. It carries its own text id and no snapshot fields;
 * a medication without a family gets "fam_" plus its id.
 */
export function buildAdHocLog({ med, day, time, nowMs, random }: AdHocLogInput): IntakeLog {
  const [hs = '0', ms = '0'] = time.split(':');
  const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), Number(hs), Number(ms), 0, 0);
  const hasFamily = med.familyId !== undefined && med.familyId !== null && med.familyId !== '';
  return {
    id: adHocLogId(nowMs, random),
    medicationId: med.id,
    familyId: hasFamily ? med.familyId : `fam_${med.id}`,
    medicationName: med.name,
    dosageQuantity: typeof med.quantity === 'string' ? med.quantity : '',
    plannedTime: `${getDateString(day)} ${time}`,
    actualTime: at.toISOString(),
    status: 'taken',
    notes: '',
    synced: 0,
  };
}
