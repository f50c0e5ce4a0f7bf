/*
 * Checks the history export first as plain data and then through its dialog. The first group turns
 * two medications and four logs into dose rows once, and feeds those rows to the figures, the
 * weekly adherence and the CSV text. The second group seeds the same records into a fresh app
 * before each test, opens the dialog and runs the CSV export or the report as its buttons would.
 * Both groups judge the doses against the same fixed moment, NOW, so what counts as missed or
 * still open does not depend on the day the tests run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbService } from '../core';
import { getPlatform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import type { IntakeLog, Medication } from '../shared/schedule-engine';
import { byId, click, seed, setValue, shownDialog } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { doseRows, dosesCsv, medicationFigures, toCsv, weeklyAdherence } from './history-export-data';
import { exportCsv, openExportHistory, openHistoryReport } from './history-export';

const created = '2025-03-01T00:00:00.000Z';
/**
 * The comma in the name makes its CSV field need quotes. Two times a day give six planned doses
 * over the three days tested.
 */
const fixed: Medication = {
  id: 'm1',
  name: 'Metformin, XR',
  quantity: '2 tabs',
  schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00', '20:00'] },
  createdAt: created,
};
/**
 * There are no planned times here, so a row for this medication can come only from a log.
 */
const asNeeded: Medication = {
  id: 'm2',
  name: 'Ibuprofen',
  quantity: '1',
  schedule: { type: 'ad_hoc', frequency: 'daily', days: [], times: [] },
  createdAt: created,
};
/**
 * The planned time is local wall-clock text while the actual time is stored in UTC. Building it
 * from a local Date keeps the expected local times right in any time zone.
 */
const log = (planned: string, actualLocal: Date, status = 'taken', medicationId = 'm1'): IntakeLog => ({
  medicationId,
  plannedTime: planned,
  actualTime: actualLocal.toISOString(),
  status,
});
// 10 and 11 March 2025: the 10th morning 15 minutes late, evening skipped; the 11th morning missed.
const LOGS = [
  log('2025-03-10 08:00', new Date(2025, 2, 10, 8, 15)),
  log('2025-03-10 20:00', new Date(2025, 2, 10, 20, 5), 'skipped'),
  log('2025-03-11 20:00', new Date(2025, 2, 11, 19, 50)),
  log('2025-03-11 14:30', new Date(2025, 2, 11, 14, 30), 'taken', 'm2'),
];
/**
 * At 09:00 on the 12th that day's 08:00 dose is an hour past, yet it is expected as open and not
 * as missed.
 */
const NOW = new Date(2025, 2, 12, 9, 0);

describe('the rows and figures', () => {
  const rows = doseRows([fixed, asNeeded], LOGS, '2025-03-10', '2025-03-12', NOW);

  it('one row per dose, in day and time order, with status, taken time and delay', () => {
    expect(
      rows.map((r) => [r.date, r.plannedTime, r.medication, r.status, r.takenTime, r.delayMinutes]),
    ).toEqual([
      ['2025-03-10', '08:00', 'Metformin, XR', 'taken', '2025-03-10 08:15', 15],
      ['2025-03-10', '20:00', 'Metformin, XR', 'skipped', '2025-03-10 20:05', null],
      ['2025-03-11', '08:00', 'Metformin, XR', 'missed', '', null],
      ['2025-03-11', '14:30', 'Ibuprofen', 'taken', '2025-03-11 14:30', null],
      ['2025-03-11', '20:00', 'Metformin, XR', 'taken', '2025-03-11 19:50', -10],
      ['2025-03-12', '08:00', 'Metformin, XR', 'open', '', null],
      ['2025-03-12', '20:00', 'Metformin, XR', 'open', '', null],
    ]);
  });

  it('per medication: adherence of the doses that are over, missed, skipped, the mean delay either side', () => {
    // Four doses are over and two were taken, hence 50; the two open ones of the 12th are left
    // out. The delays of 15 and -10 count by size: 25 / 2 = 12.5, rounded to 13.
    expect(medicationFigures(rows)).toEqual([
      {
        medication: 'Metformin, XR',
        planned: 4,
        taken: 2,
        missed: 1,
        skipped: 1,
        adherence: 50,
        averageDelay: 13,
        asNeededTaken: 0,
      },
      {
        medication: 'Ibuprofen',
        planned: 0,
        taken: 0,
        missed: 0,
        skipped: 0,
        adherence: null,
        averageDelay: null,
        asNeededTaken: 1,
      },
    ]);
    // The as-needed intake stays out of the week as well: with it the result would be 3 of 5, or
    // 60.
    expect(weeklyAdherence(rows, '2025-03-10', '2025-03-12')).toEqual([
      { start: '2025-03-10', adherence: 50 },
    ]);
  });

  it('CSV: byte-order mark, header, quoted fields, CRLF, no formulas', () => {
    const csv = dosesCsv(rows);
    expect(
      csv.startsWith('\uFEFFDate,Planned time,Medication,Amount,Status,Taken time,Delay (minutes)\r\n'),
    ).toBe(true);
    expect(csv.split('\r\n')[1]).toBe('2025-03-10,08:00,"Metformin, XR",2 tabs,taken,2025-03-10 08:15,15');
    expect(csv).toContain('14:30 (as needed),Ibuprofen');
    // Text that starts like a formula gets an apostrophe in front, so a spreadsheet shows it as
    // text. A plain negative number such as -10 must pass unchanged, because early doses have
    // negative delays.
    expect(toCsv(['a'], [['=SUM(A1)'], ['say "hi"'], ['-10']])).toBe(
      '\uFEFFa\r\n\'=SUM(A1)\r\n"say ""hi"""\r\n-10\r\n',
    );
  });
});

describe('the export from the medication list', () => {
  beforeEach(async () => {
    await freshApp({ at: NOW });
    await seed({ medications: [fixed, asNeeded], logs: LOGS });
    await dbService.put('bp_logs', {
      plannedTimeStr: '2025-03-11 08:00',
      systolic: 128,
      diastolic: 82,
      pulse: 70,
    });
    // The dialog has to be open before a test sets its dates, since the fields are part of it.
    openExportHistory();
  });
  afterEach(() => {
    // Takes the failing getAll off again, so that later tests can read the database.
    vi.restoreAllMocks();
  });
  const files = () => (getPlatform() as MemoryPlatform).files.savedForUser;

  it('opens on the last 90 days and hands over the doses and readings as CSV files', async () => {
    // Both ends count: 90 days ending on 12 March begin 89 days earlier, on 13 December.
    expect(byId<HTMLInputElement>('export-from').value).toBe('2024-12-13');
    expect(byId<HTMLInputElement>('export-to').value).toBe('2025-03-12');
    setValue('export-from', '2025-03-10');
    await exportCsv();
    // No surveys are seeded, so a third file would be an error here.
    expect(files().map((f) => [f.name, f.mimeType])).toEqual([
      ['tavrin-2025-03-10-to-2025-03-12-doses.csv', 'text/csv;charset=utf-8'],
      ['tavrin-2025-03-10-to-2025-03-12-readings.csv', 'text/csv;charset=utf-8'],
    ]);
    expect(files()[1]?.text).toBe(
      '\uFEFFDate,Time,Systolic,Diastolic,Pulse,Scheduled\r\n2025-03-11,08:00,128,82,70,yes\r\n',
    );
  });

  it.each([
    ['Download CSV', exportCsv, 'The history could not be exported: disk gone'],
    ['Printable Report', openHistoryReport, 'The report could not be prepared: disk gone'],
  ])(
    '%s: a store that cannot be read is said so, and the progress line is cleared',
    async (_n, run, message) => {
      // Every store fails here, but only the medications read lets its error through; readStores
      // turns the other two into empty lists.
      vi.spyOn(dbService, 'getAll').mockRejectedValue(new Error('disk gone'));
      setValue('export-from', '2025-03-10');
      // The run waits for its alert, which nobody closes here. The race lets the test go on after
      // 50 ms and look at the dialog while it is still showing.
      await Promise.race([run(), new Promise((r) => setTimeout(r, 50))]);
      expect(shownDialog()).toEqual({ title: 'Export Error', message });
      expect(byId('export-status').textContent).toBe('');
      expect(files()).toEqual([]);
      // A report that was never built is not in the page at all, which counts as hidden.
      expect(document.getElementById('modal-history-report')?.hidden ?? true).toBe(true);
    },
  );

  it('refuses a period that ends before it starts', async () => {
    setValue('export-from', '2025-03-12');
    setValue('export-to', '2025-03-01');
    await Promise.race([exportCsv(), new Promise((r) => setTimeout(r, 50))]);
    expect(byId('dialog-title').textContent).toBe('Validation Error');
    expect(files()).toEqual([]);
  });

  it('the printable report: per medication, by week and the readings', async () => {
    setValue('export-from', '2025-03-10');
    await openHistoryReport();
    const page = byId('history-report-page');
    expect(byId('modal-history-report').hidden).toBe(false);
    // The body rows of both tables come as one flat list: the medications first, then the
    // readings.
    const cells = [...page.querySelectorAll('tbody tr')].map((r) =>
      [...r.children].map((c) => c.textContent),
    );
    expect(cells).toEqual([
      ['Metformin, XR', '50%', '2', '1', '1', '13 min'],
      ['Ibuprofen', 'as needed', '1', '–', '–', '–'],
      ['2025-03-11', '08:00', '128', '82', '70'],
    ]);
    // One bar is drawn per week, and the period lies within a single week.
    expect(page.querySelectorAll('.hreport-chart rect')).toHaveLength(1);
    click('btn-close-history-report');
    expect(byId('modal-history-report').hidden).toBe(true);
  });
});
