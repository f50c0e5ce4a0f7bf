/*
 * Exercises the timeline on a phone-sized page with the clock held near a fixed morning. The first
 * test is one continuous story: the seeded day, a swipe to tomorrow, a swipe back, then an
 * as-needed dose that must show in the progress figure, the cards and the stored logs. Its steps
 * build on each other, so their order matters. The second test measures the size of the touch
 * targets on the same seed.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { animationsDone, pageErrors } from '../harness/browser';
import { useAppUnderTest } from './support/suite';
import { openApp, phoneAt, seedAndReloadApp } from './support/clock';
import { readStore } from '../harness/store';
import { expectAccessible } from './support/accessible';

const app = useAppUnderTest();

// Wednesday 12 March 2025, 10:20 in Berlin.
const NOW = new Date('2025-03-12T10:20:00+01:00');
const created = '2025-01-01T00:00:00.000Z';
const fixed = (id: string, name: string, times: string[]) => ({
  id,
  name,
  quantity: '1 tab',
  schedule: { type: 'fixed', frequency: 'daily', days: [], times },
  createdAt: created,
  familyId: `fam_${id}`,
});
/**
 * Reuses `fixed` and replaces its schedule, since the later `schedule` key wins over the spread
 * one.
 */
const weekly = (id: string, name: string, days: number[], times: string[]) => ({
  ...fixed(id, name, times),
  schedule: { type: 'fixed', frequency: 'weekly', days, times },
});

/**
 * Gives today two planned doses, of which 08:00 is already logged, hence 50% (1/2). Ibuprofen has
 * no planned time and gets no card until it is recorded, but `includeInCompliance` is set, and the
 * recorded dose then counts on both sides: 2/3, shown as 67%.
 */
const SEED = {
  medications: [
    fixed('med_1', 'Metformin', ['08:00', '20:00']),
    weekly('med_2', 'Methotrexate', [4], ['09:00']), // Thursdays only
    {
      id: 'med_3',
      name: 'Ibuprofen',
      quantity: '2',
      schedule: { type: 'ad_hoc', frequency: 'daily', days: [], times: [], includeInCompliance: true },
      createdAt: created,
    },
  ],
  logs: [
    {
      medicationId: 'med_1',
      familyId: 'fam_med_1',
      plannedTime: '2025-03-12 08:00',
      actualTime: '2025-03-12T07:04:00.000Z',
      status: 'taken',
      medicationName: 'Metformin',
      dosageQuantity: '1 tab',
    },
  ],
};

const titles = (page: Page) =>
  page.$$eval('#daily-plan-list .tl-card-title', (nodes) => nodes.map((n) => n.textContent));

/** A one-finger swipe across the timeline through Chromium's own touch input. */
async function swipe(context: BrowserContext, page: Page, dx: number): Promise<void> {
  // Touch events go through the DevTools protocol, so the browser handles them as real input,
  // including its own decision between scrolling and a gesture.
  const cdp = await context.newCDPSession(page);
  const box = await page.locator('#daily-plan-list').boundingBox();
  if (!box) throw new Error('no timeline on screen');
  // Centres the movement on the list: for `dx` = -120 the finger starts 60 px right of the middle
  // and ends 60 px left of it.
  const x = box.x + box.width / 2 - dx / 2;
  // Starts 200 px below the top of the list, but no lower than 600 px, so a long or low-lying list
  // does not push the start point further down the page.
  const y = Math.min(box.y + 200, 600);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Eight moves make a drag instead of a jump: for 120 px that is 15 px a step. The finger also
  // drifts 1 px down per step, 8 px in total, which stays clearly horizontal.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 8, y: y + i }],
    });
  }
  // A touch end carries an empty list because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the daily plan on a phone', () => {
  it('shows the day, swipes to tomorrow and back, and records an as-needed dose into the store', async () => {
    // A patient who allowed notifications: no notice above the timeline, so the cards' places (and what the
    // floating Record button overlaps) are the same on every run.
    const { context, page } = await phoneAt(app.browser, NOW, { permissions: ['notifications'] });
    await openApp(page, app.service.url);
    await seedAndReloadApp(page, SEED);

    // Waiting for the exact card count makes sure the seeded day is drawn before the texts are
    // read.
    await page.waitForFunction(() => document.querySelectorAll('#daily-plan-list .tl-card').length === 2);
    expect(await page.textContent('#daily-schedule-title')).toBe("Today's Schedule");
    expect(await page.textContent('#date-display')).toBe('Wednesday, Mar 12');
    expect(await page.textContent('#progress-percent')).toBe('50% taken (1/2)');
    expect(await titles(page)).toEqual(['Metformin (1 tab)', 'Metformin (1 tab)']);
    expect(await page.isVisible('#daily-plan-list .tl-now')).toBe(true);
    expect(await page.isVisible('#btn-record-ad-hoc')).toBe(true);

    // Finger to the left: tomorrow, a Thursday, with its weekly dose and no marker.
    await swipe(context, page, -120);
    await page.waitForFunction(
      () => document.getElementById('daily-schedule-title')?.textContent === "Tomorrow's Schedule",
    );
    expect(await page.textContent('#date-display')).toBe('Thursday, Mar 13');
    await page.waitForFunction(() => document.querySelectorAll('#daily-plan-list .tl-card').length === 3);
    // Cards follow the time of day: 08:00, the Thursday dose at 09:00, then 20:00.
    expect(await titles(page)).toEqual(['Metformin (1 tab)', 'Methotrexate (1 tab)', 'Metformin (1 tab)']);
    expect(await page.$('#daily-plan-list .tl-now')).toBeNull();
    // The slide-in ends at rest.
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('daily-plan-list')!).opacity === '1',
    );

    // A short swipe springs back; a long one to the right returns to today.
    await swipe(context, page, 30);
    // 30 px must stay below the distance that changes the day, while the 120 px swipe after it
    // must exceed it.
    expect(await page.textContent('#daily-schedule-title')).toBe("Tomorrow's Schedule");
    await swipe(context, page, 120);
    await page.waitForFunction(
      () => document.getElementById('daily-schedule-title')?.textContent === "Today's Schedule",
    );
    await page.waitForSelector('#daily-plan-list .tl-now');
    // Scanned at rest: mid-slide, the arriving day's cards still overlap.
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('daily-plan-list')!).opacity === '1',
    );
    await animationsDone(page);
    await expectAccessible(page, 'the daily plan with its doses');

    // Record Med: Ibuprofen at 09:45 today.
    await page.click('#btn-record-ad-hoc');
    await page.waitForSelector('#modal-select-adhoc:not([hidden])');
    await expectAccessible(page, 'the as-needed picker');
    await page.click('#adhoc-meds-list-container .adhoc-card:has-text("Ibuprofen")');
    expect(await page.textContent('#adhoc-log-message')).toBe('When did you take 2 unit(s) of Ibuprofen?');
    // The time field is prefilled from the page clock, which still reads 10:20 here.
    expect(await page.inputValue('#input-adhoc-log-time')).toBe('10:20');
    await page.fill('#input-adhoc-log-time', '09:45');
    await page.click('#btn-log-adhoc-submit');
    await page.waitForFunction(
      () => document.getElementById('app-toast')?.textContent === 'Ad hoc dose recorded.',
    );
    expect(await page.isHidden('#modal-log-adhoc')).toBe(true);
    expect(await page.textContent('#progress-percent')).toBe('67% taken (2/3)');
    expect(await titles(page)).toContain('Ibuprofen (2)');

    const logs = (await readStore(page, 'logs')) as Record<string, unknown>[];
    const adHoc = logs.find((l) => l.medicationId === 'med_3');
    // Planned time is kept as local wall time and actual time in UTC, so 09:45 in Berlin becomes
    // 08:45Z in winter. The seeded medication has no `familyId`; the log is still expected to
    // carry one, `fam_` plus the medication id. Only the generated log id is matched by pattern.
    expect(adHoc).toEqual({
      id: expect.stringMatching(/^log_\d{13}_[0-9a-z]{1,9}$/),
      medicationId: 'med_3',
      familyId: 'fam_med_3',
      medicationName: 'Ibuprofen',
      dosageQuantity: '2',
      plannedTime: '2025-03-12 09:45',
      actualTime: '2025-03-12T08:45:00.000Z',
      status: 'taken',
      notes: '',
      synced: 0,
    });
    // The seeded Metformin log plus the new one: recording must neither replace the first nor save
    // twice.
    expect(logs).toHaveLength(2);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('keeps every touch target of the timeline at 44 px or more', async () => {
    const { context, page } = await phoneAt(app.browser, NOW);
    await openApp(page, app.service.url);
    await seedAndReloadApp(page, SEED);
    await page.waitForSelector('#daily-plan-list .tl-card');
    // Elements without client rects are not rendered and are left out, as their size of 0 would be
    // reported as too small. The offenders are returned with their id or class, so a failure names
    // them.
    const small = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#view-daily-plan button, #view-daily-plan .tl-card')]
        .filter((e) => e.getClientRects().length > 0)
        .map((e) => ({
          id: e.id || e.className,
          h: e.getBoundingClientRect().height,
          w: e.getBoundingClientRect().width,
        }))
        .filter((t) => t.h < 44 || t.w < 44),
    );
    expect(small).toEqual([]);
    await context.close();
  });
});
