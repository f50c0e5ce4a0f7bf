// One local day of one patient: the planned doses that count, those taken and how late, and the names
// of those not taken. Pure: the day's records in (already on the patient's wall clock), figures out.
import {
  getDailyPlans,
  parseLocalPlannedTime,
  type DailyPlanEntry,
  type IntakeLog,
  type Medication,
} from '../../../src/shared/schedule-engine/index';
import { inUtc, shiftInstant, type Offset } from './patient-clock.js';

export interface DaySummary {
  date: string;
  /** Doses that count: planned fixed, interval and linked doses of medications in compliance. */
  planned: number;
  taken: number;
  /** Minutes between each taken dose's due time and its intake, either side. */
  delays: number[];
  /** Medications with a counted dose not taken (skipped or missed), in plan order, each once. */
  missed: string[];
}

const COUNTED_KINDS = new Set(['fixed', 'interval', 'dependent']);

/** Whether a plan entry is a dose that compliance counts. */
export function countsForCompliance(entry: DailyPlanEntry): boolean {
  if (entry.isBP || entry.isSurvey) return false;
  const schedule = entry.med.schedule as { type?: unknown; includeInCompliance?: unknown } | undefined;
  // Doses taken as needed and optional times are the patient's choice: never counted as missed.
  if (typeof schedule?.type !== 'string' || !COUNTED_KINDS.has(schedule.type)) return false;
  return schedule.includeInCompliance !== false;
}

/** Medications and logs with every instant moved onto the patient's wall clock. */
export function onPatientClock(
  meds: readonly Medication[],
  logs: readonly IntakeLog[],
  offset: Offset,
): { meds: Medication[]; logs: IntakeLog[] } {
  const med = (m: Medication): Medication => ({
    ...m,
    createdAt: shiftInstant(m.createdAt, offset),
    archivedAt: shiftInstant(m.archivedAt, offset),
    effectiveFrom: shiftInstant(m.effectiveFrom, offset),
    effectiveTo: shiftInstant(m.effectiveTo, offset),
    ...(Array.isArray(m.profileHistory)
      ? {
          profileHistory: m.profileHistory.map((p) => ({
            ...p,
            effectiveFrom: shiftInstant(p.effectiveFrom, offset),
            effectiveTo: shiftInstant(p.effectiveTo, offset),
          })),
        }
      : {}),
  });
  return {
    meds: meds.map(med),
    logs: logs.map((l) => ({ ...l, actualTime: shiftInstant(l.actualTime, offset) })),
  };
}

/**
 * The summary of `date` from the medications and that day's logs, all on the patient's clock. `nowMs`
 * (on the same clock) decides which doses of the day are over; a past day has none still open.
 */
export function summarizeDay(
  meds: readonly Medication[],
  dayLogs: readonly IntakeLog[],
  date: string,
  nowMs: number,
): DaySummary {
  return inUtc(() => {
    const day = new Date(`${date}T12:00:00.000Z`);
    const entries = getDailyPlans(meds, dayLogs, day, [], [], { settings: {}, now: new Date(nowMs) });
    const out: DaySummary = { date, planned: 0, taken: 0, delays: [], missed: [] };
    for (const entry of entries) {
      if (!countsForCompliance(entry)) continue;
      const log = entry.log;
      if (entry.completed && log?.status === 'taken') {
        out.planned += 1;
        out.taken += 1;
        const actual = typeof log.actualTime === 'string' ? Date.parse(log.actualTime) : NaN;
        const due =
          'dueAt' in entry && typeof entry.dueAt === 'string'
            ? Date.parse(entry.dueAt)
            : parseLocalPlannedTime(entry.plannedTimeStr).getTime();
        if (!Number.isNaN(actual) && !Number.isNaN(due)) out.delays.push(Math.abs(actual - due) / 60_000);
        continue;
      }
      // A dose still ahead today is not counted yet, neither way.
      if (!entry.completed && !entry.missed) continue;
      out.planned += 1;
      const name = typeof entry.med.name === 'string' ? entry.med.name : '';
      if (name && !out.missed.includes(name)) out.missed.push(name);
    }
    return out;
  });
}
