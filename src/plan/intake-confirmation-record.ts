// The intake record a confirmation writes, and how it finds and updates the record of a dose answered
// before. Pure: the store's contents and the moment of the answer come in as arguments.
import { getTodayDateString, parseLocalPlannedTime, sameId } from '../shared/schedule-engine';
import type { IntakeLog, Medication, RecordId } from '../shared/schedule-engine';

export type IntakeStatus = 'taken' | 'skipped';

/** The dose being answered: a plan entry, or the alarm screen's entry built from one. */
export interface IntakeEntry {
  med: Medication;
  /** "HH:MM" */
  time: string;
  /** "YYYY-MM-DD HH:MM"; today at `time` when missing. */
  plannedTimeStr?: string;
}

export function targetPlannedTime(entry: IntakeEntry, now: Date): string {
  const p = entry.plannedTimeStr;
  return typeof p === 'string' && p !== '' ? p : `${getTodayDateString(now)} ${entry.time}`;
}

/** An answer given before the planned minute, by any amount, needs the early warning. */
export function isEarly(target: string, now: Date): boolean {
  return now.getTime() < parseLocalPlannedTime(target, now).getTime();
}

function textOrEmpty(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function newIntakeLog(
  med: Medication,
  target: string,
  status: IntakeStatus,
  actualTime: string,
): IntakeLog {
  const familyId: RecordId = med.familyId ?? med.id;
  return {
    familyId,
    medicationId: med.id,
    plannedTime: target,
    actualTime,
    status,
    medicationName: med.name,
    dosageQuantity: textOrEmpty(med.quantity),
    snapshotName: med.name,
    snapshotQuantity: textOrEmpty(med.quantity),
    snapshotDescription: textOrEmpty(med.description),
    snapshotPhoto: textOrEmpty(med.photo),
  };
}

/**
 * The record already answering this dose: the first, in store order, at exactly this planned time and
 * of the same family or the same medication (ids compared as texts).
 */
export function findExistingLog(logs: readonly IntakeLog[], fresh: IntakeLog): IntakeLog | undefined {
  return logs.find(
    (l) =>
      l.plannedTime === fresh.plannedTime &&
      (sameId(l.familyId, fresh.familyId) || sameId(l.medicationId, fresh.medicationId)),
  );
}

const FILL_ONLY = [
  'medicationName',
  'dosageQuantity',
  'snapshotName',
  'snapshotQuantity',
  'snapshotDescription',
  'snapshotPhoto',
] as const;

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** The earlier record with the new outcome: time and status replaced, names and snapshots only filled in. */
export function mergeIntoExisting(existing: IntakeLog, fresh: IntakeLog): IntakeLog {
  const merged: IntakeLog = { ...existing, actualTime: fresh.actualTime, status: fresh.status };
  for (const k of FILL_ONLY) if (isEmpty(merged[k]) && !isEmpty(fresh[k])) merged[k] = fresh[k];
  return merged;
}
