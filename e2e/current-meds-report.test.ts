/*
 * Seeds a medication list, opens its report, and checks what would reach paper rather than what
 * the screen shows. The page is printed to a PDF, whose text goes through `pdfText` for a
 * line-by-line comparison and whose first page is turned into a small picture for `readPgm` to
 * check the background. Both steps need the poppler command line tools. The report has to stay
 * open until the PDF is written, because the print styles apply to the page as it stands.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageErrors } from '../harness/browser';
import { useAppUnderTest } from './support/suite';
import { openApp, phoneAt, seedAndReloadApp } from './support/clock';
import { expectAccessible } from './support/accessible';

const app = useAppUnderTest();

// Tuesday 10 March 2026, 06:30 in Berlin, before the day's first dose (so no alarm covers the screen).
const NOW = new Date('2026-03-10T06:30:00+01:00');
const created = '2026-01-01T00:00:00.000Z';
/**
 * `over` is spread last, so it can replace a default such as `strength` or add a field such as
 * `archivedAt`.
 */
const med = (id: string, name: string, schedule: object, over: object = {}) => ({
  id,
  name,
  quantity: '1 pill',
  strength: '10 mg',
  schedule,
  createdAt: created,
  ...over,
});
const daily = (times: string[]) => ({ type: 'fixed', frequency: 'daily', days: [], times });

/**
 * Covers each kind of entry the report words differently: one and two daily times, an interval, an
 * as-needed medication without a strength, and an archived one that must not appear. The two
 * Ibuprofen logs lie three days apart, and 2 / 3 * 7 = 4.67 agrees with the expected average of
 * 4.7 per week.
 */
const SEED = {
  medications: [
    med('med_1', 'Lisinopril', daily(['08:00'])),
    med('med_2', 'Metformin', daily(['08:00', '20:00']), { strength: '500 mg' }),
    med('med_3', 'Ibuprofen', { type: 'ad_hoc', frequency: 'daily', days: [], times: [] }, { strength: '' }),
    med('med_4', 'Warfarin', daily(['18:00']), { archivedAt: '2026-02-01T00:00:00.000Z' }),
    med('med_5', 'Amoxicillin', { type: 'interval', intervalHours: 8, basePlannedTime: '07:00' }),
  ],
  logs: [
    {
      medicationId: 'med_3',
      plannedTime: '2026-03-01 09:00',
      actualTime: '2026-03-01T09:00:00.000Z',
      status: 'taken',
    },
    {
      medicationId: 'med_3',
      plannedTime: '2026-03-04 09:00',
      actualTime: '2026-03-04T09:00:00.000Z',
      status: 'taken',
    },
  ],
};

/** The PDF's text, laid out as on the page; pages are separated by form feeds. */
function pdfText(file: string): string {
  try {
    // The final `-` sends the text to standard output, so no second file is written.
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } catch (e) {
    throw new Error(`pdftotext (poppler-utils) is needed to read the printed report: ${String(e)}`, {
      cause: e,
    });
  }
}

/** A binary greyscale picture as pdftoppm writes it: its pixels and the share of pure white. */
function readPgm(file: string): { at(x: number, y: number): number; whiteShare: number } {
  const buf = fs.readFileSync(file);
  // Decoding as latin1 maps one byte to one character, so the length of the match is also the byte
  // offset of the first pixel. The pattern ends in a single `\s` because a pixel byte may itself
  // look like whitespace and must not be swallowed.
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(buf.subarray(0, 40).toString('latin1'));
  if (!header) throw new Error(`${file} is not a greyscale picture`);
  const [width, height] = [Number(header[1]), Number(header[2])];
  const pixels = buf.subarray(header[0].length, header[0].length + width * height);
  return {
    // Pixels are stored row by row: with a width of 10, (3, 2) reads index 23. An index past the
    // end gives -1, which no real pixel can equal.
    at: (x, y) => pixels[y * width + x] ?? -1,
    whiteShare: pixels.filter((p) => p === 255).length / pixels.length,
  };
}

describe('the current medications report on paper', () => {
  it('prints only the report, one entry per active medication, under the print header', async () => {
    const { context, page } = await phoneAt(app.browser, NOW);
    // Count the print requests instead of opening a dialog.
    await page.addInitScript(() => {
      // Installed before the app's scripts run, and again on the reload after seeding, so the
      // counter starts from 0 in the document where the button is pressed.
      const w = window as unknown as { printed: number; print: () => void };
      w.printed = 0;
      w.print = () => void w.printed++;
    });
    await openApp(page, app.service.url);
    await seedAndReloadApp(page, SEED);
    await page.locator('#nav-meds').click();
    await page.locator('#btn-view-current-meds').click();
    await page.locator('#modal-current-meds').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the current medications report');
    await expect
      .poll(() => page.locator('#modal-report-date').textContent())
      .toBe('As of: Mar 10, 2026, 06:30 AM');
    await page.locator('#btn-print-meds').click();
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-report-'));
    const file = path.join(dir, 'report.pdf');
    // Margins as the print dialog gives them.
    const margin = '15mm';
    await page.pdf({
      path: file,
      format: 'A4',
      printBackground: true,
      margin: { top: margin, bottom: margin, left: margin, right: margin },
    });
    const text = pdfText(file);
    // pdftotext ends a page with a form feed, so the split leaves an empty last piece that must
    // not count as a page.
    const pages = text.split('\f').filter((p) => p.trim() !== '');
    expect(pages).toHaveLength(1);
    // `-layout` pads columns with spaces; collapsing them makes the comparison independent of
    // exact positions while keeping the order of the lines.
    const lines = text
      .split('\n')
      .map((l) => l.trim().replace(/\s+/g, ' '))
      .filter(Boolean);
    // An exact list, so an extra line fails too: archived Warfarin or a button label would show up
    // here. The 8-hour interval appears as 24 / 8 = 3 times per day.
    expect(lines).toEqual([
      'Current Medication Plan',
      'As of: Mar 10, 2026, 06:30 AM',
      'SCHEDULED MEDICATIONS',
      'Lisinopril',
      'Dosing: 1 pill Strength: 10 mg',
      'Frequency: 1 time per day (planned)',
      'When: Daily at 8:00 AM',
      'Metformin',
      'Dosing: 1 pill Strength: 500 mg',
      'Frequency: 2 times per day (planned)',
      'When: Daily at 8:00 AM, 8:00 PM',
      'Amoxicillin',
      'Dosing: 1 pill Strength: 10 mg',
      'Frequency: 3 times per day (planned every 8h)',
      'When: Take every 8 hours (starts at 7:00 AM, latest limit: none)',
      'AS NEEDED MEDICATIONS',
      'Ibuprofen',
      'Dosing: 1 pill Strength: N/A',
      'Frequency: Avg: 4.7 times per week',
    ]);
    // White paper: the print styles dropped the dark theme, also in the margins.
    execFileSync('pdftoppm', ['-gray', '-r', '20', '-f', '1', '-l', '1', file, path.join(dir, 'page')]);
    // pdftoppm adds a page number to the given prefix, so the picture is found by its extension.
    const grey = readPgm(path.join(dir, fs.readdirSync(dir).find((f) => f.endsWith('.pgm')) ?? ''));
    // At 20 dpi the 15 mm margin is about 12 pixels wide, so the corner pixel lies in the margin,
    // outside the report's content.
    expect(grey.at(0, 0)).toBe(255);
    expect(grey.whiteShare).toBeGreaterThan(0.9);
    // The copy has to come before the directory is removed.
    if (process.env.KEEP_REPORT_PDF) fs.copyFileSync(file, process.env.KEEP_REPORT_PDF);
    fs.rmSync(dir, { recursive: true, force: true });

    // Closed again, the screen is the list as before.
    await page.locator('#btn-close-current-meds').click();
    await page.locator('#modal-current-meds').waitFor({ state: 'hidden' });
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
