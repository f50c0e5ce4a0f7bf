// The patient's days as the caregiver page shows them, worked out by the app's own schedule engine from the
// synced records, so the page and the phone agree on every dose and its state. Pure: records and `now` in.
import {
  getDailyPlans,
  getDateString,
  type BpLog,
  type DailyPlanEntry,
  type IntakeLog,
  type Medication,
  type PlanSettings,
  type SurveyLog,
} from '../shared/schedule-engine';

export type Outcome = 'taken' | 'skipped' | 'missed' | 'open';

export interface DoseRow {
  time: string;
  name: string;
  quantity: string;
  outcome: Outcome;
  /** The instant of the intake or skip, when recorded. */
  at: string | null;
  kind: 'dose' | 'bp' | 'survey';
}

export interface DayRows {
  date: string;
  rows: DoseRow[];
}

export interface PatientRecords {
  medications: Medication[];
  logs: IntakeLog[];
  bpLogs: BpLog[];
  surveys: SurveyLog[];
  /** The synced settings when the caregiver may read them; the plan then shows checks and the survey. */
  settings: PlanSettings | null;
}

function outcomeOf(e: DailyPlanEntry): Outcome {
  if (e.completed) {
    if (e.isBP || e.isSurvey) return 'taken';
    return e.log?.status === 'skipped' ? 'skipped' : 'taken';
  }
  return e.missed ? 'missed' : 'open';
}

function rowOf(e: DailyPlanEntry): DoseRow {
  const at = e.log && typeof e.log.actualTime === 'string' ? e.log.actualTime : null;
  if (e.isBP)
    return { time: e.time, name: 'Blood pressure', quantity: '', outcome: outcomeOf(e), at, kind: 'bp' };
  if (e.isSurvey)
    return { time: e.time, name: 'Daily survey', quantity: '', outcome: outcomeOf(e), at, kind: 'survey' };
  const quantity =
    typeof e.med.quantity === 'string' && e.med.quantity.trim() !== '' ? e.med.quantity : '1 tab';
  return { time: e.time, name: e.med.name, quantity, outcome: outcomeOf(e), at, kind: 'dose' };
}

/** One day's plan in order of time, as the phone's timeline lays it out. */
export function dayRows(records: PatientRecords, day: Date, now: Date): DayRows {
  const entries = getDailyPlans(records.medications, records.logs, day, records.surveys, records.bpLogs, {
    settings: records.settings ?? {},
    now,
  });
  const rows = entries.map(rowOf).sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  return { date: getDateString(day), rows };
}

/** Today and the `days` days before it, newest first; days with nothing planned or recorded are left out. */
export function recentDays(
  records: PatientRecords,
  now: Date,
  days = 14,
): { today: DayRows; history: DayRows[] } {
  const today = dayRows(records, now, now);
  const history: DayRows[] = [];
  for (let back = 1; back <= days; back++) {
    // Noon keeps the day right across daylight-saving changes.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12, 0, 0, 0);
    const rows = dayRows(records, day, now);
    if (rows.rows.length > 0) history.push(rows);
  }
  return { today, history };
}
