// Which intake logs belong to a day: planned on it, or answered on it (local time). This is the one
// pass over the whole logs store per plan, so it avoids parsing dates wherever a text check decides.
import { type CalendarDay, momentOnDay } from './clock-math';
import { getDateString } from './dates';
import type { IntakeLog } from './records';

export interface DayWindow {
  dateStr: string;
  prevDateStr: string;
  nextDateStr: string;
  /** Local midnight starting the day, and the one ending it. */
  startMs: number;
  endMs: number;
}

export function dayWindow(day: CalendarDay): DayWindow {
  const start = momentOnDay(day, 0);
  const end = new Date(day.y, day.m, day.d + 1);
  return {
    dateStr: getDateString(start),
    prevDateStr: getDateString(new Date(day.y, day.m, day.d - 1)),
    nextDateStr: getDateString(end),
    startMs: start.getTime(),
    endMs: end.getTime(),
  };
}

const DASH = 45;
const T = 84;
const Z = 90;
const SPACE = 32;

/** A UTC instant as the app writes it: "YYYY-MM-DDTHH:MM:SS.sssZ". */
function isUtcIso(a: string): boolean {
  return (
    a.length >= 20 &&
    a.charCodeAt(a.length - 1) === Z &&
    a.charCodeAt(10) === T &&
    a.charCodeAt(4) === DASH &&
    a.charCodeAt(7) === DASH
  );
}

/** Whether `text` starts with the date `d`, looking at the last day digit first (most texts differ there). */
function startsWithDate(text: string, d: string, d9: number): boolean {
  return text.charCodeAt(9) === d9 && text.charCodeAt(8) === d.charCodeAt(8) && text.startsWith(d);
}

/**
 * The day's logs in store order: those planned on the day (the part of `plannedTime` before the
 * first space is its date string) and those answered on it (local time), so a log planned late one
 * evening and answered after midnight is on both days. A UTC instant lies within a day of its local
 * date, so its date prefix rules out all but three days without parsing.
 */
export function selectDayLogs(logs: readonly IntakeLog[], w: DayWindow): IntakeLog[] {
  const { dateStr: d, prevDateStr: prev, nextDateStr: next, startMs, endMs } = w;
  const d9 = d.charCodeAt(9);
  const prev9 = prev.charCodeAt(9);
  const next9 = next.charCodeAt(9);
  const len = d.length;
  const out: IntakeLog[] = [];
  for (const log of logs) {
    if (typeof log !== 'object' || log === null) continue;
    const p = log.plannedTime;
    if (
      typeof p === 'string' &&
      startsWithDate(p, d, d9) &&
      (p.length === len || p.charCodeAt(len) === SPACE)
    ) {
      out.push(log);
      continue;
    }
    const a = log.actualTime;
    if (typeof a === 'string') {
      if (a === '') continue;
      const near =
        startsWithDate(a, d, d9) || startsWithDate(a, prev, prev9) || startsWithDate(a, next, next9);
      if (!near && isUtcIso(a)) continue;
      const ms = Date.parse(a);
      if (ms >= startMs && ms < endMs) out.push(log);
    } else if (typeof a === 'number' && a >= startMs && a < endMs) out.push(log);
  }
  return out;
}
