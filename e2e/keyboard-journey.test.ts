/*
 * Walks through the app with key presses alone, from settings to adding a medication, answering
 * its alarm and skipping a later dose. `tabTo` moves the focus as a person would, so a control
 * that Tab cannot reach fails the test, while the other helpers report where focus is and whether
 * it can be seen. The medication saved in the form is the one whose alarm rings after the clock is
 * moved on, so the parts cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors } from '../harness/browser';
import { readStore } from '../harness/store';
import { useAppUnderTest } from './support/suite';
import { openApp, phoneAt } from './support/clock';
import { expectAccessible } from './support/accessible';

const app = useAppUnderTest();

// Tuesday 10 March 2026, 08:50 in Berlin: the medication is added before its first dose.
const NOW = new Date('2026-03-10T08:50:00+01:00');

/** What has focus, as a selector-like text (id, else classes), or null for none. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    // Browsers report `body` as the active element when nothing has focus, so it is treated as
    // none.
    if (!a || a === document.body) return null;
    return a.id ? `#${a.id}` : `${a.tagName.toLowerCase()}.${[...a.classList].join('.')}`;
  });

/**
 * `closest` also matches the focused element itself, so focus on the dialog container counts as
 * inside.
 */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((s) => !!document.activeElement?.closest(s), selector);

/** Presses Tab (or Shift-Tab) until an element matching `selector` has focus; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, opts: { back?: boolean; limit?: number } = {}) {
  const key = opts.back ? 'Shift+Tab' : 'Tab';
  for (let i = 0; i < (opts.limit ?? 60); i++) {
    // Tests before pressing, so a control that already has focus costs no key press.
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
    await page.keyboard.press(key);
  }
  // Names the element where focus ended up, which helps to tell a focus trap from a control
  // missing in the tab order.
  throw new Error(`${selector} is not reachable by ${key} (focus on ${await focused(page)})`);
}

/** Whether what has focus shows a ring a person can see. */
async function visibleFocusRing(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return false;
    const style = getComputedStyle(a);
    // A ring counts from 2 px of outline; one drawn with a box shadow or border is not recognised.
    const ringed = (s: CSSStyleDeclaration) =>
      s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) >= 2;
    // A timeline card rings as a whole around its focused main button.
    return ringed(style) || ringed(getComputedStyle(a.closest('.tl-card') ?? a));
  });
}

describe('a patient who uses only a keyboard or a switch', () => {
  it('adds a medication, answers its alarm and a dose, and leaves every dialog by keyboard', async () => {
    const { context, page } = await phoneAt(app.browser, NOW);
    await openApp(page, app.service.url);

    // Settings open on Enter with focus inside, Tab stays inside, Escape closes and hands focus back.
    await tabTo(page, '#btn-settings');
    expect(await visibleFocusRing(page)).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('#modal-settings').waitFor({ state: 'visible' });
    expect(await focusInside(page, '#modal-settings')).toBe(true);
    // Checked after each of the 30 presses, so focus may not leave the dialog even for a moment as
    // it wraps round.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(page, '#modal-settings')).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator('#modal-settings').waitFor({ state: 'hidden' });
    // Focus must return to the button that opened the dialog, or a keyboard user would have to
    // start over from the top of the page.
    expect(await focused(page)).toBe('#btn-settings');

    // The form: name, amount and two times typed in, saved with Enter.
    await tabTo(page, '#nav-meds');
    await page.keyboard.press('Enter');
    await page.locator('#view-med-list').waitFor({ state: 'visible' });
    await tabTo(page, '#btn-add-med');
    await page.keyboard.press('Enter');
    await page.locator('#modal-med-form').waitFor({ state: 'visible' });
    expect(await focusInside(page, '#modal-med-form')).toBe(true);
    await expectAccessible(page, 'the medication form');
    await tabTo(page, '#form-med-name');
    await page.keyboard.type('Lisinopril');
    await tabTo(page, '#form-med-qty');
    await page.keyboard.type('1 pill');
    await tabTo(page, '#form-times-list input[type="time"]');
    // A time field takes hour, minute and day half as separate parts, so the digits are typed
    // without a colon, followed by AM or PM.
    await page.keyboard.type('0900AM');
    await tabTo(page, '#btn-add-time');
    await page.keyboard.press('Enter');
    // Two ways to find the second row, by its class or simply as the second child of the list, so
    // either markup will do.
    await tabTo(
      page,
      '#form-times-list .time-row:nth-child(2) input[type="time"], #form-times-list > :nth-child(2) input[type="time"]',
    );
    await page.keyboard.type('0600PM');
    await tabTo(page, '#btn-form-save');
    await page.keyboard.press('Enter');
    await page.locator('#modal-med-form').waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('#btn-add-med');
    const [med] = (await readStore(page, 'medications')) as { name: string; schedule: unknown }[];
    // Times are stored in 24-hour form: the typed 0600PM becomes 18:00.
    expect(med).toMatchObject({
      name: 'Lisinopril',
      schedule: { type: 'fixed', frequency: 'daily', times: ['09:00', '18:00'] },
    });

    // At 09:02 the alarm takes focus as an alert dialog; Enter silences it, and the dose is confirmed.
    await tabTo(page, '#nav-daily', { back: true });
    await page.keyboard.press('Enter');
    await page.locator('.tl-card--dose[data-planned="2026-03-10 09:00"]').waitFor();
    // Minutes and seconds, so 12 minutes: from 08:50 past the 09:00 dose to 09:02. The card was
    // awaited first, so the dose is on the plan before time moves.
    await page.clock.fastForward('12:00');
    await page.locator('#modal-alarm').waitFor({ state: 'visible' });
    expect(await page.locator('#modal-alarm').getAttribute('role')).toBe('alertdialog');
    expect(await focused(page)).toBe('#btn-alarm-acknowledge');
    await page.keyboard.press('Enter');
    await page.locator('#alarm-step-confirm').waitFor({ state: 'visible' });
    await tabTo(page, '.alarm-med-body');
    await page.keyboard.press('Enter');
    await page.locator('#modal-confirm-taken').waitFor({ state: 'visible' });
    expect(await focusInside(page, '#modal-confirm-taken')).toBe(true);
    await tabTo(page, '#modal-confirm-taken [data-action="take"]');
    // Space is used here instead of Enter, as a button must answer to both.
    await page.keyboard.press('Space');
    await page.locator('#modal-alarm').waitFor({ state: 'hidden' });
    // A locator looks the card up afresh at each use, so it still works after the timeline has
    // been redrawn.
    const card = (planned: string) => page.locator(`.tl-card--dose[data-planned="2026-03-10 ${planned}"]`);
    // Polled because the class changes only once the answer has been stored and drawn. Two minutes
    // late still counts as on time.
    await expect.poll(() => card('09:00').getAttribute('class')).toContain('is-taken-on-time');
    expect(await card('09:00').locator('.tl-card-main').textContent()).toMatch(
      /^Lisinopril .*9:00 AM · Taken 9:02 AM$/,
    );

    // The evening dose answered from its card: skipped early, through the warning, all by keyboard.
    await tabTo(page, '.tl-card--dose[data-planned="2026-03-10 18:00"] .tl-card-main');
    expect(await visibleFocusRing(page)).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('#modal-confirm-taken').waitFor({ state: 'visible' });
    await tabTo(page, '#modal-confirm-taken [data-action="skip"]');
    await page.keyboard.press('Enter');
    // It is just after 09:00 and the dose is due at 18:00, so even a skip goes through the early
    // warning before it is recorded.
    await page.locator('#modal-early-intake').waitFor({ state: 'visible' });
    await tabTo(page, '#btn-early-proceed');
    await page.keyboard.press('Enter');
    await expect.poll(() => card('18:00').getAttribute('class')).toContain('is-skipped');
    expect(await card('18:00').locator('.tl-card-main').textContent()).toMatch(/ · Skipped$/);
    await expectAccessible(page, 'the daily plan after both answers');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
