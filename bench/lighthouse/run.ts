import { snapshot } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { chromiumPath } from '../../harness/browser';
import fs from 'node:fs';
import path from 'node:path';
import { startService, type RunningService } from '../../harness/server';

// Lighthouse's accessibility audit of the main screens in both themes: the daily plan with doses, the
// medication list, the form, the settings menu and pane, and the caregiver page (signed out, an
// invitation, and a patient's today once accepted). Each screen is audited
// as it stands after the taps that open it (a snapshot). Run `npm run build` first.
// CHROME_PATH picks the browser (Debian's Chromium by default); nothing is downloaded.

const created = '2025-01-01T00:00:00.000Z';
const today = new Date();
const pad = (n: number) => String(n).padStart(2, '0');
const day = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
const SEED: Record<string, object[]> = {
  medications: [
    {
      id: 'med_1',
      name: 'Metformin',
      strength: '500 mg',
      quantity: '1 tab',
      schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['07:00', '13:00', '19:00'] },
      createdAt: created,
    },
    {
      id: 'med_2',
      name: 'Lisinopril',
      quantity: '2 tab',
      schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['07:00', '19:00'] },
      createdAt: created,
    },
  ],
  // Every dose already due today is answered, so no alarm screen covers the screens audited, whatever
  // the time of day the bench runs at.
  logs: [
    ['med_1', 'Metformin', '1 tab', ['07:00', '13:00', '19:00']] as const,
    ['med_2', 'Lisinopril', '2 tab', ['07:00', '19:00']] as const,
  ].flatMap(([medicationId, medicationName, dosageQuantity, times]) =>
    times
      .filter((t) => new Date(`${day}T${t}:00`).getTime() <= today.getTime() + 60 * 60_000)
      .map((t) => ({
        medicationId,
        plannedTime: `${day} ${t}`,
        actualTime: new Date(`${day}T${t}:00`).toISOString(),
        status: 'taken',
        medicationName,
        dosageQuantity,
      })),
  ),
};

async function seed(page: Page, stores: Record<string, object[]>): Promise<void> {
  await page.evaluate(
    (all) =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.open('TavrinDB');
        r.onsuccess = () => {
          const db = r.result;
          const tx = db.transaction(Object.keys(all), 'readwrite');
          for (const [s, recs] of Object.entries(all)) for (const rec of recs) tx.objectStore(s).put(rec);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        r.onerror = () => reject(r.error);
      }),
    stores,
  );
}

/** The newest mail to `to` in the service's outbox, with quoted-printable undone. */
async function mailTo(service: RunningService, to: string): Promise<string> {
  await service.app.tavrin.mail.idle();
  const dir = path.join(service.dataDir, 'outbox');
  const mails = fs
    .readdirSync(dir)
    .sort()
    .map((f) =>
      fs
        .readFileSync(path.join(dir, f), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '='),
    )
    .filter((m) => m.includes(`To: ${to}`));
  const last = mails.at(-1);
  if (!last) throw new Error(`no mail to ${to}`);
  return last;
}

async function post(
  service: RunningService,
  route: string,
  body: object,
  token = '',
): Promise<Record<string, unknown>> {
  const r = await fetch(`${service.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${route}: ${r.status} ${await r.text()}`);
  return (await r.json()) as Record<string, unknown>;
}

/** A verified account; returns its session token. */
async function account(service: RunningService, email: string, password: string): Promise<string> {
  await post(service, '/api/auth/register', { email, password });
  const link = /\/api\/auth\/verify-email\?token=[A-Za-z0-9_%-]+/.exec(await mailTo(service, email))?.[0];
  const verified = link ? await fetch(`${service.url}${link}`) : null;
  if (!verified?.ok) throw new Error(`${email} not verified: ${verified?.status} ${await verified?.text()}`);
  return String((await post(service, '/api/auth/login', { email, password })).token);
}

/** A patient who has invited a caregiver with every right; returns the caregiver's invitation link. */
async function invitation(service: RunningService, carer: string, password: string): Promise<string> {
  const patient = await account(service, `patient-${Date.now()}@example.org`, password);
  await account(service, carer, password);
  await post(
    service,
    '/api/invitations/send',
    { email: carer, permission_manage_meds: true, permission_view_logs: true, permission_app_config: true },
    patient,
  );
  const link = /\/caregiver\.html#invite=[A-Za-z0-9_-]+/.exec(await mailTo(service, carer))?.[0];
  if (!link) throw new Error('no invitation link');
  return `${service.url}${link}`;
}

const PASSWORD = 'lighthouse-pass-1';
const settle = () => new Promise((r) => setTimeout(r, 600));

async function audit(page: Page, screen: string, rows: [string, string, string][]): Promise<number> {
  await settle();
  const result = await snapshot(page, {
    config: {
      extends: 'lighthouse:default',
      settings: {
        onlyCategories: ['accessibility'],
        formFactor: 'mobile',
        screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false },
      },
    },
  });
  const lhr = result?.lhr;
  const score = Math.round((lhr?.categories.accessibility?.score ?? 0) * 100);
  const failing = Object.values(lhr?.audits ?? {})
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  rows.push([screen, String(score), failing.join(', ')]);
  return score;
}

const service = await startService();
const browser = await puppeteer.launch({
  executablePath: process.env.CHROME_PATH ?? chromiumPath(),
  headless: true,
  args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const rows: [string, string, string][] = [];
let lowest = 100;
try {
  for (const theme of ['dark', 'light']) {
    const page = await browser.newPage();
    await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await page.goto(service.url);
    await page.waitForSelector('#daily-plan-list');
    await seed(page, { ...SEED, settings: [{ key: 'theme', value: theme, updatedAt: created }] });
    await page.reload();
    await page.waitForSelector('#daily-plan-list .tl-card');
    // Screens other than the first come in their own files: a control is tapped once it is shown.
    const tap = async (selector: string) =>
      (await page.waitForSelector(selector, { visible: true }))?.click();
    const screens: [string, () => Promise<unknown>][] = [
      ['daily plan', async () => undefined],
      ['medication list', () => tap('#nav-meds')],
      ['medication form', () => tap('#btn-add-med')],
      ['settings menu', async () => (await page.keyboard.press('Escape'), tap('#btn-settings'))],
      ['settings general', () => tap('#menu-item-general')],
      [
        'caregiver page',
        async () => {
          await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
          await page.goto(`${service.url}/caregiver.html`);
        },
      ],
    ];
    for (const [name, open] of screens) {
      await open();
      lowest = Math.min(lowest, await audit(page, `${name} (${theme})`, rows));
    }
    await page.close();

    // The caregiver's own browser: the invitation, then the patient's today once accepted.
    const carer = `carer-${theme}-${Date.now()}@example.org`;
    const link = await invitation(service, carer, PASSWORD);
    // A browser of their own: nothing of an earlier caregiver's session.
    const own = await browser.createBrowserContext();
    const cg = await own.newPage();
    // The caregiver page follows the browser's colour scheme.
    await cg.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
    await cg.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await cg.goto(link);
    await cg.waitForSelector('#cg-invitation');
    lowest = Math.min(lowest, await audit(cg, `caregiver invitation (${theme})`, rows));
    await cg.type('#cg-password', PASSWORD);
    await cg.click('#cg-submit');
    await cg.waitForSelector('#cg-accept');
    await cg.click('#cg-accept');
    await cg.waitForSelector('#cg-continue');
    await cg.click('#cg-continue');
    await cg.waitForSelector('.cg-patient');
    lowest = Math.min(lowest, await audit(cg, `caregiver patients (${theme})`, rows));
    await cg.click('.cg-patient');
    await cg.waitForSelector('#cg-today');
    lowest = Math.min(lowest, await audit(cg, `caregiver patient today (${theme})`, rows));
    await own.close();
  }
} finally {
  await browser.close();
  await service.stop();
}
console.log('Lighthouse accessibility (0-100), failing audits:');
for (const [screen, score, failing] of rows)
  console.log(`  ${screen.padEnd(34)} ${score.padStart(3)}  ${failing}`);
if (lowest < 100) process.exitCode = 1;
