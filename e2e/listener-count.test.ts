/*
 * Detects leaks by walking through the app's screens again and again and comparing what stays
 * alive afterwards. A script placed in the page wraps the functions that add and remove listeners
 * and timers, and reports the live totals on request. One round sets the baseline, and three
 * further rounds must each end with exactly the same numbers. This works only because every round
 * ends on the same screen and lets its short timers run out before the count is taken.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors } from '../harness/browser';
import { useAppUnderTest } from './support/suite';
import { openApp, phoneAt, seedAndReloadApp } from './support/clock';

const app = useAppUnderTest();

// Tuesday 10 March 2026, 06:30 in Berlin: before the day's first dose, so no alarm covers the screens.
const NOW = new Date('2026-03-10T06:30:00+01:00');
const created = '2026-01-01T00:00:00.000Z';
const SEED = {
  medications: [
    {
      id: 'med_1',
      name: 'Lisinopril',
      quantity: '1 pill',
      schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00', '20:00'] },
      createdAt: created,
    },
    {
      id: 'med_2',
      name: 'Ibuprofen',
      quantity: '1 tab',
      schedule: { type: 'ad_hoc', frequency: 'daily', days: [], times: [] },
      createdAt: created,
    },
  ],
  settings: [
    { key: 'apptSupportEnabled', value: true },
    { key: 'surveyEnabled', value: true },
  ],
};

// Counts what is live in the page: listeners on the window, the document and elements still in it
// (listeners of removed elements go with them), and timers not yet fired or cleared. Installed after
// the page clock, so it counts the clock's timers, which are the page's.
const COUNTER = `(() => {
  const listeners = new Map();
  const keyOf = (type, fn, opts) => type + '|' + (typeof opts === 'boolean' ? opts : !!(opts && opts.capture));
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const entries = (target) => {
    let m = listeners.get(target);
    if (!m) { m = new Map(); listeners.set(target, m); }
    return m;
  };
  EventTarget.prototype.addEventListener = function (type, fn, opts) {
    if (fn && !(opts && typeof opts === 'object' && opts.signal && opts.signal.aborted)) {
      const m = entries(this);
      const key = keyOf(type, fn, opts);
      const fns = m.get(key) || new Set();
      fns.add(fn);
      m.set(key, fns);
      if (opts && typeof opts === 'object' && opts.signal) {
        const target = this;
        add.call(opts.signal, 'abort', () => entries(target).get(key)?.delete(fn), { once: true });
      }
    }
    return add.call(this, type, fn, opts);
  };
  EventTarget.prototype.removeEventListener = function (type, fn, opts) {
    listeners.get(this)?.get(keyOf(type, fn, opts))?.delete(fn);
    return remove.call(this, type, fn, opts);
  };
  const timeouts = new Set();
  const intervals = new Set();
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval;
  window.setTimeout = function (fn, ms, ...rest) {
    const h = st.call(window, (...a) => { timeouts.delete(h); if (typeof fn === 'function') fn(...a); }, ms, ...rest);
    timeouts.add(h);
    return h;
  };
  window.clearTimeout = (h) => { timeouts.delete(h); return ct.call(window, h); };
  window.setInterval = function (fn, ms, ...rest) {
    const h = si.call(window, fn, ms, ...rest);
    intervals.add(h);
    return h;
  };
  window.clearInterval = (h) => { intervals.delete(h); return ci.call(window, h); };
  window.__liveCounts = () => {
    let live = 0;
    for (const [target, m] of listeners) {
      const inPage = target === window || target === document || (target instanceof Node && target.isConnected);
      if (!inPage) continue;
      for (const fns of m.values()) live += fns.size;
    }
    return { listeners: live, timeouts: timeouts.size, intervals: intervals.size };
  };
})();`;

/**
 * The totals reported by the injected script. A timeout leaves its total when it fires or is
 * cleared, an interval only when it is cleared. A function added twice to one target with the same
 * type and capture flag counts once, as the browser itself registers it once.
 */
type Counts = { listeners: number; timeouts: number; intervals: number };
/**
 * The cast is needed because __liveCounts exists only at run time, put on the window by COUNTER.
 * The call fails in a page where that script has not run.
 */
const counts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __liveCounts: () => Counts }).__liveCounts());

/**
 * Waits for both states, so the close button is not clicked before the dialog is there and the
 * next step does not start while it still covers the page.
 */
async function openAndClose(page: Page, open: string, visible: string, close: string): Promise<void> {
  await page.locator(open).click();
  await page.locator(visible).waitFor({ state: 'visible' });
  await page.locator(close).click();
  await page.locator(visible).waitFor({ state: 'hidden' });
}

/** Every screen once: the three tabs, a medication's detail and history, the dialogs and each settings pane. */
async function roundOfScreens(page: Page): Promise<void> {
  await page.locator('#nav-daily').click();
  // The legend's close button serves as the sign that the legend is open as well as the control
  // that closes it.
  await openAndClose(
    page,
    '#btn-daily-legend',
    '#btn-close-daily-schedule-legend',
    '#btn-close-daily-schedule-legend',
  );
  await openAndClose(page, '#btn-record-ad-hoc', '#btn-select-adhoc-close', '#btn-select-adhoc-close');

  await page.locator('#nav-meds').click();
  await openAndClose(page, '#btn-add-med', '#modal-med-form', '#btn-form-cancel');
  await page.locator('.med-card', { hasText: 'Lisinopril' }).click();
  await page.locator('#detail-name').waitFor({ state: 'visible' });
  await page.locator('#btn-tab-med-log').click();
  await page.locator('#btn-see-all-history').click();
  await page.locator('#view-history').waitFor({ state: 'visible' });
  // Leaves the history through the tab bar and not through Back, then waits for the list so that
  // the next click starts from a settled screen.
  await page.locator('#nav-meds').click();
  await page.locator('.med-card', { hasText: 'Lisinopril' }).waitFor({ state: 'visible' });

  await page.locator('#nav-appt').click();
  await page.locator('#view-appt-support').waitFor({ state: 'visible' });

  await page.locator('#btn-settings').click();
  for (const pane of ['general', 'sync', 'survey', 'bp', 'summary', 'appt']) {
    await page.locator(`#menu-item-${pane}`).click();
    await page.locator('#btn-settings-back').click();
  }
  await page.locator('#btn-settings-close').click();
  await page.locator('#modal-settings').waitFor({ state: 'hidden' });
  // Ends on the daily plan, where the round began. Ending elsewhere would compare the listeners of
  // different screens.
  await page.locator('#nav-daily').click();
  // Short timers the round started (toasts, animations, the controls' fades) run out.
  await page.clock.runFor(5_000);
}

describe('opening and closing every screen', () => {
  it('leaves as many live listeners and timers after each round as after the first', async () => {
    const { context, page } = await phoneAt(app.browser, NOW, { injectsScripts: true });
    // An init script runs in each new document before the page's own scripts. It is therefore
    // added before the app is opened, and the reload after seeding starts again with empty counts
    // and misses no listener.
    await page.addInitScript(COUNTER);
    await openApp(page, app.service.url);
    await seedAndReloadApp(page, SEED);
    await page.locator('#daily-plan-list .tl-card').first().waitFor();
    // Moves the clock on by a minute so that short timers from the start-up fire before the
    // baseline and do not show up as a difference later.
    await page.clock.fastForward(60_000);

    // The first round is the baseline and not the state before it, since what a screen sets up
    // once on its first opening is no leak.
    await roundOfScreens(page);
    const first = await counts(page);
    const later: Counts[] = [];
    for (let round = 0; round < 3; round++) {
      await roundOfScreens(page);
      later.push(await counts(page));
    }
    // Guards against a counter that counts nothing: with zeros throughout, the comparison below
    // would pass without proving anything.
    expect(first.listeners).toBeGreaterThan(0);
    // All three totals must match exactly. A screen that left one listener behind each time would
    // give the baseline plus 1, plus 2 and plus 3.
    expect(later).toEqual([first, first, first]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
