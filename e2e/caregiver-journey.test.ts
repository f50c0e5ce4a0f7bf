/*
 * Plays one long story over two browser pages that share one running service: the patient's phone
 * app and the caregiver's web page. Data crosses between them through the service, as mails read
 * from its outbox, phone syncs started by hand and the caregiver's own saves. The steps build on
 * each other, so their order matters: the medication must be synced before the caregiver can see
 * it, and the edit and the alert switch must come before the revocation that ends access. The
 * service and both pages start from the same instant, which fixes the plan they show.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors } from '../harness/browser';
import { readStore } from '../harness/store';
import type { RunningService } from '../harness/server';
import { useAppUnderTest } from './support/suite';
import { expectAccessible } from './support/accessible';
import { verifiedAccount } from './support/account';
import { closeSettings, dismissAlert, logIn, openAccountPane } from './support/phone';
import { mailsTo } from './support/outbox';
import { openApp, phoneAt, settle, uniqueAddress } from './support/clock';

const app = useAppUnderTest();

// Tuesday 10 March 2026, 10:30 in Berlin: the medication's 20:00 dose is still ahead all journey long.
const NOW = new Date('2026-03-10T10:30:00+01:00');
/**
 * Serves both accounts, the patient's and the one the caregiver creates on the page.
 */
const PASSWORD = 'a long secret';

function linkIn(service: RunningService, mail: string | undefined, pattern: RegExp): string {
  const m = pattern.exec(mail ?? '');
  if (!m?.[1]) throw new Error(`no link in: ${mail}`);
  return `${service.url}${m[1]}`;
}

/**
 * Runs a sync by hand and leaves the settings closed again, so that the caller can go on with the
 * app's main screens. It expects to start with the settings closed too.
 */
async function syncNow(page: Page): Promise<void> {
  await openAccountPane(page);
  await page.locator('#btn-sync-now').click();
  await dismissAlert(page, 'Sync Status');
  await closeSettings(page);
}

describe('a patient invites a caregiver who follows them on the web', () => {
  it('invites from the phone; the caregiver accepts, sees today, edits an amount that reaches the phone, and loses access when revoked', async () => {
    const PATIENT = uniqueAddress('grandma');
    const CAREGIVER = uniqueAddress('son');
    app.service.clock.set(NOW);
    // The patient's phone, signed in, with one medication synced.
    await verifiedAccount(app.service, PATIENT, PASSWORD);
    const phone = await phoneAt(app.browser, NOW);
    await openApp(phone.page, app.service.url);
    await logIn(phone.page, PATIENT, PASSWORD);
    // Nobody has been invited yet, so there is no access to review. The same button is expected to
    // read "(1)" once the invitation is sent.
    expect(await phone.page.locator('#btn-sync-review-access').isHidden()).toBe(true);
    await closeSettings(phone.page);
    await phone.page.locator('#nav-meds').click();
    await phone.page.locator('#btn-add-med').click();
    await phone.page.locator('#form-med-name').fill('Lisinopril');
    await phone.page.locator('#form-med-qty').fill('1 pill');
    await phone.page.locator('#form-times-list input[type="time"]').first().fill('20:00');
    await phone.page.locator('#btn-form-save').click();
    // Waits until the saved medication is on the grid before syncing; a sync started earlier could
    // leave without it, and the caregiver would later find an empty plan.
    await expect.poll(() => phone.page.locator('#medication-grid .med-card-schedule').count()).toBe(1);
    await syncNow(phone.page);

    // The invitation, from the phone.
    await openAccountPane(phone.page);
    await phone.page.locator('#btn-sync-invite').click();
    await phone.page.locator('#modal-sync-invite').waitFor({ state: 'visible' });
    await expectAccessible(phone.page, 'the invitation dialog');
    await phone.page.locator('#invite-email').fill(CAREGIVER);
    // The address alone is not enough to send an invitation: with no permission ticked the button
    // stays disabled. The click after the loop waits until the button is enabled, so it also
    // proves that the ticks unlock it.
    expect(await phone.page.locator('#btn-invite-submit').isDisabled()).toBe(true);
    for (const p of ['meds', 'logs', 'config']) await phone.page.locator(`#invite-perm-${p}`).check();
    await phone.page.locator('#btn-invite-submit').click();
    await dismissAlert(phone.page, 'Success');
    await phone.page.locator('#modal-sync-invite').waitFor({ state: 'hidden' });
    await expect
      .poll(() => phone.page.locator('#btn-sync-review-access').textContent())
      .toBe('Review who has access (1)');
    await closeSettings(phone.page);

    // The invitee opens the mailed link in a browser of their own and creates an account there.
    const invited = await mailsTo(app.service, CAREGIVER);
    // The exact count makes the index below meaningful: with a single mail, the first one must be
    // the invitation. After registration the count is two and the verification mail is taken from
    // index 1, which relies on mails being listed in the order they were sent.
    expect(invited.length).toBe(1);
    // The captured part starts at the path and includes the fragment, because the invitation token
    // travels after the "#".
    const invitation = linkIn(
      app.service,
      invited[0],
      /https?:\/\/[^/\s]+(\/caregiver\.html#invite=[A-Za-z0-9_-]+)/,
    );
    const carer = await phoneAt(app.browser, NOW);
    await carer.page.goto(invitation);
    await carer.page.locator('#cg-invitation').waitFor();
    await expectAccessible(carer.page, 'the caregiver invitation page');
    expect(await carer.page.locator('#cg-invitation').textContent()).toContain(PATIENT);
    expect(await carer.page.locator('#cg-email').inputValue()).toBe(CAREGIVER);
    // The page opens in sign-in mode, and this switches it to creating an account. The address is
    // already filled in from the invitation, so only the password is missing.
    await carer.page.locator('#cg-toggle-mode').click();
    await carer.page.locator('#cg-password').fill(PASSWORD);
    await carer.page.locator('#cg-submit').click();
    await carer.page.locator('#cg-verify').waitFor();
    await expectAccessible(carer.page, 'the caregiver verification step');
    const toCarer = await mailsTo(app.service, CAREGIVER);
    expect(toCarer.length).toBe(2);
    const verify = linkIn(
      app.service,
      toCarer[1],
      /https?:\/\/[^/\s]+(\/api\/auth\/verify-email\?token=[A-Za-z0-9_%-]+)/,
    );
    // The link is fetched outside the caregiver's page, which is therefore not navigated and has
    // to find out about the verification on its own.
    expect((await fetch(verify)).status).toBe(200);
    // The page notices by itself, at its next look, and offers the answer.
    await carer.page.clock.runFor(4_000);
    const accept = carer.page.locator('#cg-accept');
    await settle(carer.page, () => accept.isVisible(), 'the offer to accept');
    await expectAccessible(carer.page, 'the caregiver acceptance step');
    await carer.page.locator('#cg-accept').click();
    await carer.page.locator('#cg-continue').click();
    await carer.page.locator('#cg-patients').waitFor();
    await carer.page.locator('.cg-patient', { hasText: PATIENT }).click();

    // Today's plan, as the phone's engine works it out.
    await carer.page.locator('#cg-today').waitFor();
    await expectAccessible(carer.page, "the caregiver's today");
    const today = carer.page.locator('#cg-today .cg-dose');
    // Polling for the count lets the plan finish drawing; the reads that follow look only once.
    await expect.poll(() => today.count()).toBe(1);
    // In the phone's 12-hour form.
    expect(await today.first().textContent()).toContain('8:00 PM');
    expect(await today.first().textContent()).toContain('Lisinopril');
    expect(await today.first().textContent()).toContain('1 pill');

    // The caregiver changes the amount in the very moment of the service's clock the phone last synced
    // at: the edit still supersedes the version it replaced.
    await carer.page.locator('#cg-med-list button', { hasText: 'Edit' }).click();
    await carer.page.locator('#cg-quantity').fill('');
    await carer.page.locator('#cg-save-med').click();
    // An empty amount is refused with a message and the form stays open, which is why the next
    // line can fill the same field again.
    expect(await carer.page.locator('#cg-form-error').textContent()).toBe('Quantity to Take is required.');
    await carer.page.locator('#cg-quantity').fill('2 pills');
    await carer.page.locator('#cg-save-med').click();
    await carer.page.locator('#cg-med-list').waitFor();
    await expectAccessible(carer.page, "the caregiver's medication list");
    expect(await carer.page.locator('#cg-med-list').textContent()).toContain('2 pills');

    // The caregiver asks to be e-mailed about missed doses; the patient sees it in their detail below.
    const alertSwitch = carer.page.locator('#cg-missed-dose-alert');
    expect(await alertSwitch.isChecked()).toBe(false);
    await alertSwitch.click();
    // The switch has to be usable again before its state is read, so that the check sees the
    // settled value and not one still being saved.
    await expect.poll(() => alertSwitch.isDisabled()).toBe(false);
    expect(await alertSwitch.isChecked()).toBe(true);
    // With the alert on, the page offers to show it on this device too; this browser context has not
    // allowed notifications, and the page says so.
    const deviceButton = carer.page.locator('#cg-alert-device');
    expect(await deviceButton.isVisible()).toBe(true);
    await deviceButton.click();
    await expect
      .poll(() => carer.page.locator('.cg-error[role=alert]').first().textContent())
      .toContain('Notifications are blocked for this page');

    // The phone shows it after its next sync.
    await syncNow(phone.page);
    await expect
      .poll(() => phone.page.locator('#medication-grid .med-card-qty').first().textContent())
      .toBe(' (2 pills)');
    // The grid shows what is drawn; this reads what the phone has actually stored. With an empty
    // store the first row is undefined, and the comparison below fails instead of throwing.
    const [stored] = (await readStore(phone.page, 'medications')) as {
      quantity: string;
      familyId?: string;
    }[];
    expect(stored?.quantity).toBe('2 pills');

    // The patient revokes all access; the caregiver's next page load shows none.
    await openAccountPane(phone.page);
    await phone.page.locator('#btn-sync-review-access').click();
    await phone.page.locator('#modal-sync-review-list').waitFor({ state: 'visible' });
    await expectAccessible(phone.page, 'the caregiver review list');
    await expect.poll(() => phone.page.locator('#sync-caregivers-list .caregiver-row').count()).toBe(1);
    await phone.page.locator('#sync-caregivers-list .caregiver-review-btn').click();
    expect(await phone.page.locator('#review-detail-email').textContent()).toBe(CAREGIVER);
    // Shows that the switch the caregiver turned on has reached the patient's side through the
    // service.
    expect(await phone.page.locator('#review-detail-alert').textContent()).toContain(
      'Missed-dose alerts: on.',
    );
    // Revoking takes two steps: this button sets the choice in the detail view, and the update
    // button after it saves it, as the "Permissions Saved" alert confirms.
    await phone.page.locator('#btn-review-revoke').click();
    await phone.page.locator('#btn-review-update').click();
    await dismissAlert(phone.page, 'Permissions Saved');
    await phone.page.locator('#btn-sync-review-access').click();
    // A revoked caregiver stays in the list and is marked, not removed. Reading the attribute also
    // requires exactly one matching row, since a locator that finds several throws.
    await expect
      .poll(() => phone.page.locator('#sync-caregivers-list .caregiver-row').getAttribute('class'))
      .toContain('is-revoked');

    // The reload makes the page ask the service afresh. Nobody signs in again afterwards, so the
    // message must come from the caregiver's kept session meeting the withdrawn access.
    await carer.page.reload();
    await carer.page.locator('#cg-message').waitFor();
    await expectAccessible(carer.page, 'the caregiver page without access');
    expect(await carer.page.locator('#cg-message').textContent()).toContain(
      'The patient has withdrawn your access.',
    );

    expect(pageErrors(phone.page)).toEqual([]);
    expect(pageErrors(carer.page)).toEqual([]);
    await phone.context.close();
    await carer.context.close();
  });
});
