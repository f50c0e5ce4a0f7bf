// A medication's day as it would run if every dose were taken on time, and the next dose moments
// projected from it. Intakes, profiles and the validity window are not looked at.
import { formatClock, formatClockWrapped, momentOnDay, readClock } from './clock-math';
import type { Medication } from './records';
import { dependentParams, fixedTimes, intervalParams, isScheduledOn, kindOf } from './schedule-params';

const NEXT_TIMES_DAYS = 30;

function intervalVirtualTimes(med: Medication): string[] {
  const { base, limit, stepMinutes, maxRepeats } = intervalParams(med);
  const out: string[] = [];
  let current = base;
  for (;;) {
    if (maxRepeats !== null && out.length >= maxRepeats) break;
    out.push(formatClock(current));
    if (current >= limit) break;
    current = Math.min(current + stepMinutes, limit);
  }
  return out;
}

function findParentExact(med: Medication, meds: readonly Medication[]): Medication | undefined {
  const { parentId } = dependentParams(med);
  if (parentId === undefined) return undefined;
  return meds.find((m) => m.id === parentId);
}

/** Neither archived nor deleted. */
function isOnSchedule(med: Medication): boolean {
  return !med.archivedAt && med.isDeleted !== true;
}

function virtualTimes(med: Medication, meds: readonly Medication[], visited: Set<Medication>): string[] {
  // A ring of linked medications ends here instead of looping forever.
  if (visited.has(med)) return [];
  visited.add(med);
  switch (kindOf(med)) {
    case 'fixed':
      return fixedTimes(med);
    case 'interval':
      return intervalVirtualTimes(med);
    case 'dependent': {
      const parent = findParentExact(med, meds);
      // A parent off the schedule plans no doses, so neither does what follows it.
      if (!parent || !isOnSchedule(parent)) return [];
      const { offsetMinutes, firstOnly } = dependentParams(med);
      const parentTimes = virtualTimes(parent, meds, visited);
      const followed = firstOnly ? [...parentTimes].sort().slice(0, 1) : parentTimes;
      const out: string[] = [];
      for (const t of followed) {
        const minutes = readClock(t);
        if (minutes !== null) out.push(formatClockWrapped(minutes + offsetMinutes));
      }
      return out;
    }
    default:
      return [];
  }
}

/**
 * Clock times of a medication's day as planned: fixed times in stored order; interval times from the
 * base time to the limit (the limit itself included when the steps overrun it); a linked medication's
 * parent times (only the earliest when it follows the first dose) plus the offset, none when the parent
 * is off the schedule. Optional and as-needed medications have none.
 */
export function getVirtualTimesForMed(med: Medication, meds: readonly Medication[] = []): string[] {
  return virtualTimes(med, meds, new Set());
}

/**
 * The next `count` dose moments strictly after `now`, earliest first, looking at most 30 days ahead.
 * A linked medication runs on its parent's days. Days are stepped on the calendar, so a 23- or 25-hour
 * day is neither skipped nor visited twice.
 */
export function calculateNextTimes(
  med: Medication,
  count = 3,
  meds: readonly Medication[] = [],
  now: Date = new Date(),
): Date[] {
  const found: Date[] = [];
  // An archived medication has no doses ahead: the detail promises none.
  if (!isOnSchedule(med)) return found;
  const times = getVirtualTimesForMed(med, meds);
  if (times.length === 0 || count <= 0) return found;
  const daySource = kindOf(med) === 'dependent' ? (findParentExact(med, meds) ?? med) : med;
  const minutes = [...times]
    .sort()
    .map(readClock)
    .filter((m): m is number => m !== null);
  for (let k = 0; k < NEXT_TIMES_DAYS && found.length < count; k++) {
    const day = { y: now.getFullYear(), m: now.getMonth(), d: now.getDate() + k };
    const date = momentOnDay(day, 0);
    if (!isScheduledOn(daySource, date.getDay())) continue;
    const cal = { y: date.getFullYear(), m: date.getMonth(), d: date.getDate() };
    // On the day clocks go forward a skipped time (02:30) comes out later than 03:00; keep moment order.
    const moments = minutes
      .map((m) => momentOnDay(cal, m))
      .filter((t) => t.getTime() > now.getTime())
      .sort((a, b) => a.getTime() - b.getTime());
    for (const t of moments) {
      if (found.length >= count) break;
      found.push(t);
    }
  }
  return found;
}
