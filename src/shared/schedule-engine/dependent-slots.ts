// Linked medications: a dose a number of minutes after each (or the first) dose of a parent, timed
// from the parent's actual intake when it was answered and from its planned time otherwise.
import {
  formatClock,
  formatClockWrapped,
  instantMs,
  MINUTE_MS,
  momentOnDay,
  readClock,
  readDateStr,
} from './clock-math';
import { getDateString } from './dates';
import type { DailyPlanEntry, DependentSlot } from './plan-types';
import { medAtProfile } from './profiles';
import type { IntakeLog, Medication } from './records';
import { dependentParams } from './schedule-params';

function plannedOnDay(log: IntakeLog, dateStr: string): boolean {
  const p = log.plannedTime;
  if (typeof p !== 'string' || p === '') return true;
  return p === dateStr || p.startsWith(`${dateStr} `);
}

/**
 * The linked medication's entries of one day, in the order of the parent entries they follow.
 * `dayLogs` are all of the day's logs in store order; `parentEntries` the parent's entries in the plan
 * (they carry all that is needed of `parentMed`).
 * A dose that the offset carries past midnight keeps its early-hour time on this day and gets `dueAt`.
 */
export function calculateDependentSlots(
  childMed: Medication,
  parentMed: Medication,
  dayLogs: readonly IntakeLog[],
  parentEntries: readonly DailyPlanEntry[],
  dateStr: string,
): DependentSlot[] {
  const day = readDateStr(dateStr);
  if (!day || parentEntries.length === 0) return [];
  const { offsetMinutes, firstOnly } = dependentParams(childMed);
  const childLogs = dayLogs.filter((l) => l.medicationId === childMed.id);
  const sorted = [...parentEntries].sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  const parents = firstOnly ? sorted.slice(0, 1) : sorted;
  const used = new Set<IntakeLog>();
  const out: DependentSlot[] = [];

  for (const p of parents) {
    const actualMs = p.completed && p.log ? instantMs(p.log.actualTime) : NaN;
    let due: Date;
    let time: string;
    let log: IntakeLog | undefined;
    if (!Number.isNaN(actualMs)) {
      // Answered parent (taken or skipped): the offset counts from the moment it was recorded. Any
      // unmatched log of this day answers it, but never one planned on another day: a dose of
      // yesterday taken after midnight must not mark today's dose done.
      due = new Date(actualMs + offsetMinutes * MINUTE_MS);
      time = formatClock(due.getHours() * 60 + due.getMinutes());
      log = childLogs.find((l) => !used.has(l) && plannedOnDay(l, dateStr));
    } else {
      const parentMinutes = readClock(p.time);
      if (parentMinutes === null) continue;
      due = momentOnDay(day, parentMinutes + offsetMinutes);
      time = formatClockWrapped(parentMinutes + offsetMinutes);
      const planned = `${dateStr} ${time}`;
      log = childLogs.find((l) => !used.has(l) && l.plannedTime === planned);
    }
    if (log) used.add(log);
    const plannedTimeStr = `${dateStr} ${time}`;
    const slot: DependentSlot = {
      med: medAtProfile(childMed, plannedTimeStr, log),
      time,
      plannedTimeStr,
      completed: !!log,
      log: log ?? null,
    };
    if (getDateString(due) !== dateStr) slot.dueAt = due.toISOString();
    out.push(slot);
  }
  return out;
}
