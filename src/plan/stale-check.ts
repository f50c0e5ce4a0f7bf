// Keeps the shown day true as time passes: a dose that turns missed, or midnight while today shows.
// The alarm pass hands over today's plan every 15 seconds; the timeline is redrawn only when what it
// shows has changed, keeping the patient's scroll position.
import { screenState } from '../core';
import { getDateString, type DailyPlanEntry } from '../shared/schedule-engine';
import { isAppointmentEntry, type TimelineEntry } from './timeline-types';
import { planRun } from './wiring';

export interface Drawn {
  /** The day drawn, "YYYY-MM-DD". */
  shownDate: string;
  /** What today was when it was drawn. */
  todayAtDraw: string;
  /** The state of every entry drawn (appointments do not change with time). */
  signature: string;
}

export function planSignature(entries: readonly TimelineEntry[]): string {
  const parts: string[] = [];
  for (const e of entries) {
    if (isAppointmentEntry(e)) continue;
    parts.push(`${String(e.med.id)}|${e.plannedTimeStr}|${e.completed ? 1 : 0}|${e.missed ? 1 : 0}`);
  }
  return parts.sort().join('\n');
}

/** The render reports what it put on screen. */
export function noteDrawnPlan(shown: Date, now: Date, entries: readonly TimelineEntry[]): void {
  planRun.get().drawn = {
    shownDate: getDateString(shown),
    todayAtDraw: getDateString(now),
    signature: planSignature(entries),
  };
}

export type StaleAction = 'none' | 'redraw' | 'new-day';

/** What the timeline needs, given today's plan as the alarm pass sees it, and what was drawn. */
export function decideStale(
  todayEntries: readonly DailyPlanEntry[],
  now: Date,
  drawn: Drawn | null = planRun.get().drawn,
): StaleAction {
  if (!drawn) return 'none';
  const today = getDateString(now);
  if (drawn.shownDate === drawn.todayAtDraw && drawn.todayAtDraw !== today) return 'new-day';
  if (drawn.shownDate !== today) return 'none';
  return planSignature(todayEntries) === drawn.signature ? 'none' : 'redraw';
}

/**
 * The alarm pass's hand-over. At midnight a timeline showing today moves on to the new today; a
 * change of state redraws the day in place. Nothing is drawn while another view is shown (the next
 * navigation draws the plan anyway), but the day still moves on.
 */
export function refreshDailyPlanIfStale(
  todayEntries: readonly DailyPlanEntry[],
  now: Date,
  redraw: (keepScroll: boolean) => Promise<void>,
): Promise<void> {
  const action = decideStale(todayEntries, now);
  if (action === 'none') return Promise.resolve();
  if (action === 'new-day') screenState.selectedDate = new Date(now.getTime());
  if (screenState.currentView !== 'daily-plan') {
    planRun.get().drawn = null;
    return Promise.resolve();
  }
  return redraw(action === 'redraw');
}
