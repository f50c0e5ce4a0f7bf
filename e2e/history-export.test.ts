// The history export in Chromium: the CSV arrives as a download, and the printable report prints alone.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { animationsDone, pageErrors } from '../harness/browser';
import { useAppUnderTest } from './support/suite';
import { openApp, phoneAt, seedAndReloadApp, settled, shown } from './support/clock';
import { expectAccessible } from './support/accessible';

const app = useAppUnderTest();
const NOW = new Date('2025-03-12T07:00:00+01:00'); // before the day's first dose: no alarm covers the list
const created = '2025-02-01T00:00:00.000Z';
/**
 * With this variable set, the test also leaves screenshots and the PDF in that directory for a
 * person to look at; the checks are the same either way.
 */
const OUT = process.env.HISTORY_PDF_DIR;

const meds = [
  {
    id: 'med_1',
    name: 'Metformin',
    quantity: '2 tabs',
    schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00', '20:00'] },
    createdAt: created,
  },
];
/**
 * Twenty logs, two a day, over ten days: `i` = 0 is 20 February at 08:00, and `i` = 19 is day 29
 * of February 2025, which rolls over to 1 March at 20:00.
 */
const logs = Array.from({ length: 20 }, (_, i) => {
  const d = new Date(2025, 1, 20 + Math.floor(i / 2));
  // Uses local date parts, as `toISOString` would turn midnight in Berlin into the previous day.
  const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const time = i % 2 ? '20:00' : '08:00';
  // Delays cycle through 0 to 4 minutes by `i % 5`, and indexes 3, 10 and 17 are skipped. The
  // times are made in the test process's own zone, so it has to agree with the page's zone for the
  // CSV to show the same hours.
  return {
    id: i + 1,
    medicationId: 'med_1',
    plannedTime: `${date} ${time}`,
    actualTime: new Date(d.getFullYear(), d.getMonth(), d.getDate(), i % 2 ? 20 : 8, i % 5).toISOString(),
    status: i % 7 === 3 ? 'skipped' : 'taken',
  };
});

describe('exporting the history', () => {
  it('downloads the doses as CSV and prints a report of only itself', async () => {
    // Dark is asked for on purpose: the black title checked later then shows that the print styles
    // override the theme.
    const { page, context } = await phoneAt(app.browser, NOW, { colorScheme: 'dark' });
    await openApp(page, app.service.url);
    await seedAndReloadApp(page, {
      medications: meds,
      logs,
      bp_logs: [{ plannedTimeStr: '2025-03-01 08:00', systolic: 131, diastolic: 84, pulse: 72 }],
    });
    // The start has drawn the day (and wired the tabs) once a card shows.
    await page.waitForSelector('#daily-plan-list .tl-card');
    await page.locator('#nav-meds').click();
    await page.locator('#btn-export-history').click();
    await page.locator('#modal-export-history').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the history export dialog');
    if (OUT) {
      await animationsDone(page);
      await page.screenshot({ path: path.join(OUT, 'export-dialog.png') });
    }

    // The wait is set up before the click, otherwise a quick download could fire its event before
    // anyone listens.
    const downloaded = page.waitForEvent('download');
    await page.locator('#btn-export-csv').click();
    const download = await settled(page, downloaded, 'the download');
    // The default range ends today and covers 90 days counting both ends: 13 December to 12 March.
    expect(download.suggestedFilename()).toBe('tavrin-2024-12-13-to-2025-03-12-doses.csv');
    const file = await download.path();
    const text = fs.readFileSync(file ?? '', 'utf8');
    // The leading byte order mark lets spreadsheet programs recognise UTF-8, and rows end in CRLF.
    // Node keeps the mark when decoding, so it can be checked here.
    expect(
      text.startsWith('\uFEFFDate,Planned time,Medication,Amount,Status,Taken time,Delay (minutes)\r\n'),
    ).toBe(true);
    // The row for `i` = 0, planned and taken at 08:00, so the delay is 0.
    expect(text).toContain('2025-02-20,08:00,Metformin,2 tabs,taken,2025-02-20 08:00,0');

    await page.locator('#btn-export-report').click();
    await shown(page, '#modal-history-report');
    await expectAccessible(page, 'the history report');
    if (OUT) await page.screenshot({ path: path.join(OUT, 'history-report-screen.png') });
    // Applies the print styles to the live page, so the visibility and colour checks below see
    // what paper would. The screen picture has to be taken before this.
    await page.emulateMedia({ media: 'print' });
    // On paper only the report shows: nothing of the app around it.
    expect(await page.locator('#bottom-nav').isVisible()).toBe(false);
    expect(await page.locator('#history-report-page').isVisible()).toBe(true);
    expect(await page.locator('.hreport-topbar').isVisible()).toBe(false);
    const color = await page.locator('.hreport-title').evaluate((n) => getComputedStyle(n).color);
    expect(color).toBe('rgb(0, 0, 0)');
    const pdf = await page.pdf({ format: 'A4', printBackground: true });
    // A PDF begins with this signature; the content is not examined further.
    expect(pdf.subarray(0, 4).toString()).toBe('%PDF');
    if (OUT) fs.writeFileSync(path.join(OUT, 'history-report.pdf'), pdf);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
