import { getDateString, type IntakeLog } from '../../src/shared/schedule-engine';

/**
 * The floor: read each log's plannedTime and actualTime once and tell whether it is on the day, with
 * the cheapest test (day digits first, a date parsed only for instants near the day).
 */
export function floorPass(all: readonly IntakeLog[], day: Date): number {
  const d = getDateString(day);
  const prev = getDateString(new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1));
  const next = getDateString(new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1));
  const startMs = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  const endMs = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
  const near = (t: string, x: string): boolean =>
    t.charCodeAt(9) === x.charCodeAt(9) && t.charCodeAt(8) === x.charCodeAt(8) && t.startsWith(x);
  let n = 0;
  for (const log of all) {
    const p = log.plannedTime;
    if (typeof p === 'string' && near(p, d) && (p.length === 10 || p.charCodeAt(10) === 32)) {
      n++;
      continue;
    }
    const a = log.actualTime;
    if (typeof a === 'string' && (near(a, d) || near(a, prev) || near(a, next))) {
      const ms = Date.parse(a);
      if (ms >= startMs && ms < endMs) n++;
    }
  }
  return n;
}
