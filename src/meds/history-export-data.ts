// What the history export holds for a period: one row per dose (planned, and taken as needed), the
// readings and the surveys; per medication its adherence, missed doses and average delay; adherence by
// week. Pure: records, period and settings in; rows and figures out.
import {
  formatTime12h,
  getDailyPlans,
  getDateString,
  parseLocalPlannedTime,
  type BpLog,
  type DailyPlanEntry,
  type IntakeLog,
  type Medication,
  type SurveyLog,
} from '../shared/schedule-engine';

export type DoseStatus = 'taken' | 'skipped' | 'missed' | 'open';

export interface DoseRow {
  date: string;
  /** "HH:MM"; the taken time for a dose taken as needed. */
  plannedTime: string;
  medicationId: string;
  medication: string;
  amount: string;
  status: DoseStatus;
  /** Local "YYYY-MM-DD HH:MM", or empty. */
  takenTime: string;
  /** Minutes from the due time to the intake (negative when early); null when not taken or as needed. */
  delayMinutes: number | null;
  asNeeded: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');
const localStamp = (d: Date) => `${getDateString(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** Every day from `from` to `to` ("YYYY-MM-DD", both included). */
export function daysOf(from: string, to: string): string[] {
  const out: string[] = [];
  const [y, m, d] = from.split('-').map(Number);
  for (
    let day = new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1, 12);
    getDateString(day) <= to;
    day.setDate(day.getDate() + 1)
  ) {
    out.push(getDateString(day));
    if (out.length > 3700) break;
  }
  return out;
}

function rowOf(e: DailyPlanEntry, date: string): DoseRow | null {
  if (e.isBP || e.isSurvey) return null;
  const asNeeded = e.med.schedule?.type === 'ad_hoc';
  const log = e.log;
  const actual = typeof log?.actualTime === 'string' ? new Date(log.actualTime) : null;
  const took = e.completed && log?.status === 'taken' && actual !== null && !Number.isNaN(actual.getTime());
  const status: DoseStatus = e.completed
    ? log?.status === 'skipped'
      ? 'skipped'
      : 'taken'
    : e.missed
      ? 'missed'
      : 'open';
  const due =
    'dueAt' in e && typeof e.dueAt === 'string'
      ? Date.parse(e.dueAt)
      : parseLocalPlannedTime(e.plannedTimeStr).getTime();
  return {
    date,
    plannedTime: e.time,
    medicationId: String(e.med.id),
    medication: e.med.name,
    amount: typeof e.med.quantity === 'string' && e.med.quantity !== '' ? e.med.quantity : '1 tab',
    status,
    takenTime: actual && !Number.isNaN(actual.getTime()) && e.completed ? localStamp(actual) : '',
    delayMinutes:
      took && !asNeeded && !Number.isNaN(due) ? Math.round((actual.getTime() - due) / 60_000) : null,
    asNeeded,
  };
}

/** The doses of every day of the period, in day and time order. */
export function doseRows(
  meds: readonly Medication[],
  logs: readonly IntakeLog[],
  from: string,
  to: string,
  now: Date,
): DoseRow[] {
  const rows: DoseRow[] = [];
  for (const date of daysOf(from, to)) {
    const day = parseLocalPlannedTime(`${date} 12:00`);
    const dayRows: DoseRow[] = [];
    for (const e of getDailyPlans(meds, logs, day, [], [], { settings: {}, now })) {
      const r = rowOf(e, date);
      if (r) dayRows.push(r);
    }
    dayRows.sort((a, b) => (a.plannedTime < b.plannedTime ? -1 : a.plannedTime > b.plannedTime ? 1 : 0));
    rows.push(...dayRows);
  }
  return rows;
}

export interface MedicationFigures {
  medication: string;
  planned: number;
  taken: number;
  missed: number;
  skipped: number;
  /** Percent of the planned doses that are over; null when none. */
  adherence: number | null;
  /** Mean minutes late (either side) over taken doses; null when none. */
  averageDelay: number | null;
  asNeededTaken: number;
}

/** Per medication, in the order of first appearance. Open doses (still ahead) do not count. */
export function medicationFigures(rows: readonly DoseRow[]): MedicationFigures[] {
  const by = new Map<string, MedicationFigures & { delays: number[] }>();
  for (const r of rows) {
    let f = by.get(r.medicationId);
    if (!f) {
      f = {
        medication: r.medication,
        planned: 0,
        taken: 0,
        missed: 0,
        skipped: 0,
        adherence: null,
        averageDelay: null,
        asNeededTaken: 0,
        delays: [],
      };
      by.set(r.medicationId, f);
    }
    if (r.asNeeded) {
      if (r.status === 'taken') f.asNeededTaken += 1;
      continue;
    }
    if (r.status === 'open') continue;
    f.planned += 1;
    if (r.status === 'taken') f.taken += 1;
    else if (r.status === 'skipped') f.skipped += 1;
    else f.missed += 1;
    if (r.delayMinutes !== null) f.delays.push(Math.abs(r.delayMinutes));
  }
  return [...by.values()].map(({ delays, ...f }) => ({
    ...f,
    adherence: f.planned > 0 ? Math.round((f.taken / f.planned) * 100) : null,
    averageDelay: delays.length > 0 ? Math.round(delays.reduce((a, b) => a + b, 0) / delays.length) : null,
  }));
}

export interface WeekFigure {
  start: string;
  adherence: number | null;
}

/** Adherence of each seven days from the first day of the period (the last week may be shorter). */
export function weeklyAdherence(rows: readonly DoseRow[], from: string, to: string): WeekFigure[] {
  const days = daysOf(from, to);
  const out: WeekFigure[] = [];
  for (let i = 0; i < days.length; i += 7) {
    const week = new Set(days.slice(i, i + 7));
    let planned = 0;
    let taken = 0;
    for (const r of rows) {
      if (!week.has(r.date) || r.asNeeded || r.status === 'open') continue;
      planned += 1;
      if (r.status === 'taken') taken += 1;
    }
    out.push({ start: days[i]!, adherence: planned > 0 ? Math.round((taken / planned) * 100) : null });
  }
  return out;
}

/** A CSV field: quoted when it holds a comma, a quote or a line break (quotes doubled). */
function field(v: string | number | null): string {
  const s = v === null ? '' : String(v);
  // A leading =, +, - or @ would run as a formula in a spreadsheet program.
  const safe = /^[=+\-@]/.test(s) && !/^-?\d/.test(s) ? `'${s}` : s;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** UTF-8 text with a byte-order mark, a header row and CRLF line ends, as spreadsheet programs read it. */
export function toCsv(
  header: readonly string[],
  rows: readonly (readonly (string | number | null)[])[],
): string {
  return `\uFEFF${[header, ...rows].map((r) => r.map(field).join(',')).join('\r\n')}\r\n`;
}

export const DOSE_HEADER = [
  'Date',
  'Planned time',
  'Medication',
  'Amount',
  'Status',
  'Taken time',
  'Delay (minutes)',
];

export function dosesCsv(rows: readonly DoseRow[]): string {
  return toCsv(
    DOSE_HEADER,
    rows.map((r) => [
      r.date,
      r.asNeeded ? `${r.plannedTime} (as needed)` : r.plannedTime,
      r.medication,
      r.amount,
      r.status,
      r.takenTime,
      r.delayMinutes,
    ]),
  );
}

const inPeriod = (d: string, from: string, to: string) => d >= from && d <= to;

export function readingsIn(bpLogs: readonly BpLog[], from: string, to: string): BpLog[] {
  return bpLogs
    .filter((b) => {
      const key = String(b.plannedTimeStr ?? '').replace(/^adhoc-/, '');
      return inPeriod(key.slice(0, 10), from, to);
    })
    .sort((a, b) =>
      String(a.plannedTimeStr)
        .replace(/^adhoc-/, '')
        .localeCompare(String(b.plannedTimeStr).replace(/^adhoc-/, '')),
    );
}

export function readingsCsv(bpLogs: readonly BpLog[]): string {
  return toCsv(
    ['Date', 'Time', 'Systolic', 'Diastolic', 'Pulse', 'Scheduled'],
    bpLogs.map((b) => {
      const key = String(b.plannedTimeStr ?? '');
      const asNeeded = key.startsWith('adhoc-');
      const [date = '', time = ''] = key.replace(/^adhoc-/, '').split(' ');
      return [date, time, b.systolic ?? null, b.diastolic ?? null, b.pulse ?? null, asNeeded ? 'no' : 'yes'];
    }),
  );
}

export function surveysIn(surveys: readonly SurveyLog[], from: string, to: string): SurveyLog[] {
  return surveys
    .filter((s) => inPeriod(String(s.dateStr), from, to))
    .sort((a, b) => String(a.dateStr).localeCompare(String(b.dateStr)));
}

export function surveysCsv(surveys: readonly SurveyLog[], questions: readonly string[]): string {
  return toCsv(
    ['Date', ...questions],
    surveys.map((s) => [String(s.dateStr), s.q1 ?? null, s.q2 ?? null, s.q3 ?? null, s.q4 ?? null]),
  );
}

/** "9:05 AM" of a local "HH:MM"; the text itself when unreadable. */
export const timeText = (hhmm: string) => formatTime12h(hhmm);
