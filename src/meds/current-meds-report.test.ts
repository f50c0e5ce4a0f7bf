/*
 * Checks the printable medication report at two levels: the text functions with hand-made records,
 * and the opened page with records seeded into the stores. Before each test a new app is started
 * with its clock at NOW, so the report's date line is predictable. The page tests seed first, then
 * open the report and read the rendered lists back through one helper that turns each list item
 * into an array of strings. Printing is observed through the in-memory platform, whose printer has
 * a counter and a failure that can be set.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getPlatform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { getLogLines } from '../core';
import type { IntakeLog, Medication } from '../shared/schedule-engine';
import { openCurrentMedsReport, printCurrentMedsReport } from './current-meds-report';
import { adHocFrequencyFromLogs, getScheduledTimesPlanned, reportDateLine } from './report-text';
import { byId, click, seed, text } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';

// Tuesday 10 March 2026, 14:05 in Berlin.
const NOW = new Date('2026-03-10T14:05:00');

/**
 * Quantity and strength default to empty strings, which is what lets the page tests see the
 * fallbacks "1 tab" and "N/A". `over` is spread last, so its fields win over the defaults.
 */
const med = (id: string, name: string, schedule: object, over: Partial<Medication> = {}): Medication =>
  ({
    id,
    name,
    quantity: '',
    strength: '',
    schedule,
    createdAt: '2026-01-01T00:00:00.000Z',
    ...over,
  }) as Medication;

/**
 * The day list is a filler for daily schedules; the weekly page case replaces it with [0] to get
 * "[Sun]".
 */
const fixed = (times: string[], frequency = 'daily') => ({ type: 'fixed', frequency, days: [1], times });
const adHoc = { type: 'ad_hoc', frequency: 'daily', days: [], times: [] };

const taken = (medicationId: string, actualTime: string, status = 'taken'): IntakeLog =>
  ({ medicationId, actualTime, status, plannedTime: '' }) as IntakeLog;

const seedOne = (store: 'medications' | 'logs', records: object[]) => seed({ [store]: records });

beforeEach(async () => {
  await freshApp({ at: NOW, frame: 'content' });
});

describe('frequency texts', () => {
  // Intervals divide 24 hours and round: 24 / 8 gives 3, and 24 / 5 = 4.8 gives 5. With no
  // interval hours the text falls back to 12, hence 2 times. Fixed and optional schedules count
  // their list of times.
  it.each<[string, object, string]>([
    ['interval every 8 hours', { type: 'interval', intervalHours: 8 }, '3 times per day (planned every 8h)'],
    ['interval every 5 hours', { type: 'interval', intervalHours: 5 }, '5 times per day (planned every 5h)'],
    [
      'interval every 24 hours',
      { type: 'interval', intervalHours: 24 },
      '1 time per day (planned every 24h)',
    ],
    // 24 / 16 = 1.5 rounds up to 2.
    [
      'interval every 16 hours',
      { type: 'interval', intervalHours: 16 },
      '2 times per day (planned every 16h)',
    ],
    ['interval without hours', { type: 'interval' }, '2 times per day (planned every 12h)'],
    [
      'weekly fixed, two times',
      fixed(['08:00', '20:00'], 'weekly'),
      '2 times per day (planned on scheduled days)',
    ],
    ['daily fixed, one time', fixed(['08:00']), '1 time per day (planned)'],
    [
      'optional, three times',
      { ...fixed(['07:00', '12:00', '19:00']), type: 'optional' },
      '3 times per day (planned)',
    ],
    [
      'linked',
      { type: 'dependent', dependsOnMedicationId: 'med_1' },
      '1 time per day (planned relative schedule)',
    ],
  ])('%s', (_n, schedule, want) => {
    expect(getScheduledTimesPlanned(med('m', 'X', schedule))).toBe(want);
  });

  // The expected rates come from the count and the span between first and last intake. Three
  // intakes from 1 March 08:00 to 3 March 08:00 cover 2 days, so 3 / 2 = 1.5 per day. Two intakes
  // 3 days apart come to less than one a day and are given per week: 2 / 3 * 7 = 4.67, shown as
  // 4.7. In the last case one usable record is left, so the text is that of a single intake.
  it.each<[string, IntakeLog[], string]>([
    ['taken once', [taken('m', '2026-03-01T08:00:00.000Z')], 'As needed'],
    [
      'three times within an hour',
      ['08:00', '08:20', '08:50'].map((t) => taken('m', `2026-03-01T${t}:00.000Z`)),
      '3 times per day (approx)',
    ],
    [
      'three times over two days',
      ['01T08', '02T08', '03T08'].map((t) => taken('m', `2026-03-${t}:00:00.000Z`)),
      'Avg: 1.5 times per day',
    ],
    [
      'twice, three days apart',
      [taken('m', '2026-03-01T08:00:00.000Z'), taken('m', '2026-03-04T08:00:00.000Z')],
      'Avg: 4.7 times per week',
    ],
    [
      'skipped and unreadable records and other medications do not count',
      [
        taken('m', '2026-03-01T08:00:00.000Z'),
        taken('m', '2026-03-04T08:00:00.000Z', 'skipped'),
        taken('m', 'yesterday'),
        taken('other', '2026-03-02T08:00:00.000Z'),
      ],
      'As needed',
    ],
  ])('as needed, %s', (_n, logs, want) => {
    expect(adHocFrequencyFromLogs('m', logs)).toBe(want);
  });

  // The records hold the id as text while the medication id is a number; comparing 7 with '7'
  // strictly would find no intakes and lose the count of 2.
  it('matches a numeric medication id with its text form', () => {
    const logs = [taken('7', '2026-03-01T08:00:00.000Z'), taken('7', '2026-03-01T08:30:00.000Z')];
    expect(adHocFrequencyFromLogs(7, logs)).toBe('2 times per day (approx)');
  });

  // The locale is passed so that the wording does not depend on the machine's language. NOW has no
  // zone suffix and is read as local time, so 14:05 comes out as 02:05 PM in whatever zone the
  // tests run.
  it('dates the report with month, day, year, hour and minute', () => {
    expect(reportDateLine(NOW, 'en-US')).toBe('As of: Mar 10, 2026, 02:05 PM');
  });
});

/** Each entry of a section as its three lines. */
function entries(listId: string): string[][] {
  // A scheduled entry gives four strings, an as-needed one three, because it has no "When" line. A
  // line with child elements joins its label and value pairs with one space; the name has none, so
  // its own text is taken. A placeholder item lacks the report-entry class and gives a single
  // string.
  return [...byId(listId).querySelectorAll('li')].map((li) =>
    li.classList.contains('report-entry')
      ? [...li.children].map((line) =>
          line.children.length > 0
            ? [...line.children].map((d) => d.textContent ?? '').join(' ')
            : (line.textContent ?? ''),
        )
      : [(li.textContent ?? '').trim()],
  );
}

describe('the report', () => {
  it('lists active medications in store order, scheduled apart from as-needed ones', async () => {
    // The archived med_3 and the deleted med_4 must appear in neither list. med_7 depends on
    // med_1, so its text has to find another medication's name and time.
    await seedOne('medications', [
      med('med_1', 'Lisinopril', fixed(['08:00']), { quantity: '1 pill', strength: '5mg' }),
      med('med_2', 'Ibuprofen', adHoc, { quantity: '2 tabs' }),
      med('med_3', 'Old pill', fixed(['09:00']), { archivedAt: '2026-02-01T00:00:00.000Z' }),
      med('med_4', 'Gone', adHoc, { isDeleted: true }),
      med('med_5', 'Metformin', { type: 'interval', intervalHours: 8 }),
      med('med_6', 'Alendronate', { ...fixed(['07:30']), frequency: 'weekly', days: [0] }),
      med('med_7', 'Aspirin', {
        type: 'dependent',
        dependsOnMedicationId: 'med_1',
        dependsOnOccurrence: 'first',
      }),
    ]);
    await seedOne('logs', [
      taken('med_2', '2026-03-01T08:00:00.000Z'),
      taken('med_2', '2026-03-04T08:00:00.000Z'),
      // Another medication's dose does not count towards Ibuprofen's.
      taken('med_1', '2026-03-04T09:00:00.000Z'),
    ]);
    await openCurrentMedsReport();
    expect(byId('modal-current-meds').hidden).toBe(false);
    // The seed gives Metformin no start or limit and Aspirin no offset, so these texts show
    // defaults: Lisinopril at 8:00 plus 30 minutes makes 8:30 for Aspirin.
    expect(entries('print-scheduled-list')).toEqual([
      [
        'Lisinopril',
        'Dosing: 1 pill Strength: 5mg',
        'Frequency: 1 time per day (planned)',
        'When: Daily at 8:00 AM',
      ],
      [
        'Metformin',
        'Dosing: 1 tab Strength: N/A',
        'Frequency: 3 times per day (planned every 8h)',
        'When: Take every 8 hours (starts at 8:30 AM, latest limit: none)',
      ],
      [
        'Alendronate',
        'Dosing: 1 tab Strength: N/A',
        'Frequency: 1 time per day (planned on scheduled days)',
        'When: Weekly on [Sun] at 7:30 AM',
      ],
      [
        'Aspirin',
        'Dosing: 1 tab Strength: N/A',
        'Frequency: 1 time per day (planned relative schedule)',
        'When: Take 30 minutes after taking "Lisinopril" (first dose), at 8:30 AM',
      ],
    ]);
    expect(entries('print-adhoc-list')).toEqual([
      ['Ibuprofen', 'Dosing: 2 tabs Strength: N/A', 'Frequency: Avg: 4.7 times per week'],
    ]);
    const asOf = reportDateLine(NOW);
    expect([text('print-report-date'), text('modal-report-date')]).toEqual([asOf, asOf]);
    click('btn-close-current-meds');
    expect(byId('modal-current-meds').hidden).toBe(true);
  });

  // The first opening has only an archived medication, so both lists get their placeholder. The
  // second must replace that line, not append to it, or the list would give two entries instead of
  // just Zinc.
  it('says so when a section is empty, and is filled afresh on every opening', async () => {
    await seedOne('medications', [
      med('med_3', 'Old pill', fixed(['09:00']), { archivedAt: '2026-02-01T00:00:00.000Z' }),
    ]);
    await openCurrentMedsReport();
    expect(entries('print-scheduled-list')).toEqual([['No active scheduled medications.']]);
    expect(entries('print-adhoc-list')).toEqual([['No active ad-hoc medications.']]);
    await seedOne('medications', [med('med_6', 'Zinc', fixed(['10:00']))]);
    await openCurrentMedsReport();
    expect(entries('print-scheduled-list').map((e) => e[0])).toEqual(['Zinc']);
  });

  // One print comes from the button and one from the direct call, so the counter reads 2. With the
  // failure set, the next call must still resolve, leave the counter at 2 and put the error's
  // message into an error line of the log.
  it('prints through the phone, and a failing print only writes to the log', async () => {
    const print = (getPlatform() as MemoryPlatform).print;
    await openCurrentMedsReport();
    click('btn-print-meds');
    await printCurrentMedsReport();
    expect(print.printed).toBe(2);
    print.failure = new Error('no printer');
    await printCurrentMedsReport();
    expect(print.printed).toBe(2);
    expect(getLogLines().some((l) => l.level === 'error' && l.line.includes('no printer'))).toBe(true);
  });
});
