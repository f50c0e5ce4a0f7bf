// Limits a patient may set on a medication taken as needed: at most so many doses in any 24 hours, and
// at least so many hours between two doses. The app never refuses a dose for them; it asks first and
// says when the next dose would be within them. Pure.
import { instantMs } from './clock-math';
import { sameId, type IntakeLog, type Medication } from './records';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export interface AsNeededLimits {
  /** Doses in any 24 hours; null for no limit. */
  maxPer24h: number | null;
  /** Hours from one dose to the next; null for no limit. */
  minGapHours: number | null;
}

const positive = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;

/** The limits of a medication's as-needed schedule (none for other kinds or unreadable values). */
export function asNeededLimits(med: Medication): AsNeededLimits {
  const s = med.schedule as { type?: unknown; maxDosesPer24h?: unknown; minHoursBetweenDoses?: unknown };
  if (s?.type !== 'ad_hoc') return { maxPer24h: null, minGapHours: null };
  const max = positive(s.maxDosesPer24h);
  return { maxPer24h: max === null ? null : Math.floor(max), minGapHours: positive(s.minHoursBetweenDoses) };
}

export interface LimitCheck {
  /** Doses taken in the 24 hours before the new one (and at its moment). */
  takenIn24h: number;
  maxPer24h: number | null;
  overCount: boolean;
  /** The latest dose taken before the new one, when the gap is not kept. */
  lastTakenMs: number | null;
  tooSoon: boolean;
  minGapHours: number | null;
  /** The first moment a dose would keep both limits; null when this one does. */
  nextAllowedMs: number | null;
}

/** Whether a dose taken at `atMs` keeps the medication's limits, given its logs. */
export function checkAsNeededLimits(med: Medication, logs: readonly IntakeLog[], atMs: number): LimitCheck {
  const { maxPer24h, minGapHours } = asNeededLimits(med);
  const taken: number[] = [];
  for (const l of logs) {
    if (!sameId(l.medicationId, med.id) || l.status !== 'taken') continue;
    const t = instantMs(l.actualTime);
    if (!Number.isNaN(t) && t <= atMs && t > atMs - DAY_MS) taken.push(t);
  }
  taken.sort((a, b) => a - b);
  const n = taken.length;
  const overCount = maxPer24h !== null && n >= maxPer24h;
  const last = n > 0 ? taken[n - 1]! : null;
  const tooSoon = minGapHours !== null && last !== null && atMs - last < minGapHours * HOUR_MS;
  let next: number | null = null;
  // Enough doses must have left the last 24 hours that one more stays within the number.
  if (overCount && maxPer24h !== null) next = taken[n - maxPer24h]! + DAY_MS;
  if (tooSoon && last !== null && minGapHours !== null)
    next = Math.max(next ?? 0, last + minGapHours * HOUR_MS);
  return {
    takenIn24h: n,
    maxPer24h,
    overCount,
    lastTakenMs: tooSoon ? last : null,
    tooSoon,
    minGapHours,
    nextAllowedMs: next,
  };
}
