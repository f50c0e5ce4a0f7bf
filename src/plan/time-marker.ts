// The red line at the current time on today's grid, and the scroll that brings it into view.
import { now, screenState } from '../core';
import { getDateString } from '../shared/schedule-engine';
import { getContentArea, scrollMotion } from '../shell';
import type { DrawnGrid } from './timeline-grid';
import { offsetOnRows } from './timeline-layout';

const MARKER_CLASS = 'tl-now';
let drawn: DrawnGrid | null = null;

/** The render hands over the grid it has put on screen (or null for the empty state). */
export function setDrawnGrid(grid: DrawnGrid | null): void {
  drawn = grid;
}

function removeMarker(area: HTMLElement): void {
  for (const m of area.querySelectorAll(`.${MARKER_CLASS}`)) m.remove();
}

function scrollToMarker(marker: HTMLElement): void {
  // Next frame: the grid that was just swapped in has been laid out by then.
  requestAnimationFrame(() => {
    if (!marker.isConnected) return;
    const content = getContentArea();
    const rect = marker.getBoundingClientRect();
    const middle = window.innerHeight / 2;
    if (content) {
      content.scrollTo({ top: content.scrollTop + rect.top - middle, behavior: scrollMotion() });
    } else {
      window.scrollTo({ top: window.scrollY + rect.top - middle, behavior: scrollMotion() });
    }
  });
}

/**
 * Places, moves or removes the marker; with `shouldScroll`, centres it on screen afterwards. Tells
 * whether a marker is on the grid.
 */
export function updateDailyPlanTimeMarker(shouldScroll = false): boolean {
  if (screenState.currentView !== 'daily-plan' || !drawn || !drawn.area.isConnected) return false;
  const { area, range, rowHeights } = drawn;
  const current = now();
  if (getDateString(screenState.selectedDate) !== getDateString(current)) {
    removeMarker(area);
    return false;
  }
  const hour = current.getHours();
  if (hour < range.startHour || hour > range.endHour) {
    removeMarker(area);
    return false;
  }
  let marker = area.querySelector<HTMLElement>(`.${MARKER_CLASS}`);
  if (!marker) {
    marker = document.createElement('div');
    marker.className = MARKER_CLASS;
    marker.setAttribute('aria-hidden', 'true');
    marker.append(Object.assign(document.createElement('span'), { className: 'tl-now-dot' }));
    area.append(marker);
  }
  marker.style.top = `${offsetOnRows(hour, current.getMinutes(), range.startHour, rowHeights)}px`;
  if (shouldScroll) scrollToMarker(marker);
  return true;
}
