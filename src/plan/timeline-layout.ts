// Where things go on the one-day grid. Pure: entries in, numbers out.

/** The scale of the whole timeline: grid rows, card tops, appointment heights and the time marker. */
export const HOUR_HEIGHT_PX = 80;
/** Entries closer than this share a cluster; a column takes an entry only this long after its last. */
export const OVERLAP_MINUTES = 30;
const DEFAULT_START_HOUR = 7;
const DEFAULT_END_HOUR = 22;
const LAST_HOUR = 23;

export interface HourRange {
  startHour: number;
  endHour: number;
}

export interface ClockParts {
  hour: number;
  minute: number;
}

/** Hour and minute of an "HH:MM" text; anything unreadable lands at midnight rather than off the grid. */
export function clockParts(time: string): ClockParts {
  const [hs = '', ms = ''] = time.split(':');
  const hour = Number.parseInt(hs, 10);
  const minute = Number.parseInt(ms, 10);
  return {
    hour: Number.isFinite(hour) ? Math.min(Math.max(hour, 0), LAST_HOUR) : 0,
    minute: Number.isFinite(minute) ? Math.min(Math.max(minute, 0), 59) : 0,
  };
}

export function minutesOfDay(time: string): number {
  const { hour, minute } = clockParts(time);
  return hour * 60 + minute;
}

/**
 * Rows from 7 AM to 10 PM at least, opened earlier for an early entry and later for a late one; an
 * entry past the top of the last hour adds that hour's row, but never beyond 11 PM.
 */
export function hourRange(times: readonly string[]): HourRange {
  if (times.length === 0) return { startHour: DEFAULT_START_HOUR, endHour: DEFAULT_END_HOUR };
  const parts = times.map(clockParts);
  let minHour = Infinity;
  let maxHour = -Infinity;
  for (const p of parts) {
    minHour = Math.min(minHour, p.hour);
    maxHour = Math.max(maxHour, p.hour);
  }
  const spills = parts.some((p) => p.hour === maxHour && p.minute > 0);
  const end = spills ? maxHour + 1 : maxHour;
  return {
    startHour: Math.min(DEFAULT_START_HOUR, minHour),
    endHour: Math.min(Math.max(DEFAULT_END_HOUR, end), LAST_HOUR),
  };
}

/** Top of the card area to the given clock time, in pixels. */
export function offsetPx(hour: number, minute: number, startHour: number): number {
  return (hour + minute / 60 - startHour) * HOUR_HEIGHT_PX;
}

export function gridHeightPx(range: HourRange): number {
  return (range.endHour - range.startHour + 1) * HOUR_HEIGHT_PX;
}

/** "7 AM", "12 PM", "11 PM". */
export function hourLabel(hour: number): string {
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown} ${hour < 12 ? 'AM' : 'PM'}`;
}

export interface PlacedItem<T> {
  item: T;
  minutes: number;
  column: number;
  /** Columns of the item's cluster. */
  columns: number;
  topPx: number;
}

/**
 * Sorts by start time (stable, so equal times keep plan order) and lays out overlap clusters: an item
 * less than half an hour after the cluster's latest joins it; inside a cluster each item takes the
 * leftmost column that has been free for half an hour.
 */
export function layoutTimeline<T extends { time: string }>(
  items: readonly T[],
  startHour: number,
): PlacedItem<T>[] {
  const sorted = items
    .map((item, index) => ({ item, index, minutes: minutesOfDay(item.time) }))
    .sort((a, b) => a.minutes - b.minutes || a.index - b.index);

  const placed: PlacedItem<T>[] = [];
  let cluster: PlacedItem<T>[] = [];
  let columnEnds: number[] = [];
  let clusterLast = -Infinity;

  const closeCluster = () => {
    for (const p of cluster) p.columns = columnEnds.length;
    cluster = [];
    columnEnds = [];
  };

  for (const { item, minutes } of sorted) {
    if (cluster.length > 0 && minutes - clusterLast >= OVERLAP_MINUTES) closeCluster();
    let column = columnEnds.findIndex((last) => minutes >= last + OVERLAP_MINUTES);
    if (column < 0) {
      column = columnEnds.length;
      columnEnds.push(minutes);
    } else {
      columnEnds[column] = minutes;
    }
    const { hour, minute } = clockParts(item.time);
    const p: PlacedItem<T> = { item, minutes, column, columns: 1, topPx: offsetPx(hour, minute, startHour) };
    cluster.push(p);
    placed.push(p);
    clusterLast = minutes;
  }
  closeCluster();
  return placed;
}

/** CSS `left` and `width` of a card in its cluster: equal columns, 2 px clear on each side. */
export function columnGeometry(column: number, columns: number): { left: string; width: string } {
  const share = 100 / columns;
  const pct = (n: number) => `${Number(n.toFixed(4))}%`;
  return { left: `calc(${pct(column * share)} + 2px)`, width: `calc(${pct(share)} - 4px)` };
}

/** An appointment is as tall as its shown length. */
export function appointmentHeightPx(visualDurationMs: number): number {
  return (visualDurationMs / 3_600_000) * HOUR_HEIGHT_PX;
}

/** A drawn card as the row pass sees it: its hour row, minute, height in px and share of the width. */
export interface CardBox {
  /** Index of its hour's row (hour minus the grid's start hour). */
  row: number;
  minute: number;
  heightPx: number;
  /** Left and right edge as fractions of the card area's width (0 to 1). */
  from: number;
  to: number;
}

/** Clear space kept between a card and the one placed below it in the same hour. */
export const CARD_GAP_PX = 2;

export interface RowLayout {
  /** Top of each card, in input order. */
  tops: number[];
  /** Height of each hour row: 80 px, or more when its cards need it. */
  rowHeights: number[];
}

/**
 * Places cards so that each lies in its own hour's row and none covers another. A card grows with its
 * text (and with the text size), so cards of one hour can need more than the 80 px of the row: then
 * they stack in time order and the row grows to hold them, moving the later hours down instead of
 * pushing cards into them. A card starts at its minute within the row, or just below an earlier card
 * of its hour that shares part of its width.
 */
export function layoutRows(boxes: readonly CardBox[], rowCount: number): RowLayout {
  const tops = boxes.map(() => 0);
  const rowHeights: number[] = [];
  const byRow = new Map<number, number[]>();
  boxes.forEach((b, i) => {
    const row = Math.min(Math.max(b.row, 0), Math.max(rowCount - 1, 0));
    byRow.set(row, [...(byRow.get(row) ?? []), i]);
  });
  let rowTop = 0;
  for (let r = 0; r < rowCount; r++) {
    const order = (byRow.get(r) ?? []).sort((a, b) => boxes[a]!.minute - boxes[b]!.minute || a - b);
    const placed: number[] = [];
    let bottom = rowTop;
    for (const i of order) {
      const box = boxes[i]!;
      let top = rowTop + (box.minute / 60) * HOUR_HEIGHT_PX;
      // Moving below one card can run into another placed earlier: repeat until clear (tops only grow).
      for (let moved = true; moved;) {
        moved = false;
        for (const j of placed) {
          const other = boxes[j]!;
          const sharesWidth = box.from < other.to - 1e-6 && other.from < box.to - 1e-6;
          if (!sharesWidth) continue;
          const below = tops[j]! + other.heightPx + CARD_GAP_PX;
          if (top < below && top + box.heightPx > tops[j]!) {
            top = below;
            moved = true;
          }
        }
      }
      tops[i] = top;
      placed.push(i);
      bottom = Math.max(bottom, top + box.heightPx + CARD_GAP_PX);
    }
    const height = Math.max(HOUR_HEIGHT_PX, bottom - rowTop);
    rowHeights.push(height);
    rowTop += height;
  }
  return { tops, rowHeights };
}

/** Pixels from the grid's top to a clock time, with rows of the given heights (80 px when not given). */
export function offsetOnRows(
  hour: number,
  minute: number,
  startHour: number,
  rowHeights: readonly number[],
): number {
  let y = 0;
  const row = hour - startHour;
  for (let r = 0; r < row; r++) y += rowHeights[r] ?? HOUR_HEIGHT_PX;
  return y + (minute / 60) * (rowHeights[row] ?? HOUR_HEIGHT_PX);
}
