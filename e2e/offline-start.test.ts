import { describe, expect, it } from 'vitest';
import { pageErrors } from '../harness/browser';
import { useAppUnderTest } from './support/suite';
import { openApp, phoneAt, reloadApp } from './support/clock';

const app = useAppUnderTest();

// Tuesday 10 March 2026, 10:00 in Berlin.
const NOW = new Date('2026-03-10T10:00:00+01:00');

describe('installed app without a network', () => {
  it('starts from its cache once the service worker runs, and never keeps the cloud API', async () => {
    const { context, page } = await phoneAt(app.browser, NOW);
    await openApp(page, app.service.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link
        ? ((await (await fetch(link.href)).json()) as { name: string; icons: { src: string }[] })
        : null;
    });
    expect(manifest?.name).toBe('Tavrin');
    expect(await page.evaluate(() => fetch('./api/health').then((r) => r.status))).toBe(200);

    // No network at all: the browser is offline and the service itself is gone.
    await context.setOffline(true);
    await app.service.stop();
    await reloadApp(page);
    await page.waitForFunction(() => document.documentElement.dataset.theme !== undefined);
    expect(await page.title()).toBe('Tavrin');
    const shell = await page.evaluate(() => ({
      dailyPlan: document.getElementById('view-daily-plan') !== null,
      scripts: [...document.scripts].map((s) => s.src).filter((s) => s.includes('/assets/')).length,
    }));
    expect(shell.scripts).toBeGreaterThan(0);
    expect(shell.dailyPlan).toBe(true);
    expect(
      await page.evaluate(() =>
        fetch('./api/health').then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      ),
    ).toBe('failed');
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
});
