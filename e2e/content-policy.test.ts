/*
 * Drives the app in a browser under its real response headers and fails if the content security
 * policy blocked anything on the way. `watchViolations` has to run before the first navigation,
 * and the function it returns is called last, after the screens were visited. The first test also
 * checks the header text; the second repeats the watch on the static help page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors } from '../harness/browser';
import { useAppUnderTest } from './support/suite';
import { expectAccessible } from './support/accessible';
import { openApp, phoneAt } from './support/clock';

const app = useAppUnderTest();

// Tuesday 10 March 2026, 10:00 in Berlin.
const NOW = new Date('2026-03-10T10:00:00+01:00');

/** Every policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const consoleLines: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) consoleLines.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    // An init script runs again in each new document, ahead of the page's own scripts, so the
    // array is fresh per document and the listener is in place before a load can be blocked. The
    // console lines live in the test process and survive navigation.
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
    ...consoleLines,
  ];
}

describe('content security policy', () => {
  it('forbids framing and lets the app run every main screen without a blocked resource', async () => {
    const res = await fetch(app.service.url);
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    // `[^;]*` stops at the end of the `script-src` directive, so `unsafe-inline` under a later
    // directive such as `style-src` does not match.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);

    const { context, page } = await phoneAt(app.browser, NOW);
    const violations = await watchViolations(page);
    await openApp(page, app.service.url);
    await page.click('#nav-meds');
    await expectAccessible(page, 'the empty medication list');
    await page.click('#btn-add-med');
    await expect.poll(() => page.isVisible('#btn-form-cancel')).toBe(true);
    await expectAccessible(page, 'the new medication form');
    await page.click('#btn-form-cancel');
    await page.click('#nav-daily');
    await page.click('#btn-settings');
    await expectAccessible(page, 'the settings menu');
    for (const pane of ['general', 'sync', 'survey', 'bp', 'summary', 'appt']) {
      // A pane whose menu entry is not shown is passed over, so the list may name more panes than
      // this setup offers.
      if (!(await page.isVisible(`#menu-item-${pane}`))) continue;
      await page.click(`#menu-item-${pane}`);
      await page.locator(`#settings-section-${pane}`).waitFor({ state: 'visible' });
      await expectAccessible(page, `the settings pane "${pane}"`);
      await page.click('#btn-settings-back');
    }
    await page.click('#btn-settings-close');
    // The service worker and its first caching run under the same policy.
    await page.evaluate(() => navigator.serviceWorker?.ready);
    expect(await violations()).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('lets the help page keep one section open at a time', async () => {
    const { context, page } = await phoneAt(app.browser, NOW);
    const violations = await watchViolations(page);
    await page.goto(`${app.service.url}/public/schedule-descriptions.html`);
    const sections = page.locator('details[name="schedule-kind"] > summary');
    await sections.nth(2).click();
    // Compares the open state of the `details` elements in document order: index 2 was clicked,
    // and the page must hold exactly four of them.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('details')].map((d) => d.open)))
      .toEqual([false, false, true, false]);
    await expectAccessible(page, 'the schedule help page');
    expect(await violations()).toEqual([]);
    await context.close();
  });
});
