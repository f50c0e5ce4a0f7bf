/*
 * Checks the timeline's pure layout arithmetic with hand-computed numbers, at a scale of 80 px per
 * hour. The cases follow a day's entries from the hours the grid spans, through columns for
 * overlapping times, to card tops and row heights once tall cards push each other down.
 * Appointment entries are built from UTC timestamps, so those expectations depend on the time zone
 * of the test run. No state is shared between tests; each one builds its own input.
 */
import { describe, expect, it } from 'vitest';
import { appointmentEntriesForDay } from './appointment-entries';
import {
  appointmentHeightPx,
  columnGeometry,
  gridHeightPx,
  hourLabel,
  hourRange,
  layoutTimeline,
  layoutRows,
  offsetOnRows,
} from './timeline-layout';

// The end hour grows only when an entry in the largest hour has minutes past zero: 22:15 gives 23,
// while 22:00 stays at 22. For 23:30 the same step gives 24, which is capped at 23.
describe('hour range', () => {
  it.each([
    { times: [], range: [7, 22], rows: 16 },
    { times: ['09:00', '20:00'], range: [7, 22] },
    { times: ['06:15'], range: [6, 22] },
    { times: ['00:00', '12:00'], range: [0, 22] },
    { times: ['22:00'], range: [7, 22] },
    { times: ['22:15'], range: [7, 23] },
    { times: ['23:00'], range: [7, 23] },
    { times: ['23:30'], range: [7, 23] },
    // the largest hour decides alone: a later minute in an earlier hour does not extend the grid
    { times: ['22:00', '21:59'], range: [7, 22] },
    { times: ['05:40', '23:30'], range: [5, 23], rows: 19 },
  ])('$times gives $range', ({ times, range, rows }) => {
    const r = hourRange(times);
    expect([r.startHour, r.endHour]).toEqual(range);
    // Both end hours have a row of their own, so 7 to 22 makes 22 - 7 + 1 = 16 rows, or 1280 px.
    // Cases without `rows` skip this check.
    if (rows !== undefined) expect(gridHeightPx(r)).toBe(rows * 80);
  });

  it.each([
    [0, '12 AM'],
    [7, '7 AM'],
    [11, '11 AM'],
    [12, '12 PM'],
    [13, '1 PM'],
    [23, '11 PM'],
  ])('hour %i is labelled %s', (h, label) => {
    expect(hourLabel(h)).toBe(label);
  });
});

describe('overlap layout', () => {
  // The start hour 7 affects only `topPx`, which `shape` leaves out, so these cases pin columns
  // alone.
  const at = (...times: string[]) => times.map((time, i) => ({ time, id: i }));
  /** [time, column, columns] per placed item, in drawing order. */
  const shape = (times: string[]) =>
    layoutTimeline(at(...times), 7).map((p) => [p.item.time, p.column, p.columns]);

  // A cluster is measured from its latest entry, a column from its own last one. In the 08:00,
  // 08:20, 08:40 chain, 08:40 is 20 minutes after 08:20 and stays in the cluster, yet 40 minutes
  // after 08:00, so column 0 is free again.
  it.each([
    { name: 'one dose', times: ['08:00'], placed: [['08:00', 0, 1]] },
    {
      name: '29 minutes apart share a cluster',
      times: ['08:00', '08:29'],
      placed: [
        ['08:00', 0, 2],
        ['08:29', 1, 2],
      ],
    },
    {
      name: '30 minutes apart are two clusters of full width',
      times: ['08:00', '08:30'],
      placed: [
        ['08:00', 0, 1],
        ['08:30', 0, 1],
      ],
    },
    {
      name: 'a chain reuses the freed left column',
      times: ['08:00', '08:20', '08:40'],
      placed: [
        ['08:00', 0, 2],
        ['08:20', 1, 2],
        ['08:40', 0, 2],
      ],
    },
    {
      name: 'two at 08:00 and a third at 08:10 make thirds',
      times: ['08:00', '08:00', '08:10'],
      placed: [
        ['08:00', 0, 3],
        ['08:00', 1, 3],
        ['08:10', 2, 3],
      ],
    },
    {
      name: 'unsorted input is drawn in time order',
      times: ['20:00', '08:00', '08:15'],
      placed: [
        ['08:00', 0, 2],
        ['08:15', 1, 2],
        ['20:00', 0, 1],
      ],
    },
    {
      name: 'a long chain stays one cluster while each step is under 30 minutes',
      times: ['08:00', '08:25', '08:50', '09:15'],
      placed: [
        ['08:00', 0, 2],
        ['08:25', 1, 2],
        ['08:50', 0, 2],
        ['09:15', 1, 2],
      ],
    },
  ])('$name', ({ times, placed }) => {
    expect(shape(times)).toEqual(placed);
  });

  it('keeps plan order for equal times and places cards by minutes from the first row', () => {
    const items = [
      { time: '09:30', id: 'a' },
      { time: '07:45', id: 'b' },
      { time: '09:30', id: 'c' },
    ];
    const placed = layoutTimeline(items, 6);
    expect(placed.map((p) => p.item.id)).toEqual(['b', 'a', 'c']);
    // With the grid starting at 6, 07:45 is 1.75 hours down, 1.75 * 80 = 140, and 09:30 is 3.5 *
    // 80 = 280.
    expect(placed.map((p) => p.topPx)).toEqual([140, 280, 280]);
  });

  // Shares are rounded to four decimals and trailing zeros dropped, hence 66.6667% but plain 50%.
  // The 4 px taken off the width leaves 2 px on either side.
  it.each([
    [0, 1, 'calc(0% + 2px)', 'calc(100% - 4px)'],
    [1, 2, 'calc(50% + 2px)', 'calc(50% - 4px)'],
    [2, 3, 'calc(66.6667% + 2px)', 'calc(33.3333% - 4px)'],
  ])('column %i of %i sits at %s, %s wide', (column, columns, left, width) => {
    expect(columnGeometry(column, columns)).toEqual({ left, width });
  });
});

describe('appointments on the timeline', () => {
  // Months count from zero, so this is 12 March in local time. The expected times below need a
  // zone one hour ahead of UTC on that date.
  const day = new Date(2025, 2, 12, 9, 0);
  const appt = (id: string, recordedAt: string, durationMs?: number, isDeleted = false) => ({
    id,
    specialty: 'Cardiology',
    recordedAt,
    durationMs,
    isDeleted,
  });

  it('takes the undeleted ones recorded on the local day, with their local start and a shown length', () => {
    const entries = appointmentEntriesForDay(
      [
        appt('short', '2025-03-12T13:00:00.000Z', 5 * 60_000), // 14:00 in Berlin
        appt('long', '2025-03-12T08:05:00.000Z', 2 * 3_600_000),
        appt('no-length', '2025-03-12T10:00:00.000Z'),
        appt('deleted', '2025-03-12T10:00:00.000Z', 60_000, true),
        appt('late-utc-next-local', '2025-03-12T23:30:00.000Z', 60_000), // 00:30 on the 13th locally
        appt('early-local', '2025-03-11T23:30:00.000Z', 60_000), // 00:30 on the 12th locally
      ],
      day,
    );
    // Entries keep input order, not time order: 00:30 comes last. Five minutes and a missing
    // length both become 1,800,000 ms, half an hour.
    expect(entries.map((e) => [e.appt.id, e.time, e.visualDurationMs])).toEqual([
      ['short', '14:00', 1_800_000],
      ['long', '09:05', 7_200_000],
      ['no-length', '11:00', 1_800_000],
      ['early-local', '00:30', 1_800_000],
    ]);
    expect(entries.map((e) => appointmentHeightPx(e.visualDurationMs))).toEqual([40, 160, 40, 40]);
  });
});

describe('layoutRows', () => {
  const box = (row: number, minute: number, heightPx: number, from = 0, to = 1) => ({
    row,
    minute,
    heightPx,
    from,
    to,
  });
  // In the stacking case the 08:30-style card wants 40 px but the first ends at 56, so it moves to
  // 56 + 2 = 58. The row then needs 58 + 56 + 2 = 116 px, where the next hour begins.
  it.each([
    ['cards that fit keep their minute', [box(0, 0, 36), box(0, 30, 36)], 2, [0, 40], [80, 80]],
    [
      'side by side cards do not push each other',
      [box(0, 0, 60, 0, 0.5), box(0, 0, 60, 0.5, 1)],
      1,
      [0, 0],
      [80],
    ],
    [
      'tall cards of one hour stack and the hour grows; the next hour starts below',
      [box(0, 0, 56), box(0, 30, 56), box(1, 0, 44)],
      2,
      [0, 58, 116],
      [116, 80],
    ],
    ['order of the input does not matter', [box(0, 30, 56), box(0, 0, 56)], 1, [58, 0], [116]],
  ])('%s', (_name, boxes, rowCount, tops, rowHeights) => {
    // Tops come back in input order, although stacking goes by minute.
    expect(layoutRows(boxes, rowCount)).toEqual({ tops, rowHeights });
  });

  it('every card lies in its own hour, none covers another, at any card height', () => {
    // 07:00, 07:30, 08:00, 08:15, 08:30 and 08:32 at a large text size, each 70 px.
    const minutes = [420, 450, 480, 495, 510, 512];
    for (const heightPx of [44, 70, 120]) {
      const boxes = minutes.map((m) => box(Math.floor(m / 60) - 7, m % 60, heightPx));
      const { tops, rowHeights } = layoutRows(boxes, 16);
      const rowTop = (r: number) => rowHeights.slice(0, r).reduce((a, b) => a + b, 0);
      boxes.forEach((b, i) => {
        expect(tops[i]).toBeGreaterThanOrEqual(rowTop(b.row));
        // The bottom bound holds because the row's height includes the gap after its lowest card.
        expect(tops[i]! + b.heightPx).toBeLessThanOrEqual(rowTop(b.row + 1));
        // Comparing only with lower indexes works because `minutes` is ascending and all boxes
        // span the full width.
        for (let j = 0; j < i; j++) expect(tops[j]! + boxes[j]!.heightPx).toBeLessThanOrEqual(tops[i]!);
      });
      // The marker's scale follows the grown rows: 9 AM sits right below the 8 AM cards.
      expect(offsetOnRows(9, 0, 7, rowHeights)).toBe(rowTop(2));
    }
  });
});
