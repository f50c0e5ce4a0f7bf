// Draws the hour grid with its cards into a detached element, so the caller can swap it in at once.
import { el } from '../shell';
import { createCalendarAbsoluteCard } from './plan-cards';
import {
  columnGeometry,
  gridHeightPx,
  hourLabel,
  HOUR_HEIGHT_PX,
  hourRange,
  layoutTimeline,
  type HourRange,
} from './timeline-layout';
import type { TimelineEntry } from './timeline-types';

export interface DrawnGrid {
  root: HTMLElement;
  /** Where cards and the time marker live; positions are measured from its top. */
  area: HTMLElement;
  range: HourRange;
}

function hourRows(range: HourRange): HTMLElement[] {
  const rows: HTMLElement[] = [];
  for (let h = range.startHour; h <= range.endHour; h++) {
    rows.push(el('div', { className: 'tl-row' }, [el('span', { className: 'tl-hour', text: hourLabel(h) })]));
  }
  return rows;
}

export function buildTimelineGrid(entries: readonly TimelineEntry[]): DrawnGrid {
  const range = hourRange(entries.map((e) => e.time));
  const height = `${gridHeightPx(range)}px`;
  const area = el('div', { className: 'tl-area' });
  area.style.height = height;
  for (const p of layoutTimeline(entries, range.startHour)) {
    const card = createCalendarAbsoluteCard(p.item);
    const { left, width } = columnGeometry(p.column, p.columns);
    card.style.top = `${p.topPx}px`;
    card.style.left = left;
    card.style.width = width;
    if (p.columns === 2) card.classList.add('is-narrow');
    else if (p.columns > 2) card.classList.add('is-narrow', 'is-tiny');
    area.append(card);
  }
  const root = el('div', { className: 'tl-grid' }, [
    el('div', { className: 'tl-rows', attrs: { 'aria-hidden': 'true' } }, hourRows(range)),
    area,
  ]);
  root.style.height = height;
  root.style.setProperty('--hour-height', `${HOUR_HEIGHT_PX}px`);
  return { root, area, range };
}
