/*
 * Drives the day arrows, the mouse swipe and the legend on a freshly set-up plan holding one
 * medication, with 12 March 2025 as both today and the shown day. Arrows and swipes change
 * `screenState.selectedDate`, which `shownDay` reads as a date string. That change happens before
 * any drawing is awaited, so the day is checked straight after the input. Titles and the slide-in
 * appear only after the asynchronous render, so those checks poll with `vi.waitFor`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getDateString } from '../shared/schedule-engine';
import { screenState } from '../core';
import { openLegendDialog } from './legend-dialog';
import { byId, seed, text } from '../test-support/dom';
import { fixedMed, freshPlan } from './plan-test-fixture';
import { shiftDay } from './day-navigation';
import { renderDailyPlan } from './render-daily-plan';

const shownDay = () => getDateString(screenState.selectedDate);

/**
 * The press bubbles up from the target, but the moves and the release are sent to `window` itself,
 * so a listener on the list or a card would not receive them.
 */
function mouseDrag(target: Element, dx: number, dy = 0): void {
  target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 200, clientY: 300, button: 0 }));
  window.dispatchEvent(new MouseEvent('mousemove', { clientX: 200 + dx / 2, clientY: 300 + dy / 2 }));
  window.dispatchEvent(new MouseEvent('mousemove', { clientX: 200 + dx, clientY: 300 + dy }));
  window.dispatchEvent(new MouseEvent('mouseup', { clientX: 200 + dx, clientY: 300 + dy }));
}

beforeEach(async () => {
  await freshPlan();
  await seed({ medications: [fixedMed('m1', 'Metformin', ['08:00'])] });
});

describe('day buttons', () => {
  it('two taps on next show the day after tomorrow, titled with its date', async () => {
    // The second tap does not wait for the first render: it counts on from the date already moved,
    // 12 to 13 to 14 March.
    byId('btn-day-next').click();
    byId('btn-day-next').click();
    expect(shownDay()).toBe('2025-03-14');
    await vi.waitFor(() => expect(text('daily-schedule-title')).toBe('Schedule for Fri, Mar 14'));
    expect(text('date-display')).toBe('Friday, Mar 14');
    byId('btn-day-prev').click();
    await vi.waitFor(() => expect(text('daily-schedule-title')).toBe("Tomorrow's Schedule"));
  });

  it('slides the new day in from the side the finger left', async () => {
    const list = byId('daily-plan-list');
    byId('btn-day-next').click();
    // The slide-out is set during the click itself: "next" has sign -1, giving -80px. After the
    // render the list jumps to +60px and animates to 0 from there.
    expect(list.style.transform).toBe('translateX(-80px)');
    await vi.waitFor(() => expect(list.style.transform).toBe('translateX(0)'));
    expect(list.style.transition).toContain('cubic-bezier(0.1, 0.9, 0.2, 1)');
  });

  it.each([
    // Berlin moves its clocks on 30 March and 26 October 2025: still one calendar day per step.
    [new Date(2025, 2, 29, 23, 30), 'next', '2025-03-30'],
    [new Date(2025, 2, 30, 0, 30), 'prev', '2025-03-29'],
    [new Date(2025, 9, 26, 0, 30), 'next', '2025-10-27'],
    [new Date(2025, 0, 1, 0, 0), 'prev', '2024-12-31'],
  ] as const)('%s %s gives %s', (from, dir, to) => {
    // A fixed 24-hour step would fail here: from 23:30 on 29 March it lands at 00:30 on 31 March,
    // and from 00:30 on 26 October at 23:30 the same day.
    expect(getDateString(shiftDay(from, dir))).toBe(to);
  });
});

describe('swiping with the mouse', () => {
  // The limit is exclusive: 41 px changes the day, 40 px does not. Left goes forward, right goes
  // back, and 80 px across with 90 px down leaves the day alone.
  it.each([
    { dx: -41, dy: 0, day: '2025-03-13' },
    { dx: -40, dy: 0, day: '2025-03-12' },
    { dx: 60, dy: 5, day: '2025-03-11' },
    { dx: -80, dy: 90, day: '2025-03-12' },
  ])('a drag of $dx px across and $dy px down shows $day', async ({ dx, dy, day }) => {
    mouseDrag(byId('daily-plan-list'), dx, dy);
    expect(shownDay()).toBe(day);
  });

  it('does not start on a button, and not on another view', () => {
    mouseDrag(byId('btn-daily-legend'), -100);
    expect(shownDay()).toBe('2025-03-12');
    screenState.currentView = 'med-list';
    mouseDrag(byId('daily-plan-list'), -100);
    expect(shownDay()).toBe('2025-03-12');
  });

  it('does not count the release of a sideways drag as a tap on the card beneath', async () => {
    // A dialog not yet in the document gives undefined here, which counts as not shown.
    const intakeShown = () => document.getElementById('modal-confirm-taken')?.hidden === false;
    await renderDailyPlan();
    const card = document.querySelector<HTMLElement>('#daily-plan-list .tl-card') as HTMLElement;
    // 30 px is too short to change the day, so the same card is still there for the click that
    // follows.
    mouseDrag(card, -30);
    card.click();
    expect(intakeShown()).toBe(false);
    // A new press without movement ends the suppression, so the next click opens the dialog.
    card.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    window.dispatchEvent(new MouseEvent('mouseup'));
    card.click();
    expect(intakeShown()).toBe(true);
  });

  it('a drag the browser takes over ends the swipe: the next tap on ">" moves forward', async () => {
    const list = byId('daily-plan-list');
    list.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 200, clientY: 300, button: 0 }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 260, clientY: 300 }));
    // The browser starts its own drag: no mouseup ever reaches the page.
    const drag = new Event('dragstart', { bubbles: true, cancelable: true });
    list.dispatchEvent(drag);
    expect(drag.defaultPrevented).toBe(true);

    const next = byId('btn-day-next');
    next.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 380, clientY: 100, button: 0 }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 381, clientY: 100 }));
    // Were the first swipe still open, this release would lie 181 px right of its start at 200 and
    // could step back a day, cancelling the tap.
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 381, clientY: 100 }));
    next.click();
    expect(shownDay()).toBe('2025-03-13');
    await vi.waitFor(() => expect(list.style.transform).toBe('translateX(0)'));
  });

  it('springs back after a short drag', () => {
    const list = byId('daily-plan-list');
    mouseDrag(list, -30);
    expect(list.style.transform).toBe('translateX(0)');
    expect(list.style.transition).toContain('cubic-bezier(0.175, 0.885, 0.32, 1.275)');
  });
});

describe('legend', () => {
  it('shows the five looks and closes again', () => {
    byId('btn-daily-legend').click();
    const legend = byId('modal-daily-schedule-legend');
    expect(legend.hidden).toBe(false);
    expect(legend.querySelector('h2')?.textContent).toBe('Schedule Legend');
    // The third class is the card's look. `textContent` joins title and explanation without a
    // space, hence "MissedDose".
    expect(
      [...legend.querySelectorAll('.tl-card')].map((c) => [c.className.split(' ')[2], c.textContent]),
    ).toEqual([
      ['is-pending', 'Scheduled / FutureUpcoming dose. Tap to record.'],
      ['is-taken-on-time', 'Taken On TimeDose taken within 15 minutes of its time, early or late.'],
      ['is-taken-late', 'Taken Early / LateDose taken more than 15 minutes early or late.'],
      ['is-missed', 'MissedDose was missed / not recorded.'],
      ['is-skipped', 'SkippedDose explicitly skipped.'],
    ]);
    byId('btn-close-daily-schedule-legend').click();
    expect(legend.hidden).toBe(true);
    openLegendDialog();
    expect(document.querySelectorAll('#modal-daily-schedule-legend')).toHaveLength(1);
  });
});
