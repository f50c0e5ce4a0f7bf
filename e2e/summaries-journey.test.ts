// A patient with a week of history on the phone signs in; the sync carries it to the service, the
// summary is fetched, the prompt shows on the daily plan, and both tabs show what the service computed.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone, pageErrors } from '../harness/browser';
import { verifiedAccount } from './support/account';
import { closeSettings, logIn } from './support/phone';
import { useAppUnderTest } from './support/suite';
import {
  localAt,
  localDate,
  openApp,
  phoneAt,
  reloadApp,
  seedAndReloadApp,
  uniqueAddress,
} from './support/clock';
import { expectAccessible } from './support/accessible';

const app = useAppUnderTest();
const PASSWORD = 'a long secret';
/**
 * When the variable is unset, the test takes no pictures and the checks run the same.
 */
const SHOTS = process.env.SUMMARY_SHOTS_DIR;

// Wednesday 11 March 2026, 07:00 in Berlin: before the day's first dose, so nothing rings.
const NOW = new Date('2026-03-11T07:00:00+01:00');
/** A local moment `daysAgo` days before NOW's day, at hh:mm (the test runs in the browser's zone). */
const at = (daysAgo: number, hh: number, mm: number) => localAt(NOW, daysAgo, hh, mm);

/** Eight days of two doses a day: 08:00 taken 5 minutes late, 20:00 taken on time; yesterday worse. */
function history() {
  const created = at(9, 7, 0).toISOString();
  const med = {
    id: 'med_1700000000000',
    name: 'Lisinopril',
    quantity: '1 tab',
    schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00', '20:00'] },
    createdAt: created,
    updatedAt: created,
    familyId: 'fam_med_1700000000000',
  };
  const logs: object[] = [];
  let id = 1;
  const log = (daysAgo: number, time: string, actual: Date, status = 'taken') =>
    logs.push({
      id: id++,
      medicationId: med.id,
      familyId: med.familyId,
      plannedTime: `${localDate(at(daysAgo, 12, 0))} ${time}`,
      actualTime: actual.toISOString(),
      status,
      medicationName: 'Lisinopril',
      dosageQuantity: '1 tab',
    });
  for (let d = 8; d >= 2; d--) {
    log(d, '08:00', at(d, 8, 5));
    log(d, '20:00', at(d, 20, 0));
  }
  log(1, '08:00', at(1, 8, 20));
  log(1, '20:00', at(1, 20, 1), 'skipped');
  return { med, logs };
}

/** With SUMMARY_SHOTS_DIR set, pictures of the screens for a person to look at (after the fade-in). */
async function shoot(page: Page, name: string): Promise<void> {
  // A picture taken during the fade-in would show half-transparent screens.
  await animationsDone(page);
  await page.screenshot({ path: path.join(SHOTS ?? '.', name) });
}

/**
 * Signs in separately from the phone and asks the service directly, so the screen can be compared
 * with a report that did not pass through the app.
 */
async function serviceReport(email: string): Promise<Record<string, unknown>> {
  const login = await fetch(`${app.service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await fetch(`${app.service.url}/api/user/summaries`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await res.json()) as Record<string, unknown>;
}

describe.each(['dark', 'light'])('the daily summary (%s theme)', (theme) => {
  it('is announced on the daily plan the next day and shows the figures the service computed', async () => {
    const email = uniqueAddress(`summary-${theme}`);
    app.service.clock.set(NOW);
    await verifiedAccount(app.service, email, PASSWORD);
    const { page, context } = await phoneAt(app.browser, NOW, { colorScheme: theme as 'dark' | 'light' });
    await openApp(page, app.service.url);
    const { med, logs } = history();
    const stamp = at(9, 7, 0).toISOString();
    await seedAndReloadApp(page, {
      medications: [med],
      logs,
      settings: [
        { key: 'theme', value: theme, updatedAt: stamp },
        { key: 'summaryEnabled', value: true, updatedAt: stamp },
      ],
    });
    await page.waitForSelector('#daily-plan-list .tl-card');
    await logIn(page, email, PASSWORD);
    await closeSettings(page);

    // The fetch follows the sign-in's sync; the alarm pass (every 15 s) brings the prompt.
    await page.clock.runFor(16_000);
    await page.locator('#modal-summary-prompt').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the summary prompt');
    expect(await page.locator('#modal-summary-prompt').textContent()).toContain(
      'New Summary Report Available',
    );
    if (SHOTS) await shoot(page, `summary-prompt-${theme}.png`);
    await page.locator('#btn-prompt-view-summary').click();
    await page.locator('#modal-summary-report').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the summary report with its charts');

    const report = await serviceReport(email);
    const latest = report.latest as { compliance: number; avgDelay: number; missedMeds: string[] };
    const trends = report.trends as {
      available: boolean;
      avgCompliance: number;
      avgDelay: number;
      complianceWeeks: number[];
    };
    expect(latest).toMatchObject({ compliance: 50, avgDelay: 20, missedMeds: ['Lisinopril'] });
    expect(await page.locator('#metric-compliance-val').textContent()).toBe(`${latest.compliance}%`);
    expect(await page.locator('#metric-delay-val').textContent()).toBe(`${latest.avgDelay} minutes`);
    expect(await page.locator('#summary-missed-list').textContent()).toBe('Lisinopril');
    if (SHOTS) await shoot(page, `summary-daily-${theme}.png`);

    await page.locator('#tab-summary-trends').click();
    expect(trends.available).toBe(true);
    expect(await page.locator('#trends-data-container').isVisible()).toBe(true);
    expect(await page.locator('#chart-compliance-svg .chart-bar').count()).toBe(
      trends.complianceWeeks.length,
    );
    expect(await page.locator('#trends-compliance-avg').textContent()).toBe(`${trends.avgCompliance}%`);
    expect(await page.locator('#trends-delay-avg').textContent()).toBe(
      `${trends.avgDelay} ${trends.avgDelay === 1 ? 'minute' : 'minutes'}`,
    );
    if (SHOTS) await shoot(page, `summary-trends-${theme}.png`);

    // Answered: it does not come back after a reload.
    await page.locator('#btn-close-summary-report').click();
    await reloadApp(page);
    await page.waitForSelector('#daily-plan-list .tl-card');
    await page.clock.runFor(16_000);
    expect(await page.locator('#modal-summary-prompt').isVisible()).toBe(false);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
