import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors } from '../harness/browser';
import { useAppUnderTest } from './support/suite';
import { expectAccessible } from './support/accessible';
import { readStore } from '../harness/store';
import { verificationLink } from './support/account';
import { closeSettings, dismissAlert, logIn, openAccountPane } from './support/phone';
import { runAdmin } from '../server/src/admin/commands';
import { openApp, phoneAt, uniqueAddress } from './support/clock';

const app = useAppUnderTest();

// Tuesday 10 March 2026, 08:50 in Berlin.
const NOW = new Date('2026-03-10T08:50:00+01:00');
const PASSWORD = 'a long secret';

const dose = (page: Page, planned: string) =>
  page.locator(`.tl-card--dose[data-planned="2026-03-10 ${planned}"]`);

/** The admin command, run against the running service's database. */
async function admin(...args: string[]): Promise<void> {
  const out: string[] = [];
  const code = await runAdmin(args, {
    storage: app.service.app.tavrin.storage,
    out: (l) => out.push(l),
    now: app.service.clock.now,
  });
  if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${out.join('\n')}`);
}

describe('a patient with a cloud account and two phones', () => {
  it('registers, verifies by mail, and both phones share medications, doses and the disabled state', async () => {
    const EMAIL = uniqueAddress('patient');
    app.service.clock.set(NOW);
    // Phone one registers; the waiting screen turns into the success screen by itself.
    const one = await phoneAt(app.browser, NOW);
    await openApp(one.page, app.service.url);
    await openAccountPane(one.page);
    await one.page.locator('#sync-email').fill(EMAIL);
    await one.page.locator('#sync-password').fill(PASSWORD);
    expect(await one.page.locator('#btn-login').isEnabled()).toBe(true);
    await one.page.locator('#btn-register').click();
    await one.page.locator('#modal-waiting-verification').waitFor({ state: 'visible' });
    await expectAccessible(one.page, 'the waiting for verification dialog');
    expect(await one.page.locator('#verification-email').textContent()).toBe(EMAIL);

    const verified = await fetch(await verificationLink(app.service));
    expect(verified.status).toBe(200);
    await one.page.clock.runFor(4_000);
    // The manual sync after verification reports, then the success screen shows.
    await dismissAlert(one.page, 'Sync Status');
    await one.page.locator('#modal-verification-success').waitFor({ state: 'visible' });
    await expectAccessible(one.page, 'the verification success dialog');
    await one.page.locator('#btn-verification-done').click();
    await expect.poll(() => one.page.locator('#sync-user-email').textContent()).toBe(EMAIL);
    expect(await one.page.locator('#cloud-sync-status').getAttribute('class')).toContain('is-ok');
    await closeSettings(one.page);

    // A medication added on phone one reaches the service with the sync after the change.
    await one.page.locator('#nav-meds').click();
    await one.page.locator('#btn-add-med').click();
    await one.page.locator('#form-med-name').fill('Lisinopril');
    await one.page.locator('#form-med-qty').fill('1 pill');
    await one.page.locator('#form-times-list input[type="time"]').first().fill('09:00');
    await one.page.locator('#btn-form-save').click();
    await expect.poll(() => one.page.locator('#medication-grid .med-card-schedule').count()).toBe(1);
    const [med] = (await readStore(one.page, 'medications')) as { id: string }[];
    await openAccountPane(one.page);
    await one.page.locator('#btn-sync-now').click();
    await dismissAlert(one.page, 'Sync Status');
    await closeSettings(one.page);

    // Phone two logs in to the same account and finds it after its sync.
    const two = await phoneAt(app.browser, NOW);
    await openApp(two.page, app.service.url);
    await logIn(two.page, EMAIL, PASSWORD);
    await closeSettings(two.page);
    await two.page.locator('#nav-meds').click();
    await expect.poll(() => two.page.locator('#medication-grid .med-card-schedule').count()).toBe(1);
    expect(((await readStore(two.page, 'medications')) as { id: string }[]).map((m) => m.id)).toEqual([
      med?.id,
    ]);

    // A dose confirmed on phone two shows as done on phone one after its next sync.
    await two.page.locator('#nav-daily').click();
    await expect.poll(() => dose(two.page, '09:00').count()).toBe(1);
    await dose(two.page, '09:00').click();
    await two.page.locator('#modal-confirm-taken').waitFor({ state: 'visible' });
    await expectAccessible(two.page, 'the intake confirmation on the second phone');
    await two.page.locator('#confirm-taken-btn-container [data-action="take"]').click();
    // Ten minutes before the dose: the early warning asks first.
    await two.page.locator('#modal-early-intake').waitFor({ state: 'visible' });
    await two.page.locator('#btn-early-proceed').click();
    await expect.poll(() => dose(two.page, '09:00').getAttribute('class')).toContain('is-taken');
    await expect
      .poll(async () => {
        // Changing the view starts a sync on each phone.
        await two.page.locator('#nav-meds').click();
        await one.page.locator('#nav-meds').click();
        await one.page.locator('#nav-daily').click();
        return (await dose(one.page, '09:00').getAttribute('class')) ?? '';
      })
      .toContain('is-taken');

    // Disabled by the administrator: the next sync covers the app; enabled again, the next one hides it.
    await admin('disable', EMAIL);
    // A change of view starts a sync; one already under way may show the screen first, and then the
    // screen (rightly) takes the tap.
    const disabled = one.page.locator('#modal-account-disabled');
    if (!(await disabled.isVisible()))
      await one.page.evaluate(() => document.getElementById('nav-meds')?.click());
    await disabled.waitFor({ state: 'visible' });
    await expectAccessible(one.page, 'the account disabled dialog');
    expect(await one.page.locator('#btn-request-reactivation').textContent()).toBe(
      'Request Account Reactivation',
    );
    expect(await one.page.locator('#btn-disabled-ok').isHidden()).toBe(true);
    await admin('enable', EMAIL);
    // The screen covers the app; the 30-second sync brings it back.
    await one.page.clock.runFor(30_000);
    await one.page.locator('#modal-account-disabled').waitFor({ state: 'hidden' });

    expect(pageErrors(one.page)).toEqual([]);
    expect(pageErrors(two.page)).toEqual([]);
    await one.context.close();
    await two.context.close();
  });
});
