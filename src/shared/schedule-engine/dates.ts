// Text forms of days and planned times, and the small functions that read and print them.

/** "YYYY-MM-DD" of the local calendar day of `d`; the empty text for an invalid date. */
export function getDateString(d: Date): string {
  if (Number.isNaN(d.getTime())) return '';
  const y = String(d.getFullYear()).padStart(4, '0');
  const m = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}

export function getTodayDateString(now: Date = new Date()): string {
  return getDateString(now);
}

function readNumber(part: string | undefined): number {
  if (part === undefined || part.trim() === '') return NaN;
  return Number(part);
}

/**
 * The local moment a planned-time string "YYYY-MM-DD HH:MM" names, seconds zero. An empty text gives
 * `now`; a text without a space is read as a general date text. A time the clock skips on the day
 * clocks go forward (02:30) comes out an hour later (03:30); a time shown twice when they go back
 * comes out at its first occurrence. Unreadable parts give an invalid date.
 */
export function parseLocalPlannedTime(text: string | null | undefined, now: Date = new Date()): Date {
  if (text === undefined || text === null || text === '') return new Date(now.getTime());
  const fast = canonicalPlannedTime(text);
  if (fast) return fast;
  const parts = text.split(' ');
  if (parts.length < 2) return new Date(text);
  const [datePart = '', timePart = ''] = parts;
  const [ys, ms, ds] = datePart.split('-');
  const [hs, mins] = timePart.split(':');
  const y = readNumber(ys);
  const mo = readNumber(ms);
  const d = readNumber(ds);
  const h = readNumber(hs);
  const mi = readNumber(mins);
  if ([y, mo, d, h, mi].some((n) => Number.isNaN(n))) return new Date(NaN);
  const moment = new Date(y, mo - 1, d, h, mi, 0, 0);
  if (y >= 0 && y < 100) moment.setFullYear(y, mo - 1, d);
  return moment;
}

function digits(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return NaN;
    n = n * 10 + c;
  }
  return n;
}

/** The common "YYYY-MM-DD HH:MM" form read without splitting (the daily plan reads many of them). */
function canonicalPlannedTime(text: string): Date | null {
  if (text.length !== 16 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return null;
  if (text.charCodeAt(10) !== 32 || text.charCodeAt(13) !== 58) return null;
  const y = digits(text, 0, 4);
  const mo = digits(text, 5, 7);
  const d = digits(text, 8, 10);
  const h = digits(text, 11, 13);
  const mi = digits(text, 14, 16);
  if (Number.isNaN(y + mo + d + h + mi) || y < 100) return null;
  return new Date(y, mo - 1, d, h, mi, 0, 0);
}

function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * "Today", "Tomorrow", "Yesterday", or a short date such as "Mon, Jan 5". Days are counted between
 * local midnights and rounded, so days of 23 or 25 hours count as one.
 */
export function formatRelativeDate(date: Date, now: Date = new Date(), locale?: string | string[]): string {
  const days = Math.round((localMidnight(date) - localMidnight(now)) / 86_400_000);
  if (days === 0) return 'Today';
  if (days === 1) return 'Tomorrow';
  if (days === -1) return 'Yesterday';
  return date.toLocaleDateString(locale, { weekday: 'short', month: 'short', day: 'numeric' });
}

/** "HH:MM" on a 12-hour clock: "8:05 AM", "12:00 AM" for 00:00. An unreadable text is returned as is. */
export function formatTime12h(time: string): string {
  const [hs = '', ms = ''] = time.split(':');
  const h = Number.parseInt(hs, 10);
  const m = Number.parseInt(ms, 10);
  if (Number.isNaN(h) || Number.isNaN(m)) return time;
  const suffix = h >= 12 ? 'PM' : 'AM';
  const shown = h % 12 === 0 ? 12 : h % 12;
  return `${shown}:${m < 10 ? '0' : ''}${m} ${suffix}`;
}

/** Already "… HH:MM" with one space and nothing to trim: normalising would return it unchanged. */
function isCanonicalPlannedTime(text: string): boolean {
  return (
    text.length === 16 &&
    text.indexOf(' ') === 10 &&
    text.indexOf(' ', 11) === -1 &&
    text.indexOf(':', 11) === 13 &&
    text.indexOf(':', 14) === -1 &&
    text.trim() === text
  );
}

/**
 * A planned-time string brought to "YYYY-MM-DD HH:MM" for comparison: the hour and minute are padded
 * as texts ("8:5" gives "08:05") and seconds are dropped. Anything else is returned trimmed.
 */
export function normalizePlannedTimeStr(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  if (isCanonicalPlannedTime(text)) return text;
  const trimmed = text.trim();
  const parts = trimmed.split(' ');
  if (parts.length < 2) return trimmed;
  const pieces = (parts[1] ?? '').split(':');
  if (pieces.length < 2) return trimmed;
  return `${parts[0] ?? ''} ${(pieces[0] ?? '').padStart(2, '0')}:${(pieces[1] ?? '').padStart(2, '0')}`;
}
