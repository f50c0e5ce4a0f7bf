import { snapshot } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { chromiumPath } from '../../harness/browser';
import { startService } from '../../harness/server';

// Lighthouse's accessibility audit of the main screens in both themes: the daily plan with doses, the
// medication list, the form, the settings menu and pane, and the caregiver page. Each screen is audited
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
  logs: [
    {
      medicationId: 'med_1',
      plannedTime: `${day} 07:00`,
      actualTime: new Date(`${day}T07:04:00`).toISOString(),
      status: 'taken',
      medicationName: 'Metformin',
      dosageQuantity: '1 tab',
    },
  ],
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
    const screens: [string, () => Promise<unknown>][] = [
      ['daily plan', async () => undefined],
      ['medication list', () => page.click('#nav-meds')],
      ['medication form', () => page.click('#btn-add-med')],
      ['settings menu', async () => (await page.keyboard.press('Escape'), page.click('#btn-settings'))],
      ['settings general', () => page.click('#menu-item-general')],
      ['caregiver page', () => page.goto(`${service.url}/caregiver.html`)],
    ];
    for (const [name, open] of screens) {
      await open();
      lowest = Math.min(lowest, await audit(page, `${name} (${theme})`, rows));
    }
    await page.close();
  }
} finally {
  await browser.close();
  await service.stop();
}
console.log('Lighthouse accessibility (0-100), failing audits:');
for (const [screen, score, failing] of rows)
  console.log(`  ${screen.padEnd(28)} ${score.padStart(3)}  ${failing}`);
if (lowest < 100) process.exitCode = 1;
