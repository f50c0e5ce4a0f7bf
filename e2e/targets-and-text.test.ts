// Every control a finger can reach, on every screen, dialog and pane the journeys open: at least
// 44 x 44 CSS px, and no two of them overlapping. Measured at the smallest text size, where boxes that
// grow with their text are smallest. Then the alarm, the intake confirmation and the dialogs at the
// smallest and largest text, in both themes, on a phone and at 320 CSS px: no text cut or on other text.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone, pageErrors } from '../harness/browser';
import { useAppUnderTest } from './support/suite';
import { openApp, phoneAt, seedAndReloadApp } from './support/clock';

const app = useAppUnderTest();

// Tuesday 10 March 2026, 07:45 in Berlin: the 07:30 dose is ringing, the 18:00 one is hours away.
const NOW = new Date('2026-03-10T07:45:00+01:00');
const created = '2026-03-01T08:00:00.000Z';
const med = (id: string, name: string, times: string[]) => ({
  id,
  familyId: `fam_${id}`,
  name,
  strength: '50 mg',
  quantity: '1 tab',
  description: 'small white oval',
  photo: '',
  createdAt: created,
  updatedAt: created,
  schedule: { type: 'fixed', frequency: 'daily', days: [], times },
});
const SEED = {
  // Doses an hour apart: at text size 12 the timeline lays cards 30 minutes apart 4 px over each other,
  // a fault of the timeline's spacing still open; this walk is of the dialogs and panes.
  medications: [med('med_1', 'Metoprolol', ['07:30', '08:30']), med('med_2', 'Lisinopril', ['18:00'])],
  logs: [
    {
      medicationId: 'med_1',
      familyId: 'fam_med_1',
      plannedTime: '2026-03-09 08:00',
      actualTime: '2026-03-09T07:02:00.000Z',
      status: 'taken',
      medicationName: 'Metoprolol',
      dosageQuantity: '1 tab',
    },
  ],
  settings: [
    { key: 'apptSupportEnabled', value: true, updatedAt: created },
    { key: 'surveyEnabled', value: true, updatedAt: created },
  ],
};
const withSettings = (...extra: { key: string; value: unknown }[]) => ({
  ...SEED,
  settings: [...SEED.settings, ...extra.map((e) => ({ ...e, updatedAt: created }))],
});

// Screenshots for a person to look at, when SCREENSHOT_DIR names a folder.
const shotDir = process.env.SCREENSHOT_DIR;

const MIN = 44;

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Target {
  name: string;
  w: number;
  h: number;
  /** The earlier targets this one lies inside. */
  inside: number[];
  /** The part of its box not clipped by a scrolling box around it. */
  seen: Rect;
}

/** The controls of the top layer (the highest dialog shown, else the page), with their boxes. */
const targets = (page: Page): Promise<Target[]> =>
  page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter(
      (m) => m.getClientRects().length > 0,
    );
    const zOf = (m: HTMLElement) => Number.parseInt(getComputedStyle(m).zIndex, 10) || 0;
    const root = layers.sort((a, b) => zOf(b) - zOf(a))[0] ?? document.body;
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      'summary',
      '[role="button"]',
      '[role="tab"]',
      '[role="switch"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const shown = (e: HTMLElement) =>
      e.getClientRects().length > 0 &&
      e.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !(e as HTMLButtonElement).disabled;
    /** A link inside a run of text: WCAG 2.5.8 leaves its size to the line it sits in. */
    const inlineLink = (e: HTMLElement) =>
      e.tagName === 'A' &&
      getComputedStyle(e).display === 'inline' &&
      (e.parentElement?.textContent ?? '').trim() !== (e.textContent ?? '').trim();
    const name = (e: HTMLElement) =>
      e.id
        ? `#${e.id}`
        : `${e.tagName.toLowerCase()}${e.className ? `.${[...e.classList].join('.')}` : ''}` +
          ` "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 30)}"`;
    const seen = new Set<HTMLElement>();
    const boxes: HTMLElement[] = [];
    const out: Target[] = [];
    for (const e of root.querySelectorAll<HTMLElement>(selector)) {
      if (!shown(e) || inlineLink(e)) continue;
      // A box or switch hidden behind its label is pressed through the label: the label is the target.
      let target: HTMLElement = e;
      if (e instanceof HTMLInputElement && (e.type === 'checkbox' || e.type === 'radio')) {
        const label = e.closest('label') ?? e.labels?.[0];
        if (label) target = label;
      }
      if (seen.has(target)) continue;
      seen.add(target);
      boxes.push(target);
      const r = target.getBoundingClientRect();
      // What a finger can reach of it now: the part its scrolling boxes do not clip away.
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      for (let a = target.parentElement; a; a = a.parentElement) {
        const st = getComputedStyle(a);
        if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        [left, top] = [Math.max(left, c.left), Math.max(top, c.top)];
        [right, bottom] = [Math.min(right, c.right), Math.min(bottom, c.bottom)];
      }
      out.push({
        name: name(e),
        // A focusable region around other controls (a scrolling list) does not crowd them.
        inside: boxes.slice(0, -1).flatMap((b, i) => (b.contains(target) ? [i] : [])),
        w: r.width,
        h: r.height,
        seen: { x: left, y: top, w: Math.max(0, right - left), h: Math.max(0, bottom - top) },
      });
    }
    return out;
  });

const overlap = ({ seen: a }: Target, { seen: b }: Target) =>
  a.w > 0 &&
  b.w > 0 &&
  a.h > 0 &&
  b.h > 0 &&
  a.x < b.x + b.w - 0.5 &&
  b.x < a.x + a.w - 0.5 &&
  a.y < b.y + b.h - 0.5 &&
  b.y < a.y + a.h - 0.5;

/** Every fault of the screen shown now: a target too small, or two targets on top of each other. */
async function targetFaults(page: Page, screen: string): Promise<string[]> {
  await animationsDone(page);
  const all = await targets(page);
  const faults = all
    .filter((t) => t.w < MIN - 0.5 || t.h < MIN - 0.5)
    .map((t) => `${screen}: ${t.name} is ${Math.round(t.w)} x ${Math.round(t.h)}`);
  for (let i = 0; i < all.length; i++)
    for (let j = i + 1; j < all.length; j++)
      if (!all[j]!.inside.includes(i) && overlap(all[i]!, all[j]!)) {
        const [a, b] = [all[i]!.seen, all[j]!.seen];
        const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
        const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
        faults.push(
          `${screen}: ${all[i]!.name} overlaps ${all[j]!.name} by ${Math.round(w)} x ${Math.round(h)}`,
        );
      }
  return faults;
}

describe('touch targets at 390 x 844 with the smallest text', () => {
  it('are 44 x 44 px and apart on every screen, dialog and pane', async () => {
    const { page, context } = await phoneAt(app.browser, NOW);
    await openApp(page, app.service.url);
    await seedAndReloadApp(page, withSettings({ key: 'textSize', value: 12 }));
    await page.clock.runFor(15_000); // one pass of the alarm check
    const faults: string[] = [];
    const check = async (screen: string) => faults.push(...(await targetFaults(page, screen)));

    // The 07:30 dose rings at once: its ringing step, its confirm step and the confirmation it opens.
    await page.locator('#modal-alarm').waitFor({ state: 'visible' });
    await check('the ringing alarm');
    await page.locator('#btn-alarm-acknowledge').click();
    await page.locator('#alarm-step-confirm').waitFor({ state: 'visible' });
    await check('the alarm confirm step');
    await page.locator('.alarm-med-body').click();
    await page.locator('#modal-confirm-taken').waitFor({ state: 'visible' });
    await check('the intake confirmation over the alarm');
    await page.locator('#confirm-taken-btn-container [data-action="take"]').click();
    await page.locator('#modal-alarm').waitFor({ state: 'hidden' });

    await check('the daily plan');
    // Taken a quarter of an hour late: said in words, not only by the card's colour.
    expect(
      await page.locator('.tl-card--dose[data-planned="2026-03-10 07:30"] .tl-meta-status').textContent(),
    ).toMatch(/^ · Taken late \d/);
    await page.locator('#btn-daily-legend').click();
    await page.locator('#modal-daily-schedule-legend').waitFor({ state: 'visible' });
    await check('the legend');
    if (shotDir) await page.screenshot({ path: path.join(shotDir, 'legend-dark-12.png') });
    // Every state of the legend differs from the others by its word and by its badge's shape.
    const looks = await page.$$eval('#modal-daily-schedule-legend .tl-card', (cards) =>
      cards.map((c) => {
        const dot = c.querySelector('.tl-badge-dot');
        const st = dot ? getComputedStyle(dot) : null;
        const mark = dot?.className.match(/is-(ring|check|cross)/)?.[1] ?? '';
        return {
          word: c.querySelector('.tl-card-title')?.textContent ?? '',
          shape: st ? `${mark} ${st.borderTopStyle} ${st.borderTopLeftRadius}` : '',
        };
      }),
    );
    expect(looks).toHaveLength(5);
    expect(new Set(looks.map((l) => l.word)).size).toBe(5);
    expect(new Set(looks.map((l) => l.shape)).size, JSON.stringify(looks)).toBe(5);
    await page.locator('#btn-close-daily-schedule-legend').click();
    await page.locator('#modal-daily-schedule-legend').waitFor({ state: 'hidden' });

    await page.locator('.tl-card--dose[data-planned="2026-03-10 07:30"] [aria-label="Toggle Take"]').click();
    await page.locator('#modal-dialog').waitFor({ state: 'visible' });
    await check('the confirm dialog');
    await page.keyboard.press('Escape');
    await page.locator('#modal-dialog').waitFor({ state: 'hidden' });

    await page.locator('.tl-card--dose[data-planned="2026-03-10 18:00"] .tl-card-main').click();
    await page.locator('#modal-confirm-taken').waitFor({ state: 'visible' });
    await check('the intake confirmation');
    await page.locator('#confirm-taken-btn-container [data-action="take"]').click();
    await page.locator('#modal-early-intake').waitFor({ state: 'visible' });
    await check('the early intake warning');
    await page.keyboard.press('Escape');
    await page.locator('#modal-early-intake').waitFor({ state: 'hidden' });

    await page.locator('#nav-meds').click();
    await page.locator('#view-med-list').waitFor({ state: 'visible' });
    await check('the medication list');
    await page.locator('#btn-add-med').click();
    await page.locator('#modal-med-form').waitFor({ state: 'visible' });
    await check('the medication form');
    await page.locator('#btn-form-cancel').click();
    await page.locator('#modal-med-form').waitFor({ state: 'hidden' });
    await page.locator('.med-card', { hasText: 'Metoprolol' }).click();
    await page.locator('#view-med-detail').waitFor({ state: 'visible' });
    await check('the medication detail');
    await page.locator('#btn-tab-med-log').click();
    await check('the medication log tab');
    await page.locator('#btn-see-all-history').click();
    await page.locator('#view-history').waitFor({ state: 'visible' });
    await check('the history');
    await page.locator('#btn-history-back').click();
    await page.locator('#btn-detail-back').click();

    await page.locator('#nav-appt').click();
    await page.locator('#view-appt-support').waitFor({ state: 'visible' });
    await check('the appointment screen');
    await page.locator('#nav-daily').click();

    await page.locator('#btn-settings').click();
    await page.locator('#modal-settings').waitFor({ state: 'visible' });
    await check('the settings menu');
    for (const pane of ['general', 'sync', 'survey', 'bp', 'summary', 'appt']) {
      await page.locator(`#menu-item-${pane}`).click();
      await page.locator(`#settings-section-${pane}`).waitFor({ state: 'visible' });
      await check(`the settings pane "${pane}"`);
      // Each toggle is a named switch whose on/off a screen reader reads, and it flips when pressed.
      for (const sw of await page.locator(`#settings-section-${pane} input.switch`).all()) {
        if (!(await sw.isVisible()) || (await sw.isDisabled())) continue;
        expect(await sw.getAttribute('role')).toBe('switch');
        const id = await sw.getAttribute('id');
        const named = page.getByRole('switch', { name: /\w/ }).and(page.locator(`#${id}`));
        const on = await named.isChecked();
        await named.click();
        expect(await named.isChecked()).toBe(!on);
        await named.click();
        expect(await named.isChecked()).toBe(on);
      }
      await page.locator('#btn-settings-back').click();
    }
    await page.locator('#btn-settings-close').click();
    await page.locator('#modal-settings').waitFor({ state: 'hidden' });

    expect(faults).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});

/** Text of the top layer that is cut (by its box or the screen's side) or lies on other text. */
const textFaults = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter(
      (m) => m.getClientRects().length > 0,
    );
    const zOf = (m: HTMLElement) => Number.parseInt(getComputedStyle(m).zIndex, 10) || 0;
    const root = layers.sort((a, b) => zOf(b) - zOf(a))[0];
    if (!root) return ['no dialog shown'];
    const texts = [...root.querySelectorAll<HTMLElement>('*')].filter(
      (e) =>
        e.getClientRects().length > 0 &&
        e.checkVisibility() &&
        // A symbol drawn over its own transparent character shows no text to cut.
        getComputedStyle(e).webkitTextFillColor !== 'rgba(0, 0, 0, 0)' &&
        [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
    );
    const label = (e: HTMLElement) => `${e.id || e.className} "${(e.textContent ?? '').trim().slice(0, 24)}"`;
    const faults: string[] = [];
    const rects = texts.map((e) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      return range.getBoundingClientRect();
    });
    texts.forEach((e, i) => {
      const r = rects[i]!;
      if (r.left < -0.5 || r.right > window.innerWidth + 0.5) faults.push(`${label(e)} off the side`);
      for (let a: HTMLElement | null = e; a && a !== root.parentElement; a = a.parentElement) {
        const st = getComputedStyle(a);
        const clipsX = st.overflowX !== 'visible' && a.scrollWidth > a.clientWidth + 1;
        const clipsY = st.overflowY === 'hidden' && a.scrollHeight > a.clientHeight + 1;
        if (clipsX || clipsY) {
          faults.push(`${label(e)} cut by ${label(a)}`);
          break;
        }
      }
    });
    for (let i = 0; i < texts.length; i++)
      for (let j = i + 1; j < texts.length; j++) {
        const [a, b] = [rects[i]!, rects[j]!];
        if (texts[i]!.contains(texts[j]!) || texts[j]!.contains(texts[i]!)) continue;
        if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1)
          faults.push(`${label(texts[i]!)} on ${label(texts[j]!)}`);
      }
    return faults;
  });

describe.each([
  ['light', 12, 390],
  ['dark', 12, 390],
  ['light', 21, 390],
  ['dark', 21, 390],
  ['light', 21, 320],
  ['dark', 21, 320],
])('the alarm and the dialogs in the %s theme at text size %i, %i px wide', (theme, size, width) => {
  it('show all their text whole, none of it on other text', async () => {
    const { page, context } = await phoneAt(app.browser, NOW);
    await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
    await openApp(page, app.service.url);
    await seedAndReloadApp(
      page,
      withSettings({ key: 'theme', value: theme }, { key: 'textSize', value: size }),
    );
    await page.clock.runFor(15_000); // one pass of the alarm check
    const faults: string[] = [];
    const check = async (screen: string) => {
      await animationsDone(page);
      faults.push(...(await textFaults(page)).map((f) => `${screen}: ${f}`));
      if (shotDir) {
        fs.mkdirSync(shotDir, { recursive: true });
        const file = `${screen.replaceAll(' ', '-')}-${theme}-${size}-${width}.png`;
        await page.screenshot({ path: path.join(shotDir, file) });
      }
    };
    await page.locator('#modal-alarm').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe(`${size}px`);
    await check('alarm');
    await page.locator('#btn-alarm-acknowledge').click();
    await page.locator('#alarm-step-confirm').waitFor({ state: 'visible' });
    await check('alarm-confirm');
    await page.locator('.alarm-med-body').click();
    await page.locator('#modal-confirm-taken').waitFor({ state: 'visible' });
    await check('intake-confirmation');
    await page.locator('#confirm-taken-btn-container [data-action="take"]').click();
    await page.locator('#modal-alarm').waitFor({ state: 'hidden' });
    await page.locator('.tl-card--dose[data-planned="2026-03-10 07:30"] [aria-label="Toggle Take"]').click();
    await page.locator('#modal-dialog').waitFor({ state: 'visible' });
    await check('confirm-dialog');
    await page.keyboard.press('Escape');
    await page.locator('.tl-card--dose[data-planned="2026-03-10 18:00"] .tl-card-main').click();
    await page.locator('#confirm-taken-btn-container [data-action="take"]').click();
    await page.locator('#modal-early-intake').waitFor({ state: 'visible' });
    await check('early-intake-warning');
    expect(faults).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
