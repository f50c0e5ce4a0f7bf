// Draws the shown day: header, timeline and marker. Every render reads the stores afresh; only the
// latest of overlapping renders may touch the screen.
import {
  appSettings,
  dbService,
  log,
  now,
  runLogged,
  readPlanRecords,
  screenState,
  timers,
  type PlanRecords,
} from '../core';
import { getContentArea } from '../shell';
import {
  formatRelativeDate,
  getDailyPlans,
  getDateString,
  type IntakeLog,
  type Medication,
} from '../shared/schedule-engine';
import { activeAsNeededMeds } from './ad-hoc-record';
import { appointmentEntriesForDay } from './appointment-entries';
import { emptyState, mountDailyPlanView } from './daily-plan-view';
import { computeProgress, progressText } from './plan-progress';
import { dayTitle, emptyStateLines, longDateText } from './plan-texts';
import { noteDrawnPlan } from './stale-check';
import { drawRefillBanner } from './refill-banner';
import { setDrawnGrid, updateDailyPlanTimeMarker } from './time-marker';
import { buildTimelineGrid } from './timeline-grid';
import type { TimelineEntry } from './timeline-types';

/** Timing marks of each render, read by the benchmark: start, read, plan, draw. */
export const RENDER_MARKS = {
  start: 'plan-render:start',
  read: 'plan-render:read',
  plan: 'plan-render:plan',
  draw: 'plan-render:draw',
} as const;

function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(name);
}

const tracksStock = (m: Medication): boolean =>
  m.stockCount !== undefined && m.stockCount !== null && typeof m.stockRefilledAt === 'string';

/**
 * What the refill cards count from: the logs of the medications that keep a count, and those of the
 * days from yesterday on that plan the coming days. Null until the whole history is read (the cards
 * are drawn by the render that follows it), so the first drawing never waits for it.
 */
async function readStockLogs(meds: readonly Medication[], at: Date): Promise<readonly IntakeLog[] | null> {
  const counted = meds.filter(tracksStock);
  if (counted.length === 0) return [];
  if (!dbService.historyLoaded) return null;
  const days: string[] = [];
  for (let k = -1; k <= 7; k++)
    days.push(getDateString(new Date(at.getFullYear(), at.getMonth(), at.getDate() + k)));
  try {
    return await dbService.getLogsFor({
      days,
      ids: counted.map((m) => m.id),
      families: counted.map((m) => m.familyId),
    });
  } catch (e) {
    log('warn', `[Tavrin] Refill cards not drawn: ${String(e)}`);
    return null;
  }
}

/** Reads every store in turn; null when this render has been overtaken or a required read failed. */
async function readDay(day: Date, isCurrent: () => boolean): Promise<PlanRecords | null> {
  try {
    return await readPlanRecords([day], isCurrent);
  } catch (e) {
    log('error', `[Tavrin] Daily plan not drawn, the store could not be read: ${String(e)}`);
    return null;
  }
}

function setText(id: string, text: string): void {
  const node = document.getElementById(id);
  if (node) node.textContent = text;
}

function drawHeader(entries: readonly TimelineEntry[], day: Date, relative: string): void {
  const progress = computeProgress(entries);
  setText('progress-percent', progressText(progress));
  const fill = document.getElementById('progress-fill');
  if (fill) fill.style.width = `${progress.percent}%`;
  fill?.parentElement?.setAttribute('aria-valuenow', String(progress.percent));
  setText('daily-schedule-title', dayTitle(relative));
  setText('date-display', longDateText(day));
}

const isOn = (v: unknown): boolean => v === true || v === 'true' || v === 1;

/** The picker has something to offer: an as-needed medication, or an as-needed blood-pressure reading. */
function drawRecordButton(meds: readonly Medication[]): void {
  const button = document.getElementById('btn-record-ad-hoc');
  const bpReadings = isOn(appSettings.bpEnabled) && isOn(appSettings.bpAdhocEnabled);
  if (button)
    button.hidden = !(
      screenState.currentView === 'daily-plan' &&
      (activeAsNeededMeds(meds).length > 0 || bpReadings)
    );
}

let drawnOnce = false;

let noteFirstDrawing: () => void = () => undefined;
const firstDrawing = new Promise<void>((resolve) => (noteFirstDrawing = resolve));

/**
 * Runs `work` once the first timeline has been painted (or after `limitMs` should that drawing never
 * come), so that start-up work the first screen does not show never competes with it for the network.
 */
export function afterFirstDrawing(name: string, work: () => unknown, limitMs = 3_000): void {
  let started = false;
  const run = () => {
    if (started) return;
    started = true;
    runLogged(name, work);
  };
  // A frame's callbacks run before its paint; a task queued from one runs after it.
  const afterPaint = () =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => timers().setTimeout(run, 0))
      : timers().setTimeout(run, 0);
  void firstDrawing.then(afterPaint);
  timers().setTimeout(run, limitMs);
}

export interface RenderOptions {
  /** Keep the timeline where the patient scrolled it (a redraw because time moved on). */
  keepScroll?: boolean;
}

/**
 * Redraws header and timeline for `selectedDate`; completes when the drawing is done. Afterwards
 * today's timeline is scrolled to the current time and another day's to its first card, unless
 * `keepScroll` asks to stay.
 */
export async function renderDailyPlan(opts: RenderOptions = {}): Promise<void> {
  const renderId = ++screenState.currentPlanRenderId;
  const isCurrent = () => screenState.currentPlanRenderId === renderId;
  mark(RENDER_MARKS.start);

  const day = new Date(screenState.selectedDate.getTime());
  const data = await readDay(day, isCurrent);
  if (!data) return;
  mark(RENDER_MARKS.read);

  const current = now();
  let entries: TimelineEntry[];
  try {
    entries = [
      ...getDailyPlans(data.meds, data.logs, day, data.surveys, data.bpLogs, {
        settings: appSettings,
        now: current,
      }),
      ...appointmentEntriesForDay(data.appointments, day),
    ];
  } catch (e) {
    log('error', `[Tavrin] Daily plan could not be built: ${String(e)}`);
    return;
  }
  mark(RENDER_MARKS.plan);

  if (!drawnOnce) {
    // The first drawing would follow the start's other steps in one task: a task of its own keeps the
    // page answering in between.
    await new Promise<void>((resolve) => timers().setTimeout(resolve, 0));
    if (!isCurrent()) return;
    drawnOnce = true;
  }
  const view = mountDailyPlanView();
  const list = document.getElementById('daily-plan-list');
  if (!view || !list) return;
  drawRecordButton(data.meds);
  const stockLogs = await readStockLogs(data.meds, current);
  if (!isCurrent()) return;
  if (stockLogs) drawRefillBanner(data.meds, stockLogs, current, () => renderDailyPlan({ keepScroll: true }));
  const relative = formatRelativeDate(day, current);
  drawHeader(entries, day, relative);
  noteDrawnPlan(day, current, entries);
  const content = getContentArea();
  const scrollTop = content?.scrollTop ?? 0;

  if (entries.length === 0) {
    const [first, second] = emptyStateLines(relative);
    list.replaceChildren(emptyState(first, second));
    setDrawnGrid(null);
    mark(RENDER_MARKS.draw);
    noteFirstDrawing();
    return;
  }
  // Built detached and swapped in one step, so the page never shows a half-drawn or collapsed list.
  const grid = buildTimelineGrid(entries);
  list.replaceChildren(grid.root);
  // Card heights are known once laid out: moving cards apart waits for the frame's own layout instead
  // of forcing one here, and still comes before that frame is painted.
  requestAnimationFrame(() => {
    grid.settle();
    // Rows may have grown: the marker follows them (the scroll to it comes in a later frame).
    updateDailyPlanTimeMarker(false);
  });
  setDrawnGrid(grid);
  mark(RENDER_MARKS.draw);
  noteFirstDrawing();
  if (opts.keepScroll) {
    if (content) content.scrollTop = scrollTop;
    updateDailyPlanTimeMarker(false);
  } else if (!updateDailyPlanTimeMarker(true)) {
    scrollToFirstCard(grid.root);
  }
}

/** Brings the day's first card into view, so a day with one early card never looks empty. */
function scrollToFirstCard(root: HTMLElement): void {
  const first = root.querySelector<HTMLElement>('.tl-card');
  if (!first) return;
  requestAnimationFrame(() => {
    if (first.isConnected) first.scrollIntoView({ block: 'center', behavior: 'auto' });
  });
}
