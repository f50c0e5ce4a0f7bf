// Interval medications: the first dose at a base time, each later dose a number of hours after the
// previous one really happened, up to a latest time of the day.
//
// Time arithmetic is in elapsed time: the next dose is I hours of real time after the previous dose's
// moment (its actual intake, or its planned moment when it was skipped or is still open), read back on
// the local wall clock. So the night clocks go forward never puts two doses less than I hours apart,
// nor two doses at one instant. In the hour the clock repeats, a wall time names its first occurrence,
// so a dose due in the second one is planned at the first wall time after that hour (never early).
//
// Positions are counted from this day's midnight, also for an intake on another calendar day: a dose
// of this evening answered at 00:10 tomorrow ends the day here instead of starting a new round of
// (phantom) doses in this day's morning.
//
// An answer belongs to the dose it answered: a log planned on another day never enters this day's
// queue (yesterday's 23:00 capsule taken at 00:01 is not also this morning's dose), and a log planned
// for a later dose of this day leaves the doses before it unanswered.
import {
  formatClock,
  instantMs,
  MINUTE_MS,
  momentOnDay,
  readClock,
  readDateStr,
  wallMinutesFrom,
} from './clock-math';
import { getDateString } from './dates';
import type { DoseEntry } from './plan-types';
import { medAtProfile } from './profiles';
import type { IntakeLog, Medication } from './records';
import { intervalParams } from './schedule-params';

/** Taps closer than this to the previous kept intake count once. */
const DOUBLE_TAP_MS = 15 * MINUTE_MS;

/** Durations here are counted in whole minutes, as on the clock: seconds of an intake do not count. */
function toMinute(ms: number): number {
  return Math.floor(ms / MINUTE_MS) * MINUTE_MS;
}

interface Intake {
  log: IntakeLog;
  ms: number;
  /** Wall minutes of the dose the log answered, when it names one on this day. */
  planned: number | null;
}

/** The day and clock time a log was planned for, when readable. */
function plannedOf(log: IntakeLog): { date: string; minutes: number } | null {
  if (typeof log.plannedTime !== 'string') return null;
  const [date = '', clock] = log.plannedTime.split(' ');
  const minutes = readClock(clock);
  return readDateStr(date) && minutes !== null ? { date, minutes } : null;
}

/**
 * The day's intakes in the order taken, without unreadable times, without double taps and without
 * answers to another day's doses.
 */
function intakeQueue(dayLogs: readonly IntakeLog[], dateStr: string): Intake[] {
  const timed = dayLogs
    .map((log) => {
      const p = plannedOf(log);
      return { log, ms: instantMs(log.actualTime), plannedDate: p?.date, planned: p ? p.minutes : null };
    })
    .filter((i) => !Number.isNaN(i.ms) && (i.plannedDate === undefined || i.plannedDate === dateStr))
    .map(({ log, ms, planned }) => ({ log, ms, planned }))
    .sort((a, b) => a.ms - b.ms);
  const queue: Intake[] = [];
  for (const intake of timed) {
    const last = queue[queue.length - 1];
    if (!last || intake.ms - last.ms >= DOUBLE_TAP_MS) queue.push(intake);
  }
  return queue;
}

/**
 * The day's entries of one interval medication. `dayLogs` are the day's logs of its family, in store
 * order; they are matched in the order they were taken, not by their planned times.
 */
export function calculateIntervalSlots(
  med: Medication,
  dayLogs: readonly IntakeLog[],
  dateStr: string,
  now: Date = new Date(),
): DoseEntry[] {
  const day = readDateStr(dateStr);
  if (!day) return [];
  const { base, limit, stepMinutes, maxRepeats } = intervalParams(med);
  const stepMs = stepMinutes * MINUTE_MS;
  const queue = intakeQueue(dayLogs, dateStr);
  const today = getDateString(now);
  const entries: DoseEntry[] = [];
  let next = 0; // index of the first intake still queued

  const missedWhenOpen = (c: number): boolean => {
    if (dateStr < today) return true;
    if (dateStr > today) return false;
    return toMinute(now.getTime()) - momentOnDay(day, c).getTime() > stepMs;
  };
  // The wall time at which a dose due at `ms` is planned: its own, except in the hour the clock repeats,
  // where a wall time names its first occurrence and would ring an hour early; then the first wall
  // time after that hour.
  const wallAtOrAfter = (ms: number): number => {
    const target = toMinute(ms);
    let w = wallMinutesFrom(day, new Date(ms));
    for (let i = 0; i < 180 && momentOnDay(day, w).getTime() < target; i++) w++;
    return w;
  };
  const stepFromPlanned = (c: number): number => {
    const w = wallAtOrAfter(momentOnDay(day, c).getTime() + stepMs);
    return w > c ? w : c + stepMinutes;
  };
  const stepFromIntake = (ms: number): number => Math.max(0, wallAtOrAfter(ms + stepMs));
  const make = (c: number, entryMed: Medication, log: IntakeLog | null, missed: boolean): void => {
    const time = formatClock(c);
    entries.push({
      med: entryMed,
      time,
      plannedTimeStr: `${dateStr} ${time}`,
      completed: !!log,
      missed,
      log,
    });
  };

  let c = base;
  for (;;) {
    if (maxRepeats !== null && entries.length >= maxRepeats) break;
    const planned = `${dateStr} ${formatClock(c)}`;
    const first = queue[next];
    if (c >= limit) {
      // The dose at the limit is the day's last one.
      if (first) make(c, med, first.log, false);
      else make(c, med, null, missedWhenOpen(c));
      break;
    }
    if (first) {
      if (toMinute(first.ms) - momentOnDay(day, c).getTime() > stepMs) {
        // Taken more than one interval after this dose: this one was missed, the intake is the next.
        make(c, med, null, true);
        c = Math.min(stepFromPlanned(c), limit);
        continue;
      }
      if (first.planned !== null && first.planned - c > stepMinutes / 2) {
        // The log answered a later dose (nearer the next one than this): this one stays unanswered.
        make(c, medAtProfile(med, planned), null, missedWhenOpen(c));
        c = Math.min(stepFromPlanned(c), limit);
        continue;
      }
      next++;
      make(c, medAtProfile(med, planned, first.log), first.log, false);
      let following = first.log.status === 'skipped' ? stepFromPlanned(c) : stepFromIntake(first.ms);
      if (following > limit) {
        if (next >= queue.length) break;
        following = limit;
      }
      c = following;
      continue;
    }
    make(c, medAtProfile(med, planned), null, missedWhenOpen(c));
    const following = stepFromPlanned(c);
    if (following > limit) break;
    c = following;
  }
  return entries;
}
