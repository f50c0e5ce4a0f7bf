import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser, newPhone, pageErrors } from '../harness/browser';
import { startService, type RunningService } from '../harness/server';
import { readStore, seedAndReload } from '../harness/store';
import { engines } from '../server/test/support/engines';
import { verifiedAccount } from './support/account';
import { mailsTo } from './support/outbox';
import { closeSettings, openAccountPane } from './support/phone';
import { pauseClockAt, uniqueAddress } from './support/clock';

// Tuesday 10 March 2026, 07:30 in Berlin: every dose of the day lies ahead (none rings during the journey).
const NOW = new Date('2026-03-10T07:30:00+01:00');
const PASSWORD = 'a long secret';
const SEEDED_DAYS = 400;
const SEED_MED = 'med_1700000000000';
const AS_NEEDED = 'med_1700000000001';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * 400 days of doses of one medication (three a day), as an older phone kept them: 1,200 logs, no stamps;
 * and a medication taken as needed.
 */
function history(): { medications: object[]; logs: object[] } {
  const start = NOW.getTime() - SEEDED_DAYS * 86_400_000;
  const logs: object[] = [];
  for (let d = 0; d < SEEDED_DAYS; d++) {
    const t = new Date(start + d * 86_400_000);
    const day = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
    for (const [i, time] of ['08:00', '14:00', '20:00'].entries()) {
      logs.push({
        medicationId: SEED_MED,
        familyId: `fam_${SEED_MED}`,
        plannedTime: `${day} ${time}`,
        actualTime: new Date(t.getTime() + i * 21_600_000 + ((d * 7919) % 59_999)).toISOString(),
        status: d % 11 === 0 ? 'skipped' : 'taken',
        medicationName: 'Metformin',
        dosageQuantity: '1 tab',
        snapshotName: 'Metformin',
        snapshotQuantity: '1 tab',
        snapshotDescription: 'white round',
        snapshotPhoto: '',
      });
    }
  }
  const created = new Date(start).toISOString();
  return {
    medications: [
      {
        id: SEED_MED,
        name: 'Metformin',
        strength: '500 mg',
        quantity: '1 tab',
        description: 'white round',
        photo: '',
        schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00', '14:00', '20:00'] },
        createdAt: created,
        updatedAt: created,
        familyId: `fam_${SEED_MED}`,
      },
      {
        id: AS_NEEDED,
        name: 'Ibuprofen',
        quantity: '2',
        schedule: { type: 'ad_hoc', frequency: 'daily', days: [], times: [], includeInCompliance: true },
        createdAt: created,
        updatedAt: created,
        familyId: `fam_${AS_NEEDED}`,
      },
    ],
    logs,
  };
}

const dose = (page: Page, planned: string) =>
  page.locator(`.tl-card--dose[data-planned="2026-03-10 ${planned}"]`);

/** A phone at the fixed moment, its clock paused; the app's first start. */
async function phoneAtNow(browser: Browser, url: string) {
  const phone = await newPhone(browser);
  await pauseClockAt(phone.page, NOW);
  await phone.page.goto(url);
  return phone;
}

/**
 * Waits for the app's alert with this title, the paused clock moved on a little at each look (the app's
 * own short timers run only then), and dismisses it.
 */
async function alertAfter(page: Page, title: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(100);
        return page.locator('#dialog-title').textContent();
      },
      { timeout: 60_000, interval: 50 },
    )
    .toBe(title);
  await page.locator('#btn-dialog-ok').click();
  await page.locator('#modal-dialog').waitFor({ state: 'hidden' });
}

async function signIn(page: Page, email: string): Promise<void> {
  await openAccountPane(page);
  await page.locator('#sync-email').fill(email);
  await page.locator('#sync-password').fill(PASSWORD);
  await page.locator('#btn-login').click();
}

async function syncNow(page: Page): Promise<void> {
  await openAccountPane(page);
  await page.locator('#btn-sync-now').click();
  await alertAfter(page, 'Sync Status');
  await closeSettings(page);
}

async function takeDose(page: Page, planned: string): Promise<void> {
  await page.locator('#nav-daily').click();
  await dose(page, planned).click();
  await page.locator('#modal-confirm-taken').waitFor({ state: 'visible' });
  await page.locator('#confirm-taken-btn-container [data-action="take"]').click();
  // Before its time: the early warning asks first.
  await page.locator('#modal-early-intake').waitFor({ state: 'visible' });
  await page.locator('#btn-early-proceed').click();
  await expect.poll(() => dose(page, planned).getAttribute('class')).toContain('is-taken');
}

async function clearDose(page: Page, planned: string): Promise<void> {
  await page.locator('#nav-daily').click();
  await dose(page, planned).locator('[aria-label="Toggle Take"]').click();
  await expect.poll(() => page.locator('#dialog-title').textContent()).toBe('Clear Outcome');
  await page.locator('#btn-dialog-ok').click();
  await expect.poll(() => dose(page, planned).getAttribute('class')).toContain('is-pending');
}

interface Log {
  medicationId: string;
  plannedTime: string;
  status: string;
  actualTime: string;
}
interface Med {
  id: string;
  name: string;
  quantity: string;
}

/** What a phone holds that every phone must agree on: each dose and each medication, in a fixed order. */
async function view(page: Page): Promise<{ logs: string[]; meds: string[] }> {
  const logs = (await readStore(page, 'logs')) as Log[];
  const meds = (await readStore(page, 'medications')) as Med[];
  return {
    logs: logs.map((l) => `${l.medicationId} ${l.plannedTime} ${l.status}`).sort(),
    meds: meds.map((m) => `${m.id} ${m.name} ${m.quantity}`).sort(),
  };
}

async function json(service: RunningService, path: string, body: object, token?: string) {
  const res = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/** The caregiver's account, invited by the patient with every right and linked, over HTTP. */
async function linkedCaregiver(service: RunningService, patient: string, carer: string): Promise<void> {
  await verifiedAccount(service, carer, PASSWORD);
  const { token: patientToken } = await json(service, '/api/auth/login', {
    email: patient,
    password: PASSWORD,
  });
  await json(
    service,
    '/api/invitations/send',
    { email: carer, permission_manage_meds: true, permission_view_logs: true, permission_app_config: true },
    String(patientToken),
  );
  const invitation = /#invite=([A-Za-z0-9_-]+)/.exec((await mailsTo(service, carer)).at(-1) ?? '')?.[1];
  expect(invitation).toBeTruthy();
  const { token: carerToken } = await json(service, '/api/auth/login', { email: carer, password: PASSWORD });
  await json(service, '/api/invitations/accept', { token: invitation }, String(carerToken));
}

describe.each(engines())('three phones and a caregiver on one account ($name)', (engine) => {
  let db: Awaited<ReturnType<typeof engine.open>> | undefined;
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    db = await engine.open();
    [service, browser] = await Promise.all([
      startService({ databaseUrl: db.databaseUrl, pgSchema: db.pgSchema }),
      launchBrowser(),
    ]);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    await db?.drop();
  });

  it(
    'converge through a reload mid-merge, an offline clear and a caregiver edit, with one phone on the full batch',
    { timeout: 240_000 },
    async () => {
      if (!service || !browser) throw new Error('not started');
      const patient = uniqueAddress('patient');
      const carer = uniqueAddress('carer');
      await verifiedAccount(service, patient, PASSWORD);

      // Phone A: an older phone's history from before the account, then signed in.
      const a = await phoneAtNow(browser, service.url);
      const seed = history();
      await seedAndReload(a.page, seed);
      await signIn(a.page, patient);
      await alertAfter(a.page, 'Sync Status');
      await closeSettings(a.page);
      await a.page.locator('#nav-meds').click();
      await a.page.locator('#btn-add-med').click();
      await a.page.locator('#form-med-name').fill('Lisinopril');
      await a.page.locator('#form-med-qty').fill('1 pill');
      await a.page.locator('#form-times-list input[type="time"]').first().fill('09:00');
      await a.page.locator('#btn-form-save').click();
      await expect.poll(() => a.page.locator('#medication-grid .med-card-schedule').count()).toBe(3);
      await takeDose(a.page, '09:00');
      await syncNow(a.page);
      const lisinopril = ((await readStore(a.page, 'medications')) as Med[]).find(
        (m) => m.name === 'Lisinopril',
      );
      expect(lisinopril).toBeTruthy();

      // Phone B signs in and is reloaded while it writes the history it is sent: the first answer is let
      // through, the next request is held until the reload has happened.
      const b = await phoneAtNow(browser, service.url);
      let answered = 0;
      let reloaded = false;
      const held: Route[] = [];
      await b.page.route('**/api/sync/changes', async (route) => {
        if (answered >= 1 && !reloaded) {
          held.push(route);
          return;
        }
        const res = await route.fetch();
        answered++;
        await route.fulfill({
          status: res.status(),
          headers: { 'content-type': 'application/json' },
          body: await res.body(),
        });
      });
      await signIn(b.page, patient);
      await expect
        .poll(
          async () => {
            await b.page.clock.runFor(100);
            return answered;
          },
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0);
      await expect
        .poll(async () => (await readStore(b.page, 'logs')).length, { timeout: 30_000, interval: 5 })
        .toBeGreaterThan(0);
      const writtenAtReload = (await readStore(b.page, 'logs')).length;
      reloaded = true;
      await b.page.reload();
      for (const r of held) await r.abort().catch(() => undefined);
      await b.page.unroute('**/api/sync/changes');
      expect(writtenAtReload).toBeLessThan(seed.logs.length);
      await syncNow(b.page);
      await syncNow(a.page);
      expect((await view(b.page)).logs).toHaveLength(seed.logs.length + 1);
      expect(await view(a.page)).toEqual(await view(b.page));

      // Phone C is an older app: the service's change exchange is unknown to it (answered 404), so it
      // falls back to the full batch.
      const c = await phoneAtNow(browser, service.url);
      let changesAsked = 0;
      await c.page.route('**/api/sync/changes', async (route) => {
        changesAsked++;
        await route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Not Found"}' });
      });
      await signIn(c.page, patient);
      await alertAfter(c.page, 'Sync Status');
      await closeSettings(c.page);
      expect(changesAsked).toBeGreaterThan(0);
      expect(await view(c.page)).toEqual(await view(a.page));

      // B records an as-needed dose; the service takes in the sync that follows, and B is reloaded before
      // its answer comes back. Sent again after the reload, the dose is still one dose everywhere.
      let killing = true;
      let committed = false;
      await b.page.route('**/api/sync/changes', async (route) => {
        if (!killing) return route.continue();
        await route.fetch();
        committed = true;
      });
      await b.page.locator('#nav-daily').click();
      await b.page.locator('#btn-record-ad-hoc').click();
      await b.page.locator('#adhoc-meds-list-container .adhoc-card', { hasText: 'Ibuprofen' }).click();
      await b.page.locator('#btn-log-adhoc-submit').click();
      await expect
        .poll(
          async () => {
            await b.page.clock.runFor(100);
            return committed;
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      killing = false;
      await b.page.reload();
      await b.page.unroute('**/api/sync/changes');
      for (const p of [b, a, c, b, a]) await syncNow(p.page);
      for (const p of [a, b, c]) {
        const doses = ((await readStore(p.page, 'logs')) as Log[]).filter(
          (l) => l.medicationId === AS_NEEDED,
        );
        expect(doses).toHaveLength(1);
      }

      // The caregiver changes Lisinopril's amount through the caregiver page.
      await linkedCaregiver(service, patient, carer);
      const cg = await phoneAtNow(browser, `${service.url}/caregiver.html`);
      await cg.page.locator('#cg-email').fill(carer);
      await cg.page.locator('#cg-password').fill(PASSWORD);
      await cg.page.locator('#cg-submit').click();
      await cg.page.locator('.cg-patient', { hasText: patient }).click();
      await cg.page
        .locator('#cg-med-list li', { hasText: 'Lisinopril' })
        .locator('button', { hasText: 'Edit' })
        .click();
      await cg.page.locator('#cg-quantity').fill('2 pills');
      await cg.page.locator('#cg-save-med').click();
      await expect.poll(() => cg.page.locator('#cg-med-list').textContent()).toContain('2 pills');

      // A, offline, clears the 09:00 dose; B then clears it and takes it again, which is the later answer.
      await a.context.setOffline(true);
      await clearDose(a.page, '09:00');
      await b.page.clock.runFor(60_000);
      await clearDose(b.page, '09:00');
      // Answered again at once, within the clear's moment (the clock is paused): the answer still comes after
      // the clear, which the service already holds.
      await takeDose(b.page, '09:00');
      await syncNow(b.page);
      await a.context.setOffline(false);
      await a.page.clock.runFor(120_000);
      await syncNow(a.page);
      await syncNow(b.page);
      await c.page.clock.runFor(120_000);
      await syncNow(c.page);
      await syncNow(a.page);
      await syncNow(b.page);

      // Every phone holds the same: the whole history, the later answer of the 09:00 dose (taken, once),
      // and the caregiver's amount.
      const expected = await view(b.page);
      expect(expected.logs).toHaveLength(seed.logs.length + 2);
      expect(expected.logs).toContain(`${lisinopril?.id} 2026-03-10 09:00 taken`);
      expect(expected.meds).toEqual(
        [
          `${SEED_MED} Metformin 1 tab`,
          `${AS_NEEDED} Ibuprofen 2`,
          `${lisinopril?.id} Lisinopril 2 pills`,
        ].sort(),
      );
      for (const p of [a, c]) expect(await view(p.page)).toEqual(expected);
      await a.page.locator('#nav-daily').click();
      await expect.poll(() => dose(a.page, '09:00').getAttribute('class')).toContain('is-taken');

      for (const p of [a, b, c, cg]) {
        expect(pageErrors(p.page)).toEqual([]);
        await p.context.close();
      }
    },
  );
});
