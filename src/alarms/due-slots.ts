import type { DailyPlanEntry } from '../schedule-engine';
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
 * time and is still on the screen stands for it, so it does not ring a second card for one dose; the
 * record that card writes is matched to the moved dose by the plan. Each such card covers the earliest
 * open dose of its medication and day that has no card of its own.
 */
function coveredByMovedCards(
  entries: readonly DailyPlanEntry[],
  cards: readonly ActiveAlarm[],
): Set<DailyPlanEntry> {
  const covered = new Set<DailyPlanEntry>();
  const open = entries
    .filter((e) => !e.isBP && !e.isSurvey && !e.completed && e.med && movingKind(e))
    .filter((e) => !cards.some((a) => sameCard(a, e)))
    .sort((x, y) => (x.time < y.time ? -1 : x.time > y.time ? 1 : 0));
  const moved = cards.filter((a) => !a.isBP && !entries.some((e) => sameCard(a, e)));
  for (const a of [...moved].sort((x, y) => (x.time < y.time ? -1 : x.time > y.time ? 1 : 0))) {
    const day = `${a.plannedTimeStr.slice(0, 10)} `;
    const e = open.find(
      (x) => !covered.has(x) && String(x.med.id) === String(a.med.id) && x.plannedTimeStr.startsWith(day),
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
  const covered = coveredByMovedCards(entries, g.activeAlarms);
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
