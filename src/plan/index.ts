// The daily plan: timeline, day navigation and doses recorded as needed.
import { runLogged } from '../core';
import type { RecordId } from '../shared/schedule-engine';
import { newPlanRun, planRun, type PlanDeps } from './wiring';
import type { IntakeFinish } from './intake-confirmation';
import { lazy, registerViewRenderer, maybeById, wireOnce } from '../shell';
import { attachDayButtons } from './day-navigation';
import { mountDailyPlanView } from './daily-plan-view';
import { recordDosesTaken, showIntakeConfirmationModal } from './intake-confirmation';

/** The legend of the timeline's marks, in its own file: fetched when first opened. */
const legendDialog = lazy(() => import('./legend-dialog'));
import { renderDailyPlan } from './render-daily-plan';
import { refreshDailyPlanIfStale as refreshIfStale } from './stale-check';
import type { DailyPlanEntry } from '../shared/schedule-engine';
import { initTimelineSwipeGesture } from './swipe-gesture';
import { updateDailyPlanTimeMarker } from './time-marker';

export { afterFirstDrawing, renderDailyPlan, RENDER_MARKS } from './render-daily-plan';
export { updateDailyPlanTimeMarker } from './time-marker';
export { createCalendarAbsoluteCard } from './plan-cards';
export { animateDayTransition, type DayDirection } from './day-navigation';
export { initTimelineSwipeGesture } from './swipe-gesture';
export { attachAdHocHandlers, adHocPicker } from './ad-hoc-start';
export { showIntakeConfirmationModal, type IntakeFinish } from './intake-confirmation';
export type { PlanDeps } from './wiring';
export { clearDoseOutcome } from './outcome-clearing';
export type { AppointmentEntry, AppointmentRecord, TimelineEntry } from './timeline-types';

/** What the daily plan offers the features mounted after it (the alarms). */
export interface PlanApi {
  /** Redraws the timeline of the shown day. */
  renderDailyPlan(): Promise<void>;
  /** Moves the current-time marker; scrolls to it when asked. */
  updateDailyPlanTimeMarker(shouldScroll: boolean): void;
  /** The alarm pass hands over today's plan: the timeline redraws when a state changed or the day did. */
  refreshDailyPlanIfStale(todayEntries: readonly DailyPlanEntry[], now: Date): Promise<void>;
  /** The intake dialog for one dose. */
  showIntakeConfirmationModal(
    entry: Parameters<typeof showIntakeConfirmationModal>[0],
    onFinish?: IntakeFinish,
  ): unknown;
  /** Records due doses as taken at once, without a dialog each ("Take All" of the alarm screen). */
  recordDosesTaken(entries: Parameters<typeof recordDosesTaken>[0]): Promise<void>;
  /**
   * An outcome of a dose was written; listeners are told after the record is (never holding it up), and
   * the dialog does not wait for them.
   */
  onDoseRecorded(listener: (medId: RecordId, plannedTimeStr: string) => unknown): () => void;
}

/**
 * Load time: the view's markup and its renderer, so every navigation to the daily plan draws it; the
 * timeline redraws whenever the features before it say their records changed.
 */
export function mount(deps: PlanDeps): PlanApi {
  const run = planRun.set(newPlanRun(deps, () => renderDailyPlan()));
  mountDailyPlan();
  const redraw = () => renderDailyPlan();
  deps.onMedicationsChanged(redraw);
  deps.onCheckinsChanged(redraw);
  deps.onAppointmentsChanged(redraw);
  deps.onSyncCompleted((changed) => {
    if (changed) runLogged('Daily plan redraw', redraw);
  });
  return {
    renderDailyPlan: redraw,
    updateDailyPlanTimeMarker,
    refreshDailyPlanIfStale,
    showIntakeConfirmationModal,
    recordDosesTaken,
    onDoseRecorded: (listener) => run.doseRecorded.subscribe(listener),
  };
}

/** The view's markup and its renderer, so every navigation to the daily plan draws it. */
export function mountDailyPlan(): void {
  mountDailyPlanView();
  registerViewRenderer('daily-plan', renderDailyPlan);
}

/** Start-up, with the other screens' handlers: swipe, the day buttons and the legend button. */
export function attachTimelineHandlers(): void {
  mountDailyPlanView();
  initTimelineSwipeGesture();
  attachDayButtons();
  const legend = maybeById('btn-daily-legend');
  if (legend)
    wireOnce(legend, 'click', (b) =>
      b.addEventListener(
        'click',
        () =>
          void legendDialog().then(
            (m) => m.openLegendDialog(),
            () => undefined,
          ),
      ),
    );
}

/** The alarm pass's hand-over of today's plan (see stale-check). */
export function refreshDailyPlanIfStale(todayEntries: readonly DailyPlanEntry[], now: Date): Promise<void> {
  return refreshIfStale(todayEntries, now, (keepScroll) => renderDailyPlan({ keepScroll }));
}
