/*
 * Feeds finger positions to the swipe tracker and checks both the decision at release and the
 * shift and fade reported on the way. A tracker holds one gesture at a time: start opens it, moves
 * settle its direction, and end gives the verdict and clears it.
 */
import { describe, expect, it } from 'vitest';
import { SwipeTracker, type SwipeEnd } from './swipe-tracker';

/** Runs a drag from (0, 0) through the given points and returns how it ends. */
function drag(points: [number, number][]): { end: SwipeEnd; lastShift: number | null } {
  const t = new SwipeTracker();
  // Points are offsets from this start: [-41, 2] becomes a move to (59, 102), so only travel
  // counts, not the raw position.
  t.start(100, 100);
  let lastShift: number | null = null;
  for (const [x, y] of points) {
    const m = t.move(100 + x, 100 + y);
    if (m.kind === 'drag') lastShift = m.shiftPx;
  }
  return { end: t.end(), lastShift };
}

describe('swipe recognition', () => {
  // Both limits are strict: 8 px sideways picks no direction and 40 px does not change the day.
  // Once sideways, a drag stays so, and its last position decides: out to -60 and back to -10
  // springs back.
  it.each<{ name: string; points: [number, number][]; end: SwipeEnd }>([
    {
      name: '41 px to the left shows the next day',
      points: [
        [-20, 0],
        [-41, 2],
      ],
      end: 'next',
    },
    {
      name: '40 px to the left springs back',
      points: [
        [-20, 0],
        [-40, 2],
      ],
      end: 'spring-back',
    },
    {
      name: '41 px to the right shows the previous day',
      points: [
        [20, 0],
        [41, -3],
      ],
      end: 'prev',
    },
    {
      name: '9 px down first, then sideways, is a scroll',
      points: [
        [0, 9],
        [-80, 9],
      ],
      end: 'none',
    },
    {
      name: '9 px right and 8 px down is sideways',
      points: [
        [9, 8],
        [60, 8],
      ],
      end: 'prev',
    },
    { name: '8 px sideways is not yet a direction', points: [[-8, 0]], end: 'none' },
    { name: 'diagonal with more vertical travel stays undecided', points: [[6, 7]], end: 'none' },
    {
      name: 'coming back near the start springs back',
      points: [
        [-60, 0],
        [-10, 0],
      ],
      end: 'spring-back',
    },
    { name: 'a tap without movement', points: [], end: 'none' },
  ])('$name', ({ points, end }) => {
    expect(drag(points).end).toBe(end);
  });

  it('moves the list by 0.8 of the finger and fades it, never below 0.35', () => {
    const t = new SwipeTracker();
    t.start(0, 0);
    expect(t.move(-50, 0)).toEqual({ kind: 'drag', shiftPx: -40, opacity: 1 - 40 / 350 });
    // The shift of 800 px would give 1 - 800 / 350, about -1.29, so the floor of 0.35 applies.
    expect(t.move(-1000, 0)).toEqual({ kind: 'drag', shiftPx: -800, opacity: 0.35 });
  });

  it('ignores moves after a drag was given up, until the next start', () => {
    const t = new SwipeTracker();
    t.start(0, 0);
    // 20 px down with no sideways travel exceeds the 8 px slop, which ends tracking; the 100 px
    // that follow come too late.
    t.move(0, 20);
    expect(t.move(-100, 20)).toEqual({ kind: 'ignore' });
    expect(t.end()).toBe('none');
    t.start(0, 0);
    t.move(-60, 0);
    expect(t.end()).toBe('next');
  });
});
