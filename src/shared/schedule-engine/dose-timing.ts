// The one rule for whether a dose was taken on time, used by the timeline, its legend and the
// medication detail alike: within 15 minutes of its planned time, early or late.
import { instantMs } from './clock-math';
import { parseLocalPlannedTime } from './dates';
import type { IntakeLog } from './records';

export const ON_TIME_MINUTES = 15;
export const ON_TIME_TOLERANCE_MS = ON_TIME_MINUTES * 60_000;

/** How a taken dose relates to its planned time; "unknown" when the record lacks either time. */
export type DoseTiming = 'on-time' | 'early' | 'late' | 'unknown';

export function doseTiming(
  log: Pick<IntakeLog, 'plannedTime' | 'actualTime'> | null | undefined,
  parsePlanned: (text: string) => Date = (t) => parseLocalPlannedTime(t),
): DoseTiming {
  if (!log || typeof log.plannedTime !== 'string' || log.plannedTime === '') return 'unknown';
  const actual = instantMs(log.actualTime);
  const planned = parsePlanned(log.plannedTime).getTime();
  if (Number.isNaN(actual) || Number.isNaN(planned)) return 'unknown';
  const diff = actual - planned;
  if (Math.abs(diff) <= ON_TIME_TOLERANCE_MS) return 'on-time';
  return diff < 0 ? 'early' : 'late';
}
