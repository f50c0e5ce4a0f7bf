/*
 * Loads the built app in a browser until a service worker controls the page, then cuts the
 * connection and checks that a reload still gives a working app. The first test goes as far as
 * stopping the suite's service, so the second starts one of its own and leaves it running while
 * single phones lose their connection. That second test walks the table of screens below and then
 * asks for the script files found in the build folder on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pageErrors } from '../harness/browser';
import { startService } from '../harness/server';
import { useAppUnderTest } from './support/suite';
import { expectAccessible } from './support/accessible';
import { openApp, phoneAt, reloadApp } from './support/clock';

/**
 * Resolved from this file's location, so the working directory of the run does not matter. The
 * folder has to hold the same build the service hands out, because its file names are later
 * requested through the page.
 */
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
/** The screens that come in their own files: what to tap from the daily plan, and what then shows. */
const LAZY_SCREENS: { name: string; taps: string[]; shows: string }[] = [
  { name: 'the legend', taps: ['#btn-daily-legend'], shows: '#modal-daily-schedule-legend' },
  { name: 'the medication form', taps: ['#nav-meds', '#btn-add-med'], shows: '#modal-med-form' },
  {
    name: 'the medication report',
    taps: ['#nav-meds', '#btn-view-current-meds'],
    shows: '#modal-current-meds',
  },
  { name: 'the history export', taps: ['#nav-meds', '#btn-export-history'], shows: '#modal-export-history' },
];

const app = useAppUnderTest();

// Tuesday 10 March 2026, 10:00 in Berlin.
const NOW = new Date('2026-03-10T10:00:00+01:00');

describe('installed app without a network', () => {
  it('starts from its cache once the service worker runs, and never keeps the cloud API', async () => {
    const { context, page } = await phoneAt(app.browser, NOW);
    await openApp(page, app.service.url);
    // Going offline before a worker controls the page would leave the reload below with nothing to
    // answer it. The undefined fills the page function's argument slot, so that the timeout lands
    // in the options.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    // Read while the network is still there, since the icon addresses are needed after it is gone.
    // Without a manifest link the result is null and the name check fails.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link
        ? ((await (await fetch(link.href)).json()) as { name: string; icons: { src: string }[] })
        : null;
    });
    expect(manifest?.name).toBe('Tavrin');
    // The same request has to fail further down; answering 200 here shows that the path itself is
    // right.
    expect(await page.evaluate(() => fetch('./api/health').then((r) => r.status))).toBe(200);

    // No network at all: the browser is offline and the service itself is gone.
    await context.setOffline(true);
    await app.service.stop();
    await reloadApp(page);
    await page.waitForFunction(() => document.documentElement.dataset.theme !== undefined);
    expect(await page.title()).toBe('Tavrin');
    // In the page, script.src is the full resolved address, hence includes('/assets/') and not a
    // test of how it starts.
    const shell = await page.evaluate(() => ({
      dailyPlan: document.getElementById('view-daily-plan') !== null,
      scripts: [...document.scripts].map((s) => s.src).filter((s) => s.includes('/assets/')).length,
    }));
    expect(shell.scripts).toBeGreaterThan(0);
    expect(shell.dailyPlan).toBe(true);
    await page.locator('#daily-plan-list').waitFor();
    await expectAccessible(page, 'the daily plan started offline');
    // An HTTP error status would still resolve the fetch and read as "answered 503", so the test
    // passes only when no response comes at all, not even a cached one.
    expect(
      await page.evaluate(() =>
        fetch('./api/health').then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      ),
    ).toBe('failed');
    // The addresses go in as an argument because the callback runs in the browser and cannot see
    // the test's variables. Relative ones resolve against the page's address.
    const icons = await page.evaluate(
      async (srcs) => {
        const out: number[] = [];
        for (const src of srcs) out.push((await fetch(src)).status);
        return out;
      },
      manifest?.icons.map((i) => i.src) ?? [],
    );
    expect(icons.every((s) => s === 200)).toBe(true);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('opens every screen offline once the first visit has loaded, and says so when a file cannot be fetched', async () => {
    const { context, page } = await phoneAt(app.browser, NOW);
    // A fresh service: the first test of this file stopped its own.
    const service = await startService();
    try {
      await openApp(page, service.url);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 15_000,
      });
      await context.setOffline(true);

      for (const screen of LAZY_SCREENS) {
        // A fresh page for each screen: the previous modal is gone, and code already loaded for
        // one screen cannot help the next.
        await reloadApp(page);
        for (const tap of screen.taps) await page.locator(tap).click();
        // isVisible answers at once without waiting, so it is polled; the message tells which
        // screen failed.
        await expect.poll(() => page.locator(screen.shows).isVisible(), { message: screen.name }).toBe(true);
      }

      // The other screens' files (appointments, caregivers, the summary report, updates) are there too.
      const scripts = fs
        .readdirSync(path.join(dist, 'assets'))
        .filter((f) => f.endsWith('.js'))
        .map((f) => `./assets/${f}`);
      // A failed fetch becomes 0, because one rejection would end Promise.all and hide the state
      // of the other files.
      const statuses = await page.evaluate(
        (urls) =>
          Promise.all(
            urls.map((u) =>
              fetch(u).then(
                (r) => r.status,
                () => 0,
              ),
            ),
          ),
        scripts,
      );
      // Comparing address-to-status objects makes a failure name the file, for example one with 0
      // where 200 was expected.
      expect(Object.fromEntries(scripts.map((u, i) => [u, statuses[i]]))).toEqual(
        Object.fromEntries(scripts.map((u) => [u, 200])),
      );
      expect(pageErrors(page)).toEqual([]);
      await context.close();

      // A phone that lost its connection before its first visit had finished: the screen's file cannot
      // come, the patient is told so, and the next tap, online again, opens it.
      const second = await phoneAt(app.browser, NOW);
      await second.context.route(/\/assets\/med-screens-[^/]+\.js$/, (route) =>
        route.abort('internetdisconnected'),
      );
      await openApp(second.page, service.url);
      await second.page.locator('#nav-meds').click();
      await second.page.locator('#btn-add-med').click();
      await expect.poll(() => second.page.locator('#dialog-title').textContent()).toBe('Could not open');
      expect(await second.page.locator('#modal-med-form').isVisible()).toBe(false);
      await second.page.getByRole('button', { name: 'OK' }).click();
      await second.context.unroute(/\/assets\/med-screens-[^/]+\.js$/);
      // The page has not been reloaded since the failure, so this tap also shows that the failed
      // load is not remembered.
      await second.page.locator('#btn-add-med').click();
      await expect.poll(() => second.page.locator('#modal-med-form').isVisible()).toBe(true);
      await second.context.close();
    } finally {
      await service.stop();
    }
  });
});
