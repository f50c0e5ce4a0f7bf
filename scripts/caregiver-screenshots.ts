// Screens of caregiver access for a person to look at: on the patient's phone the invite screen and the
// access list, and the caregiver's web page (invitation, patients, one patient, the medication form) at
// phone size and at desktop width, each in both themes. Run `npm run build` first, then
// `npx tsx scripts/caregiver-screenshots.ts`; pictures go to screenshots/.
process.env.TZ = 'Europe/Berlin';

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../harness/browser';
import { startService, type RunningService } from '../harness/server';
import { mailsTo } from '../e2e/support/outbox';

/**
 * Relative to the folder the script is run from, not to the script itself.
 */
const out = path.resolve('screenshots');
fs.mkdirSync(out, { recursive: true });

const PASSWORD = 'a long secret';
const PATIENT = 'grandma@example.org';
const CAREGIVER = 'son@example.org';
const DESKTOP = { width: 1280, height: 900 };

type Rec = Record<string, unknown>;

/**
 * Takes the first entry that mailsTo returns, so an address with several mails depends on their
 * order. Throwing on none lets callers run a pattern on the result directly.
 */
async function mailTo(service: RunningService, to: string): Promise<string> {
  const found = (await mailsTo(service, to))[0];
  if (!found) throw new Error(`no mail to ${to}`);
  return found;
}

/**
 * The body is parsed before the status is checked, so a refused request throws with the service's
 * own answer in the message. That also means every endpoint used here must reply with JSON.
 */
async function post(service: RunningService, p: string, body: unknown, token?: string): Promise<Rec> {
  const res = await fetch(`${service.url}/api${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const data = (await res.json()) as Rec;
  if (!res.ok) throw new Error(`${p}: ${JSON.stringify(data)}`);
  return data;
}

/**
 * Registers, opens the link from the verification mail, then logs in, and returns the bearer token
 * that post expects as its last argument.
 */
async function account(service: RunningService, email: string): Promise<string> {
  await post(service, '/auth/register', { email, password: PASSWORD });
  // Captures the path and query without the host, because the link is then fetched from this run's
  // own address and port.
  const verify = /(\/api\/auth\/verify-email\?token=[A-Za-z0-9_%-]+)/;
  const link = (await mailsTo(service, email)).map((m) => verify.exec(m)?.[1]).find(Boolean);
  await fetch(`${service.url}${link}`);
  return String((await post(service, '/auth/login', { email, password: PASSWORD })).token);
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts. Cutting the date from toISOString would give the UTC day, which in
 * Berlin is still yesterday shortly after midnight.
 */
const dayStr = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Two weeks of a patient's doses and readings, ending now: mostly taken, a few skipped or missed. */
function patientBatch(): Rec {
  const now = new Date();
  // Day 15 back at 07:00 lies before the first logged dose (day 14 back at 08:00), so no log is
  // older than its medication.
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 15, 7, 0);
  const med = (id: string, name: string, strength: string, quantity: string, times: string[]) => ({
    id,
    name,
    strength,
    quantity,
    description: '',
    photo: '',
    schedule: { type: 'fixed', frequency: 'daily', days: [], times },
    createdAt: start.toISOString(),
    updatedAt: start.toISOString(),
    familyId: `fam_${id}`,
  });
  const medications = [
    med('med_1', 'Metformin', '500 mg', '1 tab', ['08:00', '20:00']),
    med('med_2', 'Lisinopril', '10 mg', '1 pill', ['09:00']),
  ];
  const logs: Rec[] = [];
  const bpLogs: Rec[] = [];
  for (let back = 14; back >= 0; back--) {
    // Counting back by calendar day and landing on noon keeps the date right across a clock
    // change, which subtracting multiples of 24 hours might not.
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12);
    const date = dayStr(d);
    for (const [id, name, time] of [
      ['med_1', 'Metformin', '08:00'],
      ['med_2', 'Lisinopril', '09:00'],
      ['med_1', 'Metformin', '20:00'],
    ] as const) {
      // A date and time without an offset is read as local time, here the zone set at the top.
      const due = new Date(`${date}T${time}:00`);
      // Doses still to come today get no log. Neither does the 20:00 dose when back is 12, 7 or 2,
      // which leaves gaps for missed doses.
      if (due.getTime() > now.getTime() || (back % 5 === 2 && time === '20:00')) continue;
      // Spreads the delay over 0 to 24 minutes: back 14 gives 98 % 25 = 23, so 08:00 is taken at
      // 08:23. For today it is 0, so an intake is never logged later than now.
      const actual = new Date(due.getTime() + ((back * 7) % 25) * 60_000);
      logs.push({
        medicationId: id,
        familyId: `fam_${id}`,
        plannedTime: `${date} ${time}`,
        actualTime: actual.toISOString(),
        status: back % 6 === 3 && time === '09:00' ? 'skipped' : 'taken',
        medicationName: name,
        dosageQuantity: '1 tab',
      });
    }
    // Readings fall on back 12, 9, 6, 3 and 0, so systolic drops from 132 to 120 over the period.
    if (back % 3 === 0)
      bpLogs.push({
        plannedTimeStr: `${date} 08:00`,
        actualTime: new Date(`${date}T08:05:00`).toISOString(),
        systolic: 120 + back,
        diastolic: 80,
        pulse: 66,
      });
  }
  // The theme stored here is dark for both rounds of phoneScreens, which is why that function sets
  // the page's theme itself after login.
  return {
    medications,
    logs,
    deletedLogs: [],
    settings: { textSize: '17', theme: 'dark' },
    settingsTimestamps: { textSize: start.toISOString(), theme: start.toISOString() },
    surveys: [
      {
        dateStr: dayStr(new Date(now.getTime() - 86_400_000)),
        actualTime: now.toISOString(),
        q1: 4,
        q2: 3,
        q3: 5,
        q4: 4,
      },
    ],
    bpLogs,
    questions: [],
    appointments: [],
    appVersion: '1.3.6',
    timezoneOffset: now.getTimezoneOffset(),
  };
}

/**
 * The short pause lets the page settle after the last action. With fullPage the picture covers the
 * whole scroll height instead of the viewport.
 */
async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(out, `${name}.png`), fullPage });
}

/**
 * Each of the four size and theme pairs gets a fresh context, so every round starts signed out and
 * has to log in. The invitation is opened but not accepted here, so one link serves all rounds.
 */
async function caregiverPages(browser: Browser, service: RunningService, invitation: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    for (const [size, viewport] of [
      ['phone', undefined],
      ['desktop', DESKTOP],
    ] as const) {
      const { context, page } = await newPhone(browser, { colorScheme: theme });
      // Only the viewport changes for desktop; the touch, mobile and double-density settings from
      // newPhone stay.
      if (viewport) await page.setViewportSize(viewport);
      const tag = `${size}-${theme}`;
      await page.goto(invitation);
      await page.locator('#cg-invitation').waitFor();
      await shoot(page, `caregiver-invitation-${tag}`);
      // Leaving out the invite fragment makes this a full page load rather than a jump within the
      // open page.
      await page.goto(`${service.url}/caregiver.html`);
      await page.locator('#cg-password').fill(PASSWORD);
      await page.locator('#cg-email').fill(CAREGIVER);
      await page.locator('#cg-submit').click();
      await page.locator('#cg-patients').waitFor();
      await shoot(page, `caregiver-patients-${tag}`);
      await page.locator('.cg-patient').first().click();
      await page.locator('#cg-today').waitFor();
      await shoot(page, `caregiver-patient-${tag}`);
      await shoot(page, `caregiver-patient-full-${tag}`, true);
      // The form is opened for its picture and not submitted, so later rounds see the same
      // medications.
      await page.locator('#cg-med-list button', { hasText: 'Edit' }).first().click();
      await page.locator('#cg-med-form').waitFor();
      await shoot(page, `caregiver-med-form-${tag}`);
      await context.close();
    }
  }
}

/**
 * Needs the patient's account and its invitations to exist already: it logs in through the sync
 * menu and then photographs what the service returns.
 */
async function phoneScreens(browser: Browser, service: RunningService): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    const { context, page } = await newPhone(browser, { colorScheme: theme });
    await page.goto(service.url);
    await page.locator('#btn-settings').click();
    await page.locator('#menu-item-sync').click();
    await page.locator('#sync-email').fill(PATIENT);
    await page.locator('#sync-password').fill(PASSWORD);
    await page.locator('#btn-login').click();
    await page.locator('#btn-dialog-ok').click();
    // The synced theme is the patient's; show the one asked for.
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
    await page.locator('#btn-sync-review-access').waitFor();
    await shoot(page, `phone-account-caregivers-${theme}`);
    await page.locator('#btn-sync-invite').click();
    await page.locator('#invite-email').fill('nurse@example.org');
    await page.locator('#invite-perm-logs').check();
    await shoot(page, `phone-invite-${theme}`);
    // Cancelling means no invitation goes out, so the access list is the same in the second
    // theme's round.
    await page.locator('#btn-invite-cancel').click();
    await page.locator('#btn-sync-review-access').click();
    await page.locator('#sync-caregivers-list .caregiver-row').first().waitFor();
    await shoot(page, `phone-review-list-${theme}`);
    await page.locator('#sync-caregivers-list .caregiver-review-btn').first().click();
    await shoot(page, `phone-review-detail-${theme}`);
    await context.close();
  }
}

/**
 * Started before the browser, so a missing build fails before Chromium is launched.
 */
const service = await startService();
const browser = await launchBrowser();
try {
  const patient = await account(service, PATIENT);
  await post(service, '/sync/batch', patientBatch(), patient);
  const perms = { permission_manage_meds: true, permission_view_logs: true, permission_app_config: true };
  // Sent before the caregiver registers, so the invitation is mailed to that address ahead of the
  // verification mail; mailTo looks at the first entry alone.
  await post(service, '/invitations/send', { email: CAREGIVER, ...perms }, patient);
  const caregiver = await account(service, CAREGIVER);
  // Just the token is captured, since accepting sends it in the request body under the caregiver's
  // login, not the patient's.
  const token = /#invite=([A-Za-z0-9_-]+)/.exec(await mailTo(service, CAREGIVER))?.[1];
  await post(service, '/invitations/accept', { token }, caregiver);
  // A second, open invitation to show its page, and a withdrawn one for the danger colour on the phone.
  await post(service, '/invitations/send', { email: 'daughter@example.org', ...perms }, patient);
  // Keeps the path together with its fragment, ready to be appended to the service address for
  // caregiverPages.
  const open = /(\/caregiver\.html#invite=[A-Za-z0-9_-]+)/.exec(
    await mailTo(service, 'daughter@example.org'),
  )?.[1];
  await post(service, '/invitations/send', { email: 'old.nurse@example.org', ...perms }, patient);
  // The list supplies the numeric id that the permission update needs, matched by the invited
  // address.
  const listed = (await (
    await fetch(`${service.url}/api/invitations/list`, { headers: { authorization: `Bearer ${patient}` } })
  ).json()) as { invites: { id: number; invitee_email: string }[] };
  const old = listed.invites.find((i) => i.invitee_email === 'old.nurse@example.org');
  // Withdrawing is done by switching off all three permissions, so the entry is updated rather
  // than deleted.
  await post(
    service,
    '/invitations/update-permissions',
    {
      invite_id: old?.id,
      permission_manage_meds: false,
      permission_view_logs: false,
      permission_app_config: false,
    },
    patient,
  );
  await caregiverPages(browser, service, `${service.url}${open}`);
  await phoneScreens(browser, service);
  console.log(`Screenshots written to ${out}`);
} finally {
  // The browser goes first so that no page is still connected while the service closes and its
  // data folder is removed.
  await browser.close();
  await service.stop();
}
