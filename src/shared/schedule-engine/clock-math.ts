// Small helpers for clock times ("HH:MM") and local calendar days ("YYYY-MM-DD").
// Wall minutes are minutes after local midnight of a given day, read off the clock; they may exceed
// 1439 for a moment on a later day.

const CLOCK_RE = /^\s*(\d{1,2}):(\d{1,2})(?::\d{1,2})?\s*$/;
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;

/** Minutes after midnight of a valid clock time (00:00 to 23:59), or null. */
export function readClock(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = CLOCK_RE.exec(text);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return h * 60 + min;
}

/** "HH:MM" of a minute count; hours are not wrapped, so 1480 gives "24:40". */
export function formatClock(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes - h * 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** "HH:MM" of a minute count wrapped into one day (23:50 plus 30 minutes gives 00:20). */
export function formatClockWrapped(minutes: number): string {
  return formatClock(((minutes % 1440) + 1440) % 1440);
}

export interface CalendarDay {
  y: number;
  m: number; // 0-based month, as Date wants it
  d: number;
}

export function readDateStr(dateStr: string): CalendarDay | null {
  const m = DATE_RE.exec(dateStr);
  if (!m) return null;
  return { y: Number(m[1]), m: Number(m[2]) - 1, d: Number(m[3]) };
}

/**
 * The local moment of a day at a number of wall minutes. A wall time the clock skips (02:30 on the
 * day clocks go forward) comes out one hour later; a time the clock shows twice comes out at its
 * first occurrence.
 */
export function momentOnDay(day: CalendarDay, minutes: number): Date {
  const t = new Date(day.y, day.m, day.d, 0, minutes, 0, 0);
  if (day.y >= 0 && day.y < 100) {
    // Two-digit years would be read as 19xx.
    t.setFullYear(day.y, day.m, day.d);
    t.setHours(0, minutes, 0, 0);
  }
  return t;
}

/** Whole calendar days from `day` to the local day of `moment` (DST-proof). */
export function calendarDaysBetween(day: CalendarDay, moment: Date): number {
  const a = Date.UTC(day.y, day.m, day.d);
  const b = Date.UTC(moment.getFullYear(), moment.getMonth(), moment.getDate());
  return Math.round((b - a) / 86_400_000);
}

/** Wall minutes of a moment counted from midnight of `day` (a moment the next day at 00:10 gives 1450). */
export function wallMinutesFrom(day: CalendarDay, moment: Date): number {
  return calendarDaysBetween(day, moment) * 1440 + moment.getHours() * 60 + moment.getMinutes();
}

/** Milliseconds of an instant text (or number), NaN when unreadable or missing. */
export function instantMs(value: unknown): number {
  if (typeof value === 'string') return value === '' ? NaN : Date.parse(value);
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  return NaN;
}

/** A value counts as set when it is neither missing, null nor the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A non-empty text, else undefined. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
