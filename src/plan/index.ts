// The daily plan: timeline, day navigation and doses recorded as needed.
// Uses from other features: showMedicationDetail, getPhotoUrl, dismissNativeNotification, showSurveyModal,
// showBPModal, openAudioPlayer and the background sync.
import type { AppOperations } from '../core';
import { registerViewRenderer, maybeById, wireOnce } from '../shell';
import { attachDayButtons } from './day-navigation';
import { mountDailyPlanView } from './daily-plan-view';
import { ensureLegendDialog, openLegendDialog } from './legend-dialog';
import { recordDosesTaken, showIntakeConfirmationModal } from './intake-confirmation';
import { clearDoseOutcome } from './outcome-clearing';
import { renderDailyPlan } from './render-daily-plan';
import { refreshDailyPlanIfStale as refreshIfStale } from './stale-check';
import type { DailyPlanEntry } from '../schedule-engine';
import { initTimelineSwipeGesture } from './swipe-gesture';
import { updateDailyPlanTimeMarker } from './time-marker';

export { renderDailyPlan, RENDER_MARKS } from './render-daily-plan';
export { updateDailyPlanTimeMarker } from './time-marker';
export { createCalendarAbsoluteCard } from './plan-cards';
export { animateDayTransition, type DayDirection } from './day-navigation';
export { initTimelineSwipeGesture } from './swipe-gesture';
export { attachAdHocHandlers, openAdHocPicker, recordAdHocDose } from './ad-hoc-picker';
export { showIntakeConfirmationModal } from './intake-confirmation';
export { clearDoseOutcome } from './outcome-clearing';
export type { AppointmentEntry, AppointmentRecord, TimelineEntry } from './timeline-types';

/** What the daily plan offers the other features. */
export const planOperations = {
  renderDailyPlan,
  updateDailyPlanTimeMarker,
  refreshDailyPlanIfStale,
  showIntakeConfirmationModal,
  clearDoseOutcome,
  recordDosesTaken,
} satisfies Partial<AppOperations>;

/** Load time: the view's markup and its renderer, so every navigation to the daily plan draws it. */
export function mountDailyPlan(): void {
  mountDailyPlanView();
  registerViewRenderer('daily-plan', renderDailyPlan);
}

/** Start-up, with the other screens' handlers: swipe, the day buttons and the legend button. */
export function attachTimelineHandlers(): void {
  mountDailyPlanView();
  initTimelineSwipeGesture();
  attachDayButtons();
  ensureLegendDialog();
  const legend = maybeById('btn-daily-legend');
  if (legend) wireOnce(legend, 'click', (b) => b.addEventListener('click', openLegendDialog));
}

/** The alarm pass's hand-over of today's plan (see stale-check). */
export function refreshDailyPlanIfStale(todayEntries: readonly DailyPlanEntry[], now: Date): Promise<void> {
  return refreshIfStale(todayEntries, now, (keepScroll) => renderDailyPlan({ keepScroll }));
}
