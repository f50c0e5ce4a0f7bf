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
  /** The most doses already taken in one 24-hour span that the new one would join. */
  takenIn24h: number;
  maxPer24h: number | null;
  overCount: boolean;
  /** The dose nearest to the new one (before it, or after it for a dose recorded late), when the gap is not kept. */
  lastTakenMs: number | null;
  tooSoon: boolean;
  minGapHours: number | null;
  /** The first moment from the new one on at which a dose would keep both limits; null when this one does. */
  nextAllowedMs: number | null;
  /** Some dose that breaks a limit was taken after the new one (the new one is recorded after the fact). */
  involvesLaterDose: boolean;
}

interface Breach {
  count: number;
  countLater: boolean;
  near: number | null;
}

/**
 * What a dose at `at` breaks among `taken` (sorted): the most doses in one span of under 24 hours that
 * holds it, and the nearest dose closer than the gap. Doses on both sides count, since a dose may be
 * recorded after later ones.
 */
function breachAt(
  taken: readonly number[],
  at: number,
  maxPer24h: number | null,
  gapMs: number | null,
): Breach {
  let count = 0;
  let countLater = false;
  if (maxPer24h !== null) {
    // The spans of 24 hours that hold `at` change their doses only where a span starts at an earlier
    // dose or ends just past a later one; those starts, and both ends of the range, are enough.
    const starts = [at - DAY_MS + 1, at, ...taken.flatMap((t) => [t, t - DAY_MS + 1])].filter(
      (st) => st > at - DAY_MS && st <= at,
    );
    for (const s of starts) {
      const inSpan = taken.filter((t) => t >= s && t < s + DAY_MS);
      if (inSpan.length > count) {
        count = inSpan.length;
        countLater = inSpan.some((t) => t > at);
      }
    }
  }
  let near: number | null = null;
  if (gapMs !== null)
    for (const t of taken)
      if (Math.abs(at - t) < gapMs && (near === null || Math.abs(at - t) < Math.abs(at - near))) near = t;
  return { count, countLater, near };
}

/** Whether a dose taken at `atMs` keeps the medication's limits, given its logs. */
export function checkAsNeededLimits(med: Medication, logs: readonly IntakeLog[], atMs: number): LimitCheck {
  const { maxPer24h, minGapHours } = asNeededLimits(med);
  const gapMs = minGapHours === null ? null : minGapHours * HOUR_MS;
  const taken: number[] = [];
  for (const l of logs) {
    const ours = sameId(l.medicationId, med.id) || sameId(l.familyId, med.familyId);
    if (!ours || l.status !== 'taken') continue;
    const t = instantMs(l.actualTime);
    if (!Number.isNaN(t)) taken.push(t);
  }
  taken.sort((a, b) => a - b);
  const keeps = (b: Breach) => (maxPer24h === null || b.count < maxPer24h) && b.near === null;
  const here = breachAt(taken, atMs, maxPer24h, gapMs);
  const overCount = maxPer24h !== null && here.count >= maxPer24h;
  const tooSoon = here.near !== null;
  let next: number | null = null;
  if (overCount || tooSoon) {
    // A forbidden stretch ends one gap after a dose or 24 hours after the first dose of a full span.
    const candidates = taken
      .flatMap((t) => [t + DAY_MS, ...(gapMs === null ? [] : [t + gapMs])])
      .filter((c) => c > atMs)
      .sort((a, b) => a - b);
    next = candidates.find((c) => keeps(breachAt(taken, c, maxPer24h, gapMs))) ?? null;
  }
  return {
    takenIn24h: here.count,
    maxPer24h,
    overCount,
    lastTakenMs: here.near,
    tooSoon,
    minGapHours,
    nextAllowedMs: next,
    involvesLaterDose: (overCount && here.countLater) || (here.near !== null && here.near > atMs),
  };
}
