/*
 * Changes text size and theme through the settings screen, then follows both values from the live
 * document to the settings store and into a restarted app. The page clock is paused around a fixed
 * moment. Reloading is held back until the store has both values, since a write still under way
 * could be lost. Computed styles are read on both sides of the reload, so the result is judged by
 * what is drawn.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors } from '../harness/browser';
import { useAppUnderTest } from './support/suite';
import { openApp, phoneAt, reloadApp } from './support/clock';
import { expectAccessible } from './support/accessible';
import { readStore } from '../harness/store';

const app = useAppUnderTest();

// Tuesday 10 March 2026, 10:00 in Berlin.
const NOW = new Date('2026-03-10T10:00:00+01:00');

/**
 * Font size and background are computed values, so they show whether the stylesheet really follows
 * the setting.
 */
const look = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    fontSize: getComputedStyle(document.documentElement).fontSize,
    bg: getComputedStyle(document.body).backgroundColor,
  }));

/** Heights of the visible touch targets that are smaller than a finger (44 px). */
const smallTargets = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, .setting-row, input[type="range"]')]
      .filter((e) => e.getClientRects().length > 0)
      .map((e) => ({ id: e.id || e.className, h: e.getBoundingClientRect().height }))
      .filter((t) => t.h < 44),
  );

describe('settings on a phone', () => {
  it('changes text size and theme from General Config, and both are still applied after a reload', async () => {
    const { context, page } = await phoneAt(app.browser, NOW);
    await openApp(page, app.service.url);
    // The theme attribute may be set only while the app starts, so the first reading waits for it.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    const before = await look(page);
    expect(before.fontSize).toBe('16px');

    await page.click('#btn-settings');
    await expect.poll(() => page.isVisible('#settings-main-menu')).toBe(true);
    await page.click('#menu-item-general');
    expect(await page.textContent('#settings-title')).toBe('General Config');
    await expectAccessible(page, 'the general settings pane in the dark theme');
    // Elements that are not drawn have no client rects and are skipped, so this measures just the
    // open pane.
    expect(await smallTargets(page)).toEqual([]);

    await page.locator('#setting-text-size').fill('20');
    expect((await look(page)).fontSize).toBe('20px');
    await page.click('#setting-theme-toggle');
    expect((await look(page)).theme).toBe('light');
    await page.click('#btn-settings-close');
    // "Close" first stores the panes that save on closing, then hides the screen.
    await expect.poll(() => page.isVisible('#modal-settings')).toBe(false);

    await expect
      .poll(async () => {
        // Rows become one object, such as { textSize: 20, theme: 'light' }; other settings in the
        // store don't disturb the match.
        const rows = (await readStore(page, 'settings')) as { key: string; value: unknown }[];
        return Object.fromEntries(rows.map((r) => [r.key, r.value]));
      })
      .toMatchObject({ textSize: 20, theme: 'light' });

    await reloadApp(page);
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    const after = await look(page);
    expect(after.fontSize).toBe('20px');
    // Only a difference is asked for, so the colours themselves may change freely.
    expect(after.bg).not.toBe(before.bg);

    await page.click('#btn-settings');
    await page.click('#menu-item-general');
    expect(await page.inputValue('#setting-text-size')).toBe('20');
    // The toggle is on for light and off for dark.
    expect(await page.isChecked('#setting-theme-toggle')).toBe(true);
    await expectAccessible(page, 'the general settings pane in the light theme at text size 20');
    expect(await smallTargets(page)).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
