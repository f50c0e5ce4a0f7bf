// The caregiver's page as it is used every day: left open, it stays alive; it names the patient as they
// asked to be named, says when the phone last synced, shows times as the phone does, confirms a save
// and says plainly when access was withdrawn.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors } from '../harness/browser';
import { openApp, phoneAt, reloadApp, uniqueAddress } from './support/clock';
import { writeStore } from '../harness/store';
import { useAppUnderTest } from './support/suite';
import { expectAccessible } from './support/accessible';
import { verifiedAccount } from './support/account';
import { mailsTo } from './support/outbox';
import { closeSettings, dismissAlert, logIn, openAccountPane } from './support/phone';

const app = useAppUnderTest();

// Tuesday 10 March 2026 at 11:00 in Berlin: the 08:00 dose is open (past its alarm), the 20:00 one ahead.
const NOW = new Date('2026-03-10T11:00:00+01:00');
const PASSWORD = 'a long secret';

async function json(path: string, token: string | null, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${app.service.url}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status, path).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

const login = async (email: string) =>
  String((await json('/auth/login', null, { email, password: PASSWORD })).token);

async function syncNow(page: Page): Promise<void> {
  await openAccountPane(page);
  await page.locator('#btn-sync-now').click();
  await dismissAlert(page, 'Sync Status');
  await closeSettings(page);
}

describe("the caregiver's page", () => {
  it('names the patient, shows the last sync and 12-hour times, refreshes itself, confirms a save, says access was withdrawn', async () => {
    const patientEmail = uniqueAddress('patient');
    const carerEmail = uniqueAddress('carer');
    await verifiedAccount(app.service, patientEmail, PASSWORD);
    await verifiedAccount(app.service, carerEmail, PASSWORD);

    // The patient's phone: one medication at 08:00 and 20:00, signed in, a name for caregivers.
    const phone = await phoneAt(app.browser, NOW);
    await openApp(phone.page, app.service.url);
    const med = {
      id: 'med_1760000000000',
      familyId: 'fam_med_1760000000000',
      name: 'Metoprolol',
      quantity: '1 tab',
      createdAt: '2026-03-01T08:00:00.000Z',
      updatedAt: '2026-03-01T08:00:00.000Z',
      schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00', '20:00'] },
    };
    await writeStore(phone.page, 'medications', [med]);
    await reloadApp(phone.page);
    await logIn(phone.page, patientEmail, PASSWORD);
    await phone.page.locator('#sync-display-name').fill('Mary Jones');
    await phone.page.locator('#btn-save-display-name').click();
    await expect
      .poll(() => phone.page.locator('#sync-display-name-status').textContent())
      .toBe('Saved. Caregivers see you as "Mary Jones".');
    await closeSettings(phone.page);

    // The invitation, sent and accepted over HTTP.
    const patientToken = await login(patientEmail);
    await json('/invitations/send', patientToken, {
      email: carerEmail,
      permission_manage_meds: true,
      permission_view_logs: true,
      permission_app_config: true,
    });
    const invite = /caregiver\.html#invite=([A-Za-z0-9_-]+)/.exec(
      (await mailsTo(app.service, carerEmail)).at(-1) ?? '',
    )?.[1];
    await json('/invitations/accept', await login(carerEmail), { token: invite });

    // The caregiver signs in on the page.
    const carer = await phoneAt(app.browser, new Date(NOW.getTime() + 10_000));
    await carer.page.goto(`${app.service.url}/caregiver.html`);
    await carer.page.locator('#cg-email').fill(carerEmail);
    await carer.page.locator('#cg-password').fill(PASSWORD);
    await carer.page.locator('#cg-submit').click();
    await carer.page.locator('#cg-patients').waitFor();
    expect(await carer.page.locator('.cg-patient').textContent()).toContain('Mary Jones');
    expect(await carer.page.locator('.cg-patient').textContent()).toContain(patientEmail);
    await carer.page.locator('.cg-patient').click();
    await carer.page.locator('#cg-today').waitFor();
    expect(await carer.page.locator('#cg-patient-email').textContent()).toBe('Mary Jones');
    // The service stamps syncs with its own clock, not the pages' fixed one: the form is what counts.
    expect(await carer.page.locator('#cg-last-sync').textContent()).toMatch(
      /^Phone last synced [^,]+(, [^,]+)*, \d{1,2}:\d{2} [AP]M\.$/,
    );
    await expectAccessible(carer.page, "the caregiver's view of the patient's today");
    const doses = () => carer.page.locator('#cg-today .cg-dose').allTextContents();
    expect((await doses()).map((d) => d.slice(0, 7))).toEqual(['8:00 AM', '8:00 PM']);
    expect((await doses())[0]).not.toContain('Taken');

    // The phone adds a medication and syncs; the open page shows it within a minute, on its own.
    await phone.page.locator('#nav-meds').click();
    await phone.page.locator('#btn-add-med').click();
    await phone.page.locator('#form-med-name').fill('Aspirin');
    await phone.page.locator('#form-med-qty').fill('1 tab');
    await phone.page.locator('#form-times-list input[type="time"]').first().fill('21:00');
    await phone.page.locator('#btn-form-save').click();
    await expect.poll(() => phone.page.locator('#medication-grid .med-card-schedule').count()).toBe(2);
    await syncNow(phone.page);
    expect(await carer.page.locator('#cg-med-list').textContent()).not.toContain('Aspirin');
    await carer.page.clock.runFor(61_000);
    await expect.poll(() => carer.page.locator('#cg-med-list').textContent()).toContain('Aspirin');
    expect((await doses()).map((d) => d.slice(0, 7))).toEqual(['8:00 AM', '8:00 PM', '9:00 PM']);

    // A save says when the phone gets it.
    await carer.page.locator('#cg-set-theme').selectOption('light');
    await carer.page.locator('#cg-save-settings').click();
    await expect
      .poll(() => carer.page.locator('#cg-saved').textContent())
      .toBe('Saved — the phone takes it at its next sync.');

    // The patient withdraws every permission while the caregiver edits a medication.
    await carer.page.locator('#cg-med-list button', { hasText: 'Edit' }).first().click();
    await carer.page.locator('#cg-quantity').fill('2 tabs');
    const links = (await json('/invitations/list', patientToken)).links as { caregiver_id: unknown }[];
    await json('/invitations/update-permissions', patientToken, {
      caregiver_id: links[0]?.caregiver_id,
      permission_manage_meds: false,
      permission_view_logs: false,
      permission_app_config: false,
    });
    // The open form is not redrawn under the caregiver by the minute's refresh.
    await carer.page.clock.runFor(61_000);
    expect(await carer.page.locator('#cg-quantity').inputValue()).toBe('2 tabs');
    await carer.page.locator('#cg-save-med').click();
    await carer.page.locator('#cg-message').waitFor();
    await expectAccessible(carer.page, "the caregiver's page saying access was withdrawn");
    expect(await carer.page.locator('#cg-message').textContent()).toContain(
      'The patient has withdrawn your access.',
    );
    expect(await carer.page.locator('#cg-message').textContent()).not.toContain('not found');

    expect(pageErrors(phone.page)).toEqual([]);
    expect(pageErrors(carer.page)).toEqual([]);
    await phone.context.close();
    await carer.context.close();
  });
});
