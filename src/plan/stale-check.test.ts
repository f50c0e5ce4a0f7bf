/*
 * Draws the daily plan, moves a hand-set clock and runs the alarm pass, then checks what the page
 * shows. Each render records the day and dose states it drew, and the next pass compares against
 * that record, so a render must come before the pass. The last case checks the scroll made after
 * drawing another day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenState, setClock } from '../core';
import { checkScheduleAlarms } from '../alarms';
import { getContentArea } from '../shell';
import { refreshDailyPlanIfStale, renderDailyPlan } from './index';
import { seed, text } from '../test-support/dom';
import { cardFor, fixedMed, freshPlan } from './plan-test-fixture';
import { fakeOperations } from '../test-support/feature-fakes';

let clock = new Date(2025, 2, 12, 10, 29);
const at = (d: Date) => {
  clock = d;
};

beforeEach(async () => {
  await freshPlan(clock);
  // Reads the variable at every call, so a later `at` takes effect without installing the clock
  // again.
  setClock(() => clock);
  fakeOperations({ refreshDailyPlanIfStale, renderDailyPlan });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the timeline as time passes', () => {
  it('redraws a dose that turned missed at the next alarm pass, keeping the scroll position', async () => {
    at(new Date(2025, 2, 12, 10, 29));
    await seed({ medications: [fixedMed('m1', 'Metformin', ['08:30'])] });
    await renderDailyPlan();
    expect(cardFor('Metformin (1 tab)').classList.contains('is-missed')).toBe(false);
    const content = getContentArea();
    if (!content) throw new Error('no content area');
    content.scrollTop = 123;

    // The 08:30 dose was 1 h 59 min old when drawn and is 2 h 1 min old now, so its state changes
    // between the two.
    at(new Date(2025, 2, 12, 10, 31));
    await checkScheduleAlarms();
    await vi.waitFor(() => expect(cardFor('Metformin (1 tab)').classList.contains('is-missed')).toBe(true));
    expect(content.scrollTop).toBe(123);
  });

  it('moves on to the new day at midnight while today is shown; leaves another day alone', async () => {
    at(new Date(2025, 2, 12, 23, 59));
    await seed({ medications: [fixedMed('m1', 'Metformin', ['08:30'])] });
    screenState.selectedDate = new Date(clock.getTime());
    await renderDailyPlan();
    expect(text('date-display')).toBe('Wednesday, Mar 12');

    at(new Date(2025, 2, 13, 0, 0, 10));
    await checkScheduleAlarms();
    await vi.waitFor(() => expect(text('date-display')).toBe('Thursday, Mar 13'));
    expect(text('daily-schedule-title')).toBe("Today's Schedule");

    // The patient looks at yesterday; the next midnight does not pull them away from it.
    screenState.selectedDate = new Date(2025, 2, 12, 12, 0);
    // Records 12 March as shown and 13 March as today; as they differ, the pass on the 14th
    // decides 'none'.
    await renderDailyPlan();
    at(new Date(2025, 2, 14, 0, 0, 10));
    await checkScheduleAlarms();
    expect(text('date-display')).toBe('Wednesday, Mar 12');
  });
});

describe('changing the shown day', () => {
  it("scrolls another day's first card into view", async () => {
    await seed({ medications: [fixedMed('m1', 'Early', ['06:00'])] });
    const scrolled: Element[] = [];
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this);
    });
    // Not the clock's day, so no time marker is placed and the render scrolls to the first card
    // instead.
    screenState.selectedDate = new Date(2025, 2, 10, 12, 0);
    await renderDailyPlan();
    // The scroll runs in an animation frame, which may come after the render has resolved.
    await vi.waitFor(() => expect(scrolled).toContain(cardFor('Early (1 tab)')));
  });
});
