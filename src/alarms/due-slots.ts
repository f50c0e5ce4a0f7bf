import type { DailyPlanEntry } from '../shared/schedule-engine';
import type { ActiveAlarm, SnoozeRecord } from './alarm-types';
import { lockKey } from './alarm-service';

export interface AlarmGuards {
  confirmedAlarmsToday: ReadonlySet<string>;
  activeAlarms: readonly ActiveAlarm[];
  snoozeTimers: readonly SnoozeRecord[];
  lastSurveyPromptDate: string;
}

export interface DueDecision {
  due: ActiveAlarm[];
  /** Set when the survey should be offered now. */
  openSurvey: boolean;
}

/** Today at a clock time, seconds zero (a time the clock skips reads as the hour after). */
export function todayAt(now: Date, time: string): Date {
  const [h, m] = time.split(':').map(Number);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), h ?? NaN, m ?? NaN, 0, 0);
}

function dueMoment(entry: DailyPlanEntry, now: Date): number {
  // A linked dose pushed past midnight carries its real moment.
  if ('dueAt' in entry && typeof entry.dueAt === 'string') return Date.parse(entry.dueAt);
  return todayAt(now, entry.time).getTime();
}

const sameCard = (a: ActiveAlarm, e: DailyPlanEntry) =>
  String(a.med.id) === String(e.med.id) && a.time === e.time && a.plannedTimeStr === e.plannedTimeStr;

const movingKind = (e: DailyPlanEntry) => {
  const kind = (e.med as { schedule?: { type?: unknown } }).schedule?.type;
  return kind === 'dependent' || kind === 'interval';
};

/**
 * A linked or interval dose moves when the dose before it is answered late. A card that rang at its old
 * time and is still on the screen stands for it, so one dose never shows two cards; the record that card
 * writes is matched to the moved dose by the plan. A running snooze of such a card holds the moved dose
 * back the same way. Each stands for the earliest open dose of its medication and day that has no card.
 */
function coveredByMovedSlots(
  entries: readonly DailyPlanEntry[],
  g: AlarmGuards,
  today: string,
  t: number,
): Set<DailyPlanEntry> {
  const covered = new Set<DailyPlanEntry>();
  const open = entries
    .filter((e) => !e.isBP && !e.isSurvey && !e.completed && e.med && movingKind(e))
    .filter((e) => !g.activeAlarms.some((a) => sameCard(a, e)))
    .sort((x, y) => (x.time < y.time ? -1 : x.time > y.time ? 1 : 0));
  const inPlan = (medId: string | number, time: string) =>
    entries.some((e) => String(e.med.id) === String(medId) && e.time === time);
  const standIns = [
    ...g.activeAlarms
      .filter((a) => !a.isBP && !entries.some((e) => sameCard(a, e)))
      .map((a) => ({ medId: a.med.id, time: a.time, day: a.plannedTimeStr.slice(0, 10) })),
    ...g.snoozeTimers
      .filter((z) => z.time > t && !inPlan(z.medId, z.scheduledTime))
      .map((z) => ({ medId: z.medId, time: z.scheduledTime, day: today })),
  ].sort((x, y) => (x.time < y.time ? -1 : x.time > y.time ? 1 : 0));
  for (const a of standIns) {
    const e = open.find(
      (x) =>
        !covered.has(x) && String(x.med.id) === String(a.medId) && x.plannedTimeStr.startsWith(`${a.day} `),
    );
    if (e) covered.add(e);
  }
  return covered;
}

/** Which of today's entries ring now, in plan order, one per medication and time. */
export function decideDueSlots(
  entries: readonly DailyPlanEntry[],
  now: Date,
  today: string,
  g: AlarmGuards,
): DueDecision {
  let openSurvey = false;
  const collected: ActiveAlarm[] = [];
  const t = now.getTime();
  const covered = coveredByMovedSlots(entries, g, today, t);
  for (const e of entries) {
    if (e.isSurvey) {
      if (
        !e.completed &&
        !e.missed &&
        t >= todayAt(now, e.time).getTime() &&
        g.lastSurveyPromptDate !== today
      ) {
        openSurvey = true;
      }
      continue;
    }
    if (e.completed || e.missed) continue;
    if (!e.time || !e.med) continue;
    const id = e.med.id;
    if (g.confirmedAlarmsToday.has(lockKey(id, e.time))) continue;
    // The same slot of an earlier day, still on the screen unanswered, does not stand for today's.
    if (g.activeAlarms.some((a) => sameCard(a, e)) || covered.has(e)) continue;
    if (!(t >= dueMoment(e, now))) continue;
    if (g.snoozeTimers.some((s) => s.medId === id && s.scheduledTime === e.time && s.time > t)) continue;
    collected.push({
      isBP: e.isBP === true,
      log: e.log ?? null,
      med: e.med,
      time: e.time,
      plannedTimeStr: e.plannedTimeStr,
    });
  }
  const seen = new Set<string>();
  const due = collected.filter((a) => {
    const k = `${String(a.med.id)}\u0000${a.time}`;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  return { due, openSurvey };
}
