// Small builders for the engine's tests: medications of each kind and intake logs at local times.
import { parseLocalPlannedTime } from './dates';
import type { DailyPlanEntry } from './plan-types';
import type { IntakeLog, Medication, MedicationSchedule } from './records';

export function at(local: string): Date {
  return parseLocalPlannedTime(local);
}

export function iso(local: string): string {
  return at(local).toISOString();
}

export function medOf(id: string, schedule: MedicationSchedule, extra: Partial<Medication> = {}): Medication {
  return { id, name: `Name ${id}`, quantity: '1 tab', familyId: `fam_${id}`, schedule, ...extra };
}

export function fixedMed(id: string, times: string[], extra: Partial<Medication> = {}): Medication {
  return medOf(id, { type: 'fixed', frequency: 'daily', days: [], times }, extra);
}

/** An intake log answering `plannedTime`, taken at the local time `actualLocal`. */
export function logOf(
  medicationId: string,
  plannedTime: string,
  actualLocal: string,
  extra: Partial<IntakeLog> = {},
): IntakeLog {
  return {
    medicationId,
    familyId: `fam_${medicationId}`,
    plannedTime,
    actualTime: iso(actualLocal),
    status: 'taken',
    ...extra,
  };
}

/** The local "HH:MM" of an instant text. */
export function localClock(instant: string | undefined): string {
  if (!instant) return '';
  const d = new Date(instant);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export type EntryState = 'done' | 'skipped' | 'missed' | 'open';

export function stateOf(e: Pick<DailyPlanEntry, 'completed' | 'missed' | 'log'>): EntryState {
  if (e.completed) return (e.log as IntakeLog | null)?.status === 'skipped' ? 'skipped' : 'done';
  return e.missed ? 'missed' : 'open';
}

/** "08:30 done@08:40", "12:00 open", "08:00 missed": an entry as a reader of the timeline sees it. */
export function describeEntry(e: DailyPlanEntry): string {
  const s = stateOf(e);
  const log = e.log as IntakeLog | null;
  return s === 'done' || s === 'skipped' ? `${e.time} ${s}@${localClock(log?.actualTime)}` : `${e.time} ${s}`;
}
