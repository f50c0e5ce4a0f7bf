// The screens at phone width with the largest and smallest text: every card's name, time and badge
// can be seen, titles are whole, nothing runs off the side of the screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone, pageErrors } from '../harness/browser';
import { useAppUnderTest } from './support/suite';
import { openApp, phoneAt, seedAndReloadApp } from './support/clock';
import { expectAccessible } from './support/accessible';

const app = useAppUnderTest();

// Wednesday 12 March 2025 at 11:05 in Berlin: the 08:30 and 09:00 doses are missed (dimmed).
const NOW = new Date('2025-03-12T11:05:00+01:00');
const created = '2025-01-01T00:00:00.000Z';
/**
 * Builds a daily medication whose familyId is derived from its id, so 'med_1' gets 'fam_med_1',
 * the same value the history entries below carry. Each entry in times becomes one dose a day.
 */
const fixed = (id: string, name: string, times: string[], quantity = '1 tab') => ({
  id,
  name,
  quantity,
  schedule: { type: 'fixed', frequency: 'daily', days: [], times },
  createdAt: created,
  familyId: `fam_${id}`,
});
/**
 * Eight taken doses counting back from 11 March (i = 0) to 4 March (i = 7). Each was planned for
 * 08:30 and taken at 07:41 UTC, which is 08:41 in Berlin in winter. None falls on 12 March, so the
 * first card still has no answer on the day under test.
 */
const history = Array.from({ length: 8 }, (_, i) => ({
  medicationId: 'med_1',
  familyId: 'fam_med_1',
  plannedTime: `2025-03-${String(11 - i).padStart(2, '0')} 08:30`,
  actualTime: new Date(Date.UTC(2025, 2, 11 - i, 7, 41)).toISOString(),
  status: 'taken',
  medicationName: 'Metformin Hydrochloride Extended',
  dosageQuantity: '1 tab',
}));
/**
 * Gives seven cards on the timeline: one each for med_1 to med_5 and two for med_6, which has two
 * times. The ad hoc medication has no times and adds none. The length check in the first test
 * depends on this sum.
 */
const SEED = {
  medications: [
    fixed('med_1', 'Metformin Hydrochloride Extended', ['08:30']),
    fixed('med_2', 'Lisinopril Hydrochlorothiazide', ['08:30']),
    fixed('med_3', 'Omega-3 Fish Oil', ['09:00'], '1 softgel'),
    fixed('med_4', 'Vitamin D3', ['09:00']),
    fixed('med_5', 'Levothyroxine Sodium', ['09:00']),
    fixed('med_6', 'Atorvastatin', ['12:00', '12:30']),
    {
      id: 'med_7',
      name: 'Ibuprofen',
      quantity: '2',
      schedule: { type: 'ad_hoc', frequency: 'daily', days: [], times: [], includeInCompliance: false },
      createdAt: created,
    },
  ],
  logs: history,
};

/**
 * Position and size are in CSS pixels relative to the viewport. The three flags are measured only
 * by cardBoxes; box fills them with constants.
 */
interface Box {
  title: string;
  x: number;
  y: number;
  w: number;
  h: number;
  titleCut: boolean;
  metaVisible: boolean;
  badgeInside: boolean;
}

/**
 * Measures all timeline cards in one call, so the boxes belong to the same moment and scroll
 * position and can be compared with each other. The callback runs in the browser: it cannot use
 * helpers or constants of this module, and it must return plain data.
 */
const cardBoxes = (page: Page): Promise<Box[]> =>
  page.$$eval('#daily-plan-list .tl-card', (cards) =>
    cards.map((c) => {
      const r = c.getBoundingClientRect();
      const title = c.querySelector<HTMLElement>('.tl-card-title');
      const meta = c.querySelector<HTMLElement>('.tl-card-meta');
      // A card without a badge or a time line gives undefined here, which turns into false in the
      // flags below and fails the test. The time line must also be at least 40 px wide, so one
      // squeezed to a sliver does not count as visible. Half a pixel is allowed for rounding.
      const badge = c.querySelector<HTMLElement>('.tl-badge')?.getBoundingClientRect();
      const m = meta?.getBoundingClientRect();
      return {
        title: title?.textContent ?? '',
        x: r.x,
        y: r.y,
        w: r.width,
        h: r.height,
        // A name cut by the card's bottom edge (not by an ellipsis at its end) cannot be read.
        titleCut: !!title && title.getBoundingClientRect().bottom > r.bottom + 0.5,
        metaVisible: !!m && m.width >= 40 && m.bottom <= r.bottom + 0.5,
        badgeInside: !!badge && badge.right <= r.right + 0.5 && badge.bottom <= r.bottom + 0.5,
      };
    }),
  );

/**
 * One pixel of overlap is tolerated, so cards that merely touch do not count. With a from 0 to
 * 100, a box starting at 99 is clear of it (99 < 99 is false) while one starting at 98 overlaps.
 * Both axes must overlap for the result to be true.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.w - 1 && b.x < a.x + a.w - 1 && a.y < b.y + b.h - 1 && b.y < a.y + a.h - 1;

/**
 * Gives the pixels by which content is wider than its container, or 0 when it fits. Both elements
 * are measured because #app-content may scroll sideways by itself without making the document any
 * wider.
 */
const sideOverflow = (page: Page) =>
  page.evaluate(() => {
    const c = document.getElementById('app-content');
    return Math.max(
      c ? c.scrollWidth - c.clientWidth : 0,
      document.documentElement.scrollWidth - window.innerWidth,
    );
  });

/**
 * Looks only at the left and right edges, so an element further down the page still passes. The
 * width of 390 is fixed, which ties this helper to the phone's own viewport; the reflow test below
 * compares with window.innerWidth instead. An element that is not visible has no box and gives
 * false.
 */
const inViewport = async (page: Page, selector: string) => {
  const box = await page.locator(selector).boundingBox();
  return !!box && box.x >= 0 && box.x + box.width <= 390 + 0.5;
};

/** A title that fits its box: no ellipsis, nothing cut off at the side. */
const whole = (page: Page, selector: string) =>
  page.$eval(selector, (n) => n.scrollWidth <= n.clientWidth + 1);

/**
 * Wraps a single element as a Box so that it can be passed to overlaps, which reads only the
 * position and size. It throws for an element that is not visible, because a missing box would
 * otherwise look like one that overlaps nothing.
 */
const box = async (page: Page, selector: string): Promise<Box> => {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return {
    title: selector,
    x: b.x,
    y: b.y,
    w: b.width,
    h: b.height,
    titleCut: false,
    metaVisible: true,
    badgeInside: true,
  };
};

describe.each([
  ['light', 21],
  ['dark', 21],
  ['light', 12],
  ['dark', 12],
])('at 390 x 844 in the %s theme, text size %i', (theme, size) => {
  it('every card can be read and reached; titles are whole; nothing runs off the screen', async () => {
    const { page, context } = await phoneAt(app.browser, NOW);
    await openApp(page, app.service.url);
    const settings = [
      { key: 'theme', value: theme, updatedAt: created },
      { key: 'textSize', value: size, updatedAt: created },
    ];
    await seedAndReloadApp(page, { ...SEED, settings });
    await page.waitForSelector('#daily-plan-list .tl-card');
    // getBoundingClientRect includes transforms, so a card measured during its entry animation
    // would report a shifted or scaled box.
    await animationsDone(page);

    const cards = await cardBoxes(page);
    expect(cards).toHaveLength(7);
    for (const card of cards) {
      expect(card.titleCut, `${card.title} cut`).toBe(false);
      expect(card.metaVisible, `${card.title} time`).toBe(true);
      expect(card.badgeInside, `${card.title} badge`).toBe(true);
    }
    // The inner loop starts at i + 1, so each pair is compared once and no card is compared with
    // itself: 21 pairs for seven cards.
    for (let i = 0; i < cards.length; i++)
      for (let j = i + 1; j < cards.length; j++)
        expect(overlaps(cards[i]!, cards[j]!), `${cards[i]!.title} / ${cards[j]!.title}`).toBe(false);
    expect(await whole(page, '#daily-schedule-title')).toBe(true);
    await expectAccessible(page, 'the daily plan');

    // A toast shown while "Record Med" is there lies above the button, not over it.
    await page.evaluate(() => {
      // Uses the app's own toast element if there is one and creates it otherwise, so the layout
      // is tested without recording a dose. Appending an element that is already in the page moves
      // it to the end of the body and does not duplicate it.
      const toast = document.getElementById('app-toast') ?? document.createElement('div');
      toast.id = 'app-toast';
      toast.className = 'app-toast is-visible';
      toast.textContent = 'Ibuprofen recorded.';
      document.body.append(toast);
    });
    await animationsDone(page);
    expect(overlaps(await box(page, '#app-toast'), await box(page, '#btn-record-ad-hoc'))).toBe(false);

    await page.click('#btn-day-next');
    await page.click('#btn-day-next');
    // Two days ahead is Friday 14 March. The wait makes sure the new heading has been written;
    // without it the check below could measure the title of the previous day.
    await page.waitForFunction(() =>
      document.getElementById('daily-schedule-title')?.textContent?.startsWith('Schedule for'),
    );
    expect(await whole(page, '#daily-schedule-title')).toBe(true);

    await page.click('#nav-meds');
    expect(overlaps(await box(page, '.meds-title'), await box(page, '#btn-add-med'))).toBe(false);
    await expectAccessible(page, 'the medication list');
    await page.click('.med-card >> nth=0');
    expect(await inViewport(page, '#btn-detail-delete')).toBe(true);
    await expectAccessible(page, 'the medication detail');
    expect(await sideOverflow(page)).toBeLessThanOrEqual(0);
    await page.click('#btn-tab-med-log');
    await page.click('#btn-see-all-history');
    // The width of the table depends on its rows, so the overflow is measured only once there is
    // at least one.
    await page.waitForSelector('#history-log-body tr');
    expect(await sideOverflow(page)).toBeLessThanOrEqual(0);
    await expectAccessible(page, 'the history');

    // Every settings pane's title is read whole in the header beside "Back".
    await page.click('#btn-settings');
    await expectAccessible(page, 'the settings menu');
    // Back returns to the settings menu, where the next pane's item can be clicked. The pane's
    // name is passed as the message so that a failure tells which one it was.
    for (const pane of ['general', 'sync', 'survey', 'bp', 'summary', 'appt']) {
      await page.click(`#menu-item-${pane}`);
      expect(await whole(page, '#settings-title'), pane).toBe(true);
      expect(await inViewport(page, '#settings-title'), pane).toBe(true);
      await expectAccessible(page, `the ${pane} settings`);
      await page.click('#btn-settings-back');
    }
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});

// Six doses between 07:00 and 08:32, two of them sound-alike names ten minutes apart.
const CROWDED = [
  fixed('med_a', 'Metformin Hydrochloride', ['07:00']),
  fixed('med_b', 'Lisinopril', ['07:30']),
  fixed('med_c', 'Hydralazine', ['08:00']),
  fixed('med_d', 'Hydroxyzine', ['08:10']),
  fixed('med_e', 'Atorvastatin', ['08:15']),
  fixed('med_f', 'Levothyroxine', ['08:30']),
  fixed('med_g', 'Omega-3 Fish Oil', ['08:32'], '1 softgel'),
];

describe.each([
  ['dark', 16],
  ['light', 21],
  ['dark', 12],
])('a crowded morning in the %s theme, text size %i', (theme, size) => {
  it('every card lies beside its own hour, names are whole and never broken inside a word', async () => {
    const { page, context } = await phoneAt(app.browser, NOW);
    await openApp(page, app.service.url);
    const settings = [
      { key: 'theme', value: theme, updatedAt: created },
      { key: 'textSize', value: size, updatedAt: created },
    ];
    await seedAndReloadApp(page, { medications: CROWDED, settings });
    await page.waitForSelector('#daily-plan-list .tl-card');
    await animationsDone(page);

    // Everything is measured inside one page call, so rows and cards share the same scroll
    // position and their tops and bottoms can be compared directly.
    const seen = await page.evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('#daily-plan-list .tl-row')].map((r) => {
        const b = r.getBoundingClientRect();
        return { label: r.textContent ?? '', top: b.top, bottom: b.bottom };
      });
      return [...document.querySelectorAll<HTMLElement>('#daily-plan-list .tl-card')].map((card) => {
        const b = card.getBoundingClientRect();
        const name = card.querySelector<HTMLElement>('.tl-card-name') ?? card;
        const title = card.querySelector<HTMLElement>('.tl-card-title');
        // Each word of the name on one line: a word broken in two has two boxes.
        const words: string[] = [];
        // Range offsets count characters only inside a text node, so the check works on the name's
        // first child and is skipped if that is not text.
        const text = name.firstChild;
        if (text?.nodeType === Node.TEXT_NODE) {
          const value = text.textContent ?? '';
          // For "Metformin Hydrochloride" the matches cover the offsets 0 to 9 and 10 to 23. A
          // wrap at the space leaves each range with one rectangle; a wrap inside a word gives
          // that word two, and it is reported.
          for (const m of value.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(text, m.index);
            range.setEnd(text, m.index + m[0].length);
            if (range.getClientRects().length !== 1) words.push(m[0]);
          }
        }
        // The card has to lie entirely within the hour's height, with half a pixel of tolerance.
        // One that is pushed down across the border between two hours matches no row and is
        // reported as 'none'.
        const row = rows.find((r) => b.top >= r.top - 0.5 && b.bottom <= r.bottom + 0.5);
        return {
          name: name.textContent ?? '',
          meta: card.querySelector('.tl-card-meta')?.textContent ?? '',
          row: row?.label ?? 'none',
          brokenWords: words,
          cut:
            !!title &&
            (title.scrollWidth > title.clientWidth + 1 || title.scrollHeight > title.clientHeight + 1),
        };
      });
    });
    // Compares names and hours together, so it also fixes the order of the cards. Even the 08:30
    // and 08:32 doses must fit within the 8 AM row, although five cards share it.
    expect(seen.map((c) => [c.name, c.row])).toEqual([
      ['Metformin Hydrochloride', '7 AM'],
      ['Lisinopril', '7 AM'],
      ['Hydralazine', '8 AM'],
      ['Hydroxyzine', '8 AM'],
      ['Atorvastatin', '8 AM'],
      ['Levothyroxine', '8 AM'],
      ['Omega-3 Fish Oil', '8 AM'],
    ]);
    for (const c of seen) {
      expect(c.brokenWords, c.name).toEqual([]);
      expect(c.cut, c.name).toBe(false);
    }
    const cards = await cardBoxes(page);
    for (let i = 0; i < cards.length; i++)
      for (let j = i + 1; j < cards.length; j++)
        expect(overlaps(cards[i]!, cards[j]!), `${cards[i]!.title} / ${cards[j]!.title}`).toBe(false);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});

// Reflow: at 320 CSS px with the largest text, and on the phone with text enlarged to 200 %, every screen
// fits its width: nothing is lost off the side and nothing scrolls sideways.
describe.each([
  ['320 CSS px with the largest text size', 320, 21],
  ['390 CSS px with text at 200 %', 390, 32],
])('reflow at %s', (_name, width, rootPx) => {
  it('the plan, the list, the form, the detail and the settings scroll only downwards', async () => {
    const { page, context } = await phoneAt(app.browser, NOW);
    // The viewport is narrowed before the app is opened, so the app starts up and lays itself out
    // at this width.
    await page.setViewportSize({ width, height: 700 });
    await openApp(page, app.service.url);
    const settings = [{ key: 'textSize', value: 21, updatedAt: created }];
    await seedAndReloadApp(page, { ...SEED, settings });
    await page.waitForSelector('#daily-plan-list .tl-card');
    // Text enlarged beyond the app's own largest size, as a browser's text zoom does.
    await page.evaluate((px) => (document.documentElement.style.fontSize = `${px}px`), rootPx);
    // Problems are collected and compared with an empty list at the end, so one run names every
    // screen that fails and does not stop at the first.
    const wide: string[] = [];
    // Applies two checks, because a control inside an element that clips its content can be out of
    // sight without making the page scroll. The first measures the scroll width, the second the
    // edges of each visible control and heading.
    const check = async (screen: string) => {
      await animationsDone(page);
      if ((await sideOverflow(page)) > 0) wide.push(screen);
      const cut = await page.evaluate(() => {
        // Only what lies on top counts: the highest dialog shown, else the page itself.
        const layers = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter(
          (m) => m.getClientRects().length > 0,
        );
        // A z-index of "auto" parses to NaN, which becomes 0 so that the sort still has a number
        // to compare.
        const zOf = (m: HTMLElement) => Number.parseInt(getComputedStyle(m).zIndex, 10) || 0;
        const root = layers.sort((a, b) => zOf(b) - zOf(a))[0] ?? document.body;
        return [...root.querySelectorAll<HTMLElement>('button, input, select, h1, h2, h3')]
          .filter((e) => e.getClientRects().length > 0 && !e.closest('[hidden]'))
          .filter((e) => {
            // At a width of 320 a right edge at 321 is reported, while 320.4 passes as rounding.
            const r = e.getBoundingClientRect();
            return r.right > window.innerWidth + 0.5 || r.left < -0.5;
          })
          .map((e) => e.id || e.className || e.tagName);
      });
      if (cut.length > 0) wide.push(`${screen}: ${cut.join(', ')}`);
    };
    await check('daily plan');
    await page.click('#nav-meds');
    await check('medication list');
    await page.click('#btn-add-med');
    await check('medication form');
    // The form has to be closed first, as it would otherwise cover the card that is clicked next.
    await page.keyboard.press('Escape');
    await page.click('.med-card >> nth=0');
    await check('medication detail');
    await page.click('#btn-settings');
    await check('settings menu');
    for (const pane of ['general', 'sync', 'survey', 'bp', 'summary', 'appt']) {
      await page.click(`#menu-item-${pane}`);
      await check(`${pane} settings`);
      await page.click('#btn-settings-back');
    }
    expect(wide).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
