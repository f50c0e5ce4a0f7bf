// Draws the hour grid with its cards into a detached element, so the caller can swap it in at once.
import { el } from '../shell';
import { createCalendarAbsoluteCard } from './plan-cards';
import {
  columnGeometry,
  gridHeightPx,
  hourLabel,
  HOUR_HEIGHT_PX,
  hourRange,
  layoutRows,
  layoutTimeline,
  offsetOnRows,
  type CardBox,
  type HourRange,
} from './timeline-layout';
import type { TimelineEntry } from './timeline-types';

export interface DrawnGrid {
  root: HTMLElement;
  /** Where cards and the time marker live; positions are measured from its top. */
  area: HTMLElement;
  range: HourRange;
  /** Height of each hour row; rows grow in `settle` when their cards need more than 80 px. */
  rowHeights: number[];
  /** Run once the grid is in the page: stacks cards that would cover each other within their hour. */
  settle: () => void;
}

type Placement = Omit<CardBox, 'heightPx'>;

/** An appointment keeps its start and length on the (possibly grown) rows. */
interface ApptPlacement {
  hour: number;
  minute: number;
  endHour: number;
  endMinute: number;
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
  const stacked = new Map<HTMLElement, Placement>();
  const appts = new Map<HTMLElement, ApptPlacement>();
  for (const p of layoutTimeline(entries, range.startHour)) {
    const card = createCalendarAbsoluteCard(p.item);
    const { left, width } = columnGeometry(p.column, p.columns);
    card.style.top = `${p.topPx}px`;
    card.style.left = left;
    card.style.width = width;
    if (p.columns === 2) card.classList.add('is-narrow');
    else if (p.columns > 2) card.classList.add('is-narrow', 'is-tiny');
    const hour = Math.floor(p.minutes / 60);
    const minute = p.minutes % 60;
    if ('isAppt' in p.item && p.item.isAppt) {
      const end = p.minutes + p.item.visualDurationMs / 60_000;
      appts.set(card, { hour, minute, endHour: Math.floor(end / 60), endMinute: end % 60 });
    } else {
      stacked.set(card, {
        row: hour - range.startHour,
        minute,
        from: p.column / p.columns,
        to: (p.column + 1) / p.columns,
      });
    }
    area.append(card);
  }
  const rows = hourRows(range);
  const root = el('div', { className: 'tl-grid' }, [
    el('div', { className: 'tl-rows', attrs: { 'aria-hidden': 'true' } }, rows),
    area,
  ]);
  root.style.height = height;
  root.style.setProperty('--hour-height', `${HOUR_HEIGHT_PX}px`);
  const grid: DrawnGrid = {
    root,
    area,
    range,
    rowHeights: rows.map(() => HOUR_HEIGHT_PX),
    settle: () => settleCards(grid, rows, stacked, appts),
  };
  return grid;
}

/**
 * Once the grid is on screen (heights are known only then): stacks the cards of an hour that would
 * cover each other and lets that hour's row grow to hold them, so every card stays beside its own hour.
 */
function settleCards(
  grid: DrawnGrid,
  rows: readonly HTMLElement[],
  stacked: Map<HTMLElement, Placement>,
  appts: Map<HTMLElement, ApptPlacement>,
): void {
  const { root, area, range } = grid;
  if (!area.isConnected || stacked.size === 0) return;
  const cards = [...stacked.keys()];
  unsqueeze(area, cards, stacked);
  const boxes = cards.map((card) => ({ ...stacked.get(card)!, heightPx: card.offsetHeight }));
  const { tops, rowHeights } = layoutRows(boxes, rows.length);
  let cardsBottom = 0;
  cards.forEach((card, i) => {
    card.style.top = `${tops[i]!}px`;
    cardsBottom = Math.max(cardsBottom, tops[i]! + boxes[i]!.heightPx + CARD_GAP);
  });
  rowHeights.forEach((h, r) => {
    const row = rows[r];
    if (row) row.style.height = `${h}px`;
  });
  grid.rowHeights = rowHeights;
  for (const [card, a] of appts) {
    const top = offsetOnRows(a.hour, a.minute, range.startHour, rowHeights);
    const bottom = offsetOnRows(a.endHour, a.endMinute, range.startHour, rowHeights);
    card.style.top = `${top}px`;
    card.style.height = `${Math.max(bottom - top, 0)}px`;
  }
  const bottom = Math.max(
    cardsBottom,
    rowHeights.reduce((sum, h) => sum + h, 0),
  );
  area.style.height = `${bottom}px`;
  root.style.height = area.style.height;
}

const CARD_GAP = 8;
/** A column narrower than this (in rem of the chosen text size) cannot show a name and a time. */
const MIN_COLUMN_REM = 6.5;

/** A name with a word wider than its card: it would be cut mid-word or hidden. */
function nameOverflows(card: HTMLElement): boolean {
  const title = card.querySelector<HTMLElement>('.tl-card-title');
  return !!title && title.scrollWidth > title.clientWidth + 1;
}

/**
 * Cards in columns too narrow for the text size, or too narrow for a word of their name, go full width
 * instead; the row pass then stacks them, each readable, in their time order.
 */
function unsqueeze(
  area: HTMLElement,
  cards: readonly HTMLElement[],
  boxes: Map<HTMLElement, Placement>,
): void {
  const rootPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  const width = area.clientWidth;
  if (width <= 0) return;
  const full = columnGeometry(0, 1);
  for (const card of cards) {
    const box = boxes.get(card);
    if (!box || box.to - box.from >= 1) continue;
    if ((box.to - box.from) * width >= MIN_COLUMN_REM * rootPx && !nameOverflows(card)) continue;
    boxes.set(card, { ...box, from: 0, to: 1 });
    card.style.left = full.left;
    card.style.width = full.width;
    card.classList.remove('is-narrow', 'is-tiny');
  }
}
