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
  pushApart,
  type CardBox,
  type HourRange,
} from './timeline-layout';
import type { TimelineEntry } from './timeline-types';

export interface DrawnGrid {
  root: HTMLElement;
  /** Where cards and the time marker live; positions are measured from its top. */
  area: HTMLElement;
  range: HourRange;
  /** Run once the grid is in the page: moves cards apart that would cover each other. */
  settle: () => void;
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
  const stacked = new Map<HTMLElement, Omit<CardBox, 'heightPx'>>();
  for (const p of layoutTimeline(entries, range.startHour)) {
    const card = createCalendarAbsoluteCard(p.item);
    const { left, width } = columnGeometry(p.column, p.columns);
    card.style.top = `${p.topPx}px`;
    card.style.left = left;
    card.style.width = width;
    if (p.columns === 2) card.classList.add('is-narrow');
    else if (p.columns > 2) card.classList.add('is-narrow', 'is-tiny');
    // Appointments keep their exact place and length; every other card may move down to be readable.
    if (!('isAppt' in p.item && p.item.isAppt)) {
      stacked.set(card, { topPx: p.topPx, from: p.column / p.columns, to: (p.column + 1) / p.columns });
    }
    area.append(card);
  }
  const root = el('div', { className: 'tl-grid' }, [
    el('div', { className: 'tl-rows', attrs: { 'aria-hidden': 'true' } }, hourRows(range)),
    area,
  ]);
  root.style.height = height;
  root.style.setProperty('--hour-height', `${HOUR_HEIGHT_PX}px`);
  return { root, area, range, settle: () => settleCards(root, area, stacked) };
}

/**
 * Once the grid is on screen (heights are known only then): moves cards that would cover each other
 * apart, and lets the grid grow when the last card now reaches past it.
 */
function settleCards(
  root: HTMLElement,
  area: HTMLElement,
  stacked: Map<HTMLElement, Omit<CardBox, 'heightPx'>>,
): void {
  if (!area.isConnected || stacked.size === 0) return;
  const cards = [...stacked.keys()];
  unsqueeze(area, cards, stacked);
  const boxes = cards.map((card) => ({ ...stacked.get(card)!, heightPx: card.offsetHeight }));
  const tops = pushApart(boxes);
  let bottom = 0;
  cards.forEach((card, i) => {
    const top = tops[i]!;
    if (top !== boxes[i]!.topPx) card.style.top = `${top}px`;
    bottom = Math.max(bottom, top + boxes[i]!.heightPx);
  });
  if (bottom > area.offsetHeight) {
    area.style.height = `${bottom + CARD_GAP}px`;
    root.style.height = area.style.height;
  }
}

const CARD_GAP = 8;
/** A column narrower than this (in rem of the chosen text size) cannot show a name and a time. */
const MIN_COLUMN_REM = 6.5;

/**
 * Cards in columns too narrow for the text size go full width instead; the push below then stacks
 * them, each readable, in their time order.
 */
function unsqueeze(
  area: HTMLElement,
  cards: readonly HTMLElement[],
  boxes: Map<HTMLElement, Omit<CardBox, 'heightPx'>>,
): void {
  const rootPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  const width = area.clientWidth;
  if (width <= 0) return;
  const full = columnGeometry(0, 1);
  for (const card of cards) {
    const box = boxes.get(card);
    if (!box || box.to - box.from >= 1 || (box.to - box.from) * width >= MIN_COLUMN_REM * rootPx) continue;
    boxes.set(card, { ...box, from: 0, to: 1 });
    card.style.left = full.left;
    card.style.width = full.width;
    card.classList.remove('is-narrow', 'is-tiny');
  }
}
