// Moving the shown day one day back or forward, with the list sliding out and back in.
import { maybeById, wireOnce } from '../shell';
import { log, screenState } from '../core';
import { renderDailyPlan } from './render-daily-plan';

export type DayDirection = 'next' | 'prev';

const SLIDE_OUT = { px: 80, ms: 120, opacity: 0.2 };
const SLIDE_IN = { px: 60, ms: 180, opacity: 0.2 };
const SLIDE_IN_CURVE = 'cubic-bezier(0.1, 0.9, 0.2, 1)';
const SPRING_CURVE = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';

/** The same local time one calendar day later or earlier (calendar days, not 24-hour steps). */
export function shiftDay(day: Date, direction: DayDirection): Date {
  const d = new Date(day.getTime());
  d.setDate(d.getDate() + (direction === 'next' ? 1 : -1));
  return d;
}

function planList(): HTMLElement | null {
  return document.getElementById('daily-plan-list');
}

/** Places the list without animation. */
export function placeList(list: HTMLElement, shiftPx: number, opacity: number): void {
  list.style.transition = 'none';
  list.style.transform = shiftPx === 0 ? '' : `translateX(${shiftPx}px)`;
  list.style.opacity = opacity === 1 ? '' : String(opacity);
}

function animateList(list: HTMLElement, shiftPx: number, opacity: number, transition: string): void {
  list.style.transition = transition;
  list.style.transform = shiftPx === 0 ? 'translateX(0)' : `translateX(${shiftPx}px)`;
  list.style.opacity = String(opacity);
}

/** Back to rest after a swipe too short to change the day. */
export function springBack(list: HTMLElement): void {
  animateList(list, 0, 1, `transform 0.2s ${SPRING_CURVE}, opacity 0.2s ease`);
}

/**
 * Moves `selectedDate` at once, slides the list out while the new day renders, then slides the new day
 * in from the side the finger moved away from. Completes when the slide-in has been started.
 */
export async function animateDayTransition(direction: DayDirection): Promise<void> {
  screenState.selectedDate = shiftDay(screenState.selectedDate, direction);
  const sign = direction === 'next' ? -1 : 1;
  const list = planList();
  if (list) {
    animateList(
      list,
      sign * SLIDE_OUT.px,
      SLIDE_OUT.opacity,
      `transform ${SLIDE_OUT.ms}ms ease-out, opacity ${SLIDE_OUT.ms}ms ease-out`,
    );
  }
  try {
    await renderDailyPlan();
  } catch (e) {
    log('error', `[Tavrin] Day change drawing failed: ${String(e)}`);
  }
  if (!list) return;
  placeList(list, -sign * SLIDE_IN.px, SLIDE_IN.opacity);
  void list.offsetWidth; // commit the start position before animating from it
  animateList(list, 0, 1, `transform ${SLIDE_IN.ms}ms ${SLIDE_IN_CURVE}, opacity ${SLIDE_IN.ms}ms ease-in`);
}

/** Start-up: the arrow buttons beside the title. */
export function attachDayButtons(): void {
  for (const direction of ['prev', 'next'] as const) {
    const arrow = maybeById(`btn-day-${direction}`);
    if (arrow)
      wireOnce(arrow, 'click', (b) =>
        b.addEventListener('click', () => void animateDayTransition(direction)),
      );
  }
}
