// A medication's intake records and how the detail and history views word them.
import {
  doseTiming,
  formatTime12h,
  getDateString,
  parseLocalPlannedTime,
  sameId,
} from '../shared/schedule-engine';
import type { IntakeLog, Medication } from '../shared/schedule-engine';

function nonEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function instantMs(v: unknown): number {
  return typeof v === 'string' && v !== '' ? Date.parse(v) : NaN;
}

/**
 * The logs of a medication, newest `actualTime` first: those of its family (its id when it has none) and
 * those written under its own id. Logs without a readable time go last, in store order.
 */
export function logsOfMedication(med: Medication, logs: readonly IntakeLog[]): IntakeLog[] {
  const family = med.familyId ?? med.id;
  const mine = logs.filter((l) => sameId(l.familyId, family) || sameId(l.medicationId, med.id));
  const at = new Map(mine.map((l) => [l, instantMs(l.actualTime)]));
  return mine.sort((a, b) => {
    const ta = at.get(a) as number;
    const tb = at.get(b) as number;
    if (Number.isNaN(ta)) return Number.isNaN(tb) ? 0 : 1;
    if (Number.isNaN(tb)) return -1;
    return tb - ta;
  });
}

export function loggedName(log: IntakeLog, med: Medication): string {
  return nonEmpty(log.medicationName) ?? nonEmpty(log.snapshotName) ?? med.name;
}

export function loggedQuantity(log: IntakeLog, med: Medication): string {
  return nonEmpty(log.dosageQuantity) ?? nonEmpty(log.snapshotQuantity) ?? nonEmpty(med.quantity) ?? '1 tab';
}

/** A local time with two-digit hour and minute, in the phone's format ("08:15 PM", "20:15"). */
export function formatLocalTime(d: Date, locale?: string | string[]): string {
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

export type OutcomeTone = 'muted' | 'danger' | 'warning' | 'success';

export interface Outcome {
  text: string;
  tone: OutcomeTone;
}

/**
 * The outcome of a log in the recent list: skipped and missed by their status; a dose taken more than
 * 15 minutes before its planned time is early, more than 15 minutes after it late (the timeline's
 * rule). A record lacking either time cannot show it was on time, so it reads late, as on the timeline.
 */
export function recentOutcome(log: IntakeLog, locale?: string | string[]): Outcome {
  if (log.status === 'skipped') return { text: 'Skipped', tone: 'muted' };
  if (log.status === 'missed') return { text: 'Missed', tone: 'danger' };
  const time = formatLocalTime(new Date(instantMs(log.actualTime)), locale);
  switch (doseTiming(log)) {
    case 'on-time':
      return { text: `Taken: ${time}`, tone: 'success' };
    case 'early':
      return { text: `Early: ${time}`, tone: 'warning' };
    default:
      return { text: `Late: ${time}`, tone: 'warning' };
  }
}

/** The status badge of a history row. */
export function historyStatus(log: IntakeLog): Outcome {
  if (log.status === 'skipped') return { text: 'Skipped', tone: 'muted' };
  if (log.status === 'missed') return { text: 'Missed', tone: 'danger' };
  return { text: 'Taken', tone: 'success' };
}

/** "Today", "Yesterday" or the date text, then the planned time on a 12-hour clock: "Yesterday 8:00 PM". */
export function formatBoxTime(timeStr: string, now: Date = new Date()): string {
  const [date = '', time = ''] = timeStr.split(' ');
  const today = getDateString(now);
  const y = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const day = date === today ? 'Today' : date === getDateString(y) ? 'Yesterday' : date;
  return `${day} ${formatTime12h(time)}`;
}

export interface HistoryPage<T> {
  page: number;
  pages: number;
  rows: T[];
}

/** One page of rows; a page outside 1 … pages (or not a number) is brought into range. */
export function pageOf<T>(rows: readonly T[], page: number, size: number): HistoryPage<T> {
  const pages = Math.max(1, Math.ceil(rows.length / size));
  const wanted = Number.isFinite(page) ? Math.trunc(page) : 1;
  const p = Math.min(Math.max(1, wanted), pages);
  return { page: p, pages, rows: rows.slice((p - 1) * size, p * size) };
}

/**
 * A log moved to another time of day: same local calendar day as its `actualTime`, the chosen hour and
 * minute, seconds zero; a skipped or missed dose becomes taken. A log without a readable `actualTime`
 * takes the day of its planned time, so the correction is never lost.
 */
export function withChangedTime(log: IntakeLog, hhmm: string, now: Date = new Date()): IntakeLog {
  const [hs = '', ms = ''] = hhmm.split(':');
  const h = Number.parseInt(hs, 10);
  const m = Number.parseInt(ms, 10);
  if (Number.isNaN(h) || Number.isNaN(m)) throw new Error(`Unreadable time: ${hhmm}`);
  const actual = instantMs(log.actualTime);
  let day = new Date(actual);
  if (Number.isNaN(actual)) {
    const planned = typeof log.plannedTime === 'string' ? parseLocalPlannedTime(log.plannedTime, now) : now;
    day = Number.isNaN(planned.getTime()) ? new Date(now.getTime()) : planned;
  }
  day.setHours(h, m, 0, 0);
  const status = log.status === 'skipped' || log.status === 'missed' ? 'taken' : log.status;
  return { ...log, actualTime: day.toISOString(), status };
}
