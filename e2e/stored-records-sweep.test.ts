// Every screen that reads settings and records, opened after a restart with a store that holds every
// kind of record and every list-valued setting: the records readers get are the kept (frozen) ones, so
// a screen that changes one in place (sorting a stored list, filling in a field) fails here.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors } from '../harness/browser';
import { openApp, phoneAt, reloadApp, seedAndReloadApp } from './support/clock';
import { useAppUnderTest } from './support/suite';
import { expectAccessible } from './support/accessible';

const app = useAppUnderTest();

// Tuesday 10 March 2026 at 14:20 in Berlin.
const NOW = new Date('2026-03-10T14:20:00+01:00');
/**
 * One fixed stamp for the seeded records, well before the test's "now".
 */
const created = '2026-01-05T08:00:00.000Z';
/**
 * Builds a medication from shared defaults. The given schedule is spread last within `schedule`,
 * so med_4's 'weekly' and [2, 5] replace 'daily' and the empty list. `extra` goes on the record
 * itself, as archivedAt does for med_6.
 */
const med = (
  id: string,
  name: string,
  schedule: Record<string, unknown>,
  extra: Record<string, unknown> = {},
) => ({
  id,
  familyId: `fam_${id}`,
  name,
  quantity: '1 tab',
  description: 'white, round',
  photo: '',
  createdAt: created,
  updatedAt: created,
  schedule: { frequency: 'daily', days: [], times: [], ...schedule },
  ...extra,
});
/**
 * `planned` stays a local wall time without a zone, while `actual` is turned into UTC: 08:20 at
 * +01:00 is stored as 07:20:00.000Z.
 */
const log = (medId: string, planned: string, actual: string, status = 'taken') => ({
  medicationId: medId,
  familyId: `fam_${medId}`,
  plannedTime: planned,
  actualTime: new Date(actual).toISOString(),
  status,
  medicationName: medId,
  dosageQuantity: '1 tab',
  snapshotName: '',
  snapshotQuantity: '',
});
const setting = (key: string, value: unknown) => ({ key, value, updatedAt: created });

/**
 * Keys are store names, each written before the reload. Records must agree with each other: med_1
 * was taken at 08:20 and med_2 follows it by 30 minutes, which gives the 08:50 its log plans. The
 * evening dose of 9 March was taken at 00:05 on the 10th, so its planned and actual days differ.
 * med_1 also has its times out of order and a stock of 30 under a threshold of 40.
 */
const SEED = {
  medications: [
    med(
      'med_1',
      'Metformin',
      { type: 'fixed', times: ['20:00', '08:00'] },
      {
        stockCount: 30,
        stockRefilledAt: created,
        refillThreshold: 40,
        profileHistory: [
          {
            effectiveFrom: '2026-01-01T00:00:00.000Z',
            effectiveTo: '2026-02-01T00:00:00.000Z',
            name: 'Metformin 500',
          },
          { effectiveFrom: '2026-02-01T00:00:00.000Z', name: 'Metformin' },
        ],
      },
    ),
    med('med_2', 'Aspirin', {
      type: 'dependent',
      dependsOnMedicationId: 'med_1',
      offsetMinutes: 30,
      dependsOnOccurrence: 'first',
    }),
    med('med_3', 'Amoxicillin', {
      type: 'interval',
      intervalHours: 8,
      basePlannedTime: '07:00',
      latestTimeLimit: '23:00',
      maxRepeats: 'N/A',
    }),
    med('med_4', 'Alendronate', { type: 'fixed', frequency: 'weekly', days: [2, 5], times: ['07:30'] }),
    med('med_5', 'Ibuprofen', {
      type: 'ad_hoc',
      includeInCompliance: false,
      maxDosesPer24h: 3,
      minHoursBetweenDoses: 4,
    }),
    med('med_6', 'Warfarin', { type: 'fixed', times: ['18:00'] }, { archivedAt: '2026-03-01T10:00:00.000Z' }),
  ],
  logs: [
    log('med_1', '2026-03-10 08:00', '2026-03-10T08:20:00+01:00'),
    log('med_1', '2026-03-09 20:00', '2026-03-10T00:05:00+01:00'),
    log('med_2', '2026-03-10 08:50', '2026-03-10T08:52:00+01:00'),
    log('med_3', '2026-03-10 07:00', '2026-03-10T07:10:00+01:00'),
    log('med_4', '2026-03-10 07:30', '2026-03-10T07:31:00+01:00', 'skipped'),
    log('med_5', '2026-03-10 11:00', '2026-03-10T11:00:00+01:00'),
    log('med_6', '2026-02-27 18:00', '2026-02-27T18:01:00+01:00'),
  ],
  survey_logs: [{ dateStr: '2026-03-09', answers: { q1: 3, q2: 2, q3: 4, q4: 1 }, completedAt: created }],
  bp_logs: [
    {
      plannedTimeStr: '2026-03-10 08:00',
      actualTime: '2026-03-10T07:05:00.000Z',
      systolic: 128,
      diastolic: 82,
      pulse: 66,
    },
  ],
  questions: [
    {
      id: 'q1',
      specialty: 'Neurology',
      questionText: 'Can I drive?',
      createdAt: 1,
      resolved: false,
      isDeleted: false,
    },
    {
      id: 'q2',
      specialty: 'Neurology',
      questionText: 'Evening dose?',
      createdAt: 2,
      resolved: true,
      isDeleted: false,
    },
  ],
  appointments: [
    {
      id: 'uuid-a',
      type: 'Consultation',
      specialty: 'Neurology',
      recordedAt: '2026-03-10T09:00:00.000Z',
      durationMs: 754_000,
      audioFilename: 'uuid-a.webm',
      audioBlob: null,
      followupStatus: 'no_changes',
      followupAt: null,
      isDeleted: false,
    },
  ],
  settings: [
    setting('bpEnabled', true),
    setting('bpAdhocEnabled', true),
    // Out of order on purpose: a screen showing them sorted must sort a copy.
    setting('bpTimes', ['20:00', '08:00', '12:30']),
    setting('surveyEnabled', true),
    setting('surveyTime', '19:00'),
    setting('apptSupportEnabled', true),
    setting('apptRecordingEnabled', true),
    setting('summaryEnabled', true),
    setting('snoozeEnabled', true),
  ],
};

/**
 * Matches the wording engines use for a write to a frozen object, such as "Cannot assign to read
 * only property"; the dot also accepts "read-only".
 */
const FROZEN = /read.only|not extensible|Cannot assign|Cannot add property|Cannot delete property|frozen/i;

/**
 * Runs the steps in order on one page, so each starts from the screen the one before it left. The
 * first failure ends the walk.
 */
async function visit(page: Page, steps: [string, () => Promise<unknown>][]): Promise<void> {
  for (const [name, step] of steps) {
    try {
      await step();
      // The screen each step leaves, drawn from records of every kind.
      await expectAccessible(page, `the screen after "${name}"`);
    } catch (e) {
      // Names the step, also when its accessibility check failed, and keeps the original error as
      // the cause.
      throw new Error(`${name}: ${String(e)}`, { cause: e });
    }
  }
}

describe('every screen over a store of every kind of record', () => {
  it('changes no kept record or setting in place (nothing fails, every setting stays shown)', async () => {
    const { page, context } = await phoneAt(app.browser, NOW);
    // This array hides the global console inside the test. It catches errors the app handles
    // itself and merely logs, which would never become page errors. Listening starts before the
    // app opens, so messages from its start count too.
    const console: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') console.push(m.text());
    });
    await openApp(page, app.service.url);
    await seedAndReloadApp(page, SEED);
    await page.waitForSelector('#daily-plan-list .tl-card');
    // Set after the slower first start, so a missing element in the long walk fails after 5 s and
    // not after the 30 s default.
    page.setDefaultTimeout(5_000);
    // The afternoon's due slots ring first: snoozed, so the screens underneath can be reached.
    const snoozeRinging = async () => {
      // The alarm pass runs every 15 s, so 16 s of page time holds at least one. The visibility
      // check doesn't wait, so nothing is clicked when no alarm rings.
      await page.clock.runFor(16_000);
      if (await page.locator('#modal-alarm').isVisible()) {
        await page.click('#btn-alarm-acknowledge');
        await page.click('#btn-alarm-snooze');
      }
    };
    await snoozeRinging();
    const back = () => page.click('#btn-settings-back');

    await visit(page, [
      [
        'legend',
        async () => {
          await page.click('#btn-daily-legend');
          await page.click('#btn-close-daily-schedule-legend');
        },
      ],
      [
        'other days',
        async () => {
          // Goes to yesterday, today, tomorrow and back to today, so the next step starts on the
          // day this one began with.
          await page.click('#btn-day-prev');
          await page.click('#btn-day-next');
          await page.click('#btn-day-next');
          await page.click('#btn-day-prev');
        },
      ],
      [
        'medication list and each detail',
        async () => {
          await page.click('#nav-meds');
          // Warfarin is left out because it is archived; it is opened from the inactive tab below.
          for (const name of ['Metformin', 'Aspirin', 'Amoxicillin', 'Alendronate', 'Ibuprofen']) {
            await page.locator('.med-card', { hasText: name }).first().click();
            await page.click('#btn-tab-med-log');
            // The edit form is opened on the kept record and then cancelled, so the walk goes
            // through the form without saving a change.
            await page.click('#btn-detail-edit');
            await page.click('#btn-form-cancel');
            await page.click('#nav-meds');
          }
          await page.click('#tab-meds-inactive');
          await page.locator('.med-card', { hasText: 'Warfarin' }).click();
          await page.click('#btn-tab-med-log');
          await page.click('#btn-see-all-history');
          await page.waitForSelector('#history-log-body tr');
          await page.click('#nav-meds');
        },
      ],
      [
        'current medications report',
        async () => {
          await page.click('#btn-view-current-meds');
          await page.click('#btn-close-current-meds');
        },
      ],
      [
        'settings panes',
        async () => {
          // Settings stay open at the main menu afterwards, and the next step relies on that.
          await page.click('#btn-settings');
          for (const pane of ['general', 'sync', 'survey', 'bp', 'summary', 'appt']) {
            await page.click(`#menu-item-${pane}`);
            await back();
          }
        },
      ],
      [
        'blood-pressure times: shown, one added, shown again',
        async () => {
          // Adding a time is the likeliest place to change the stored list in place. Going back
          // and opening the pane again draws it from the changed setting.
          await page.click('#menu-item-bp');
          await page.click('#btn-add-bp-time');
          await back();
          await page.click('#menu-item-bp');
        },
      ],
      [
        'appointments',
        async () => {
          // The step before left the blood-pressure pane open, so settings must close before the
          // navigation is used.
          await page.click('#btn-settings-close');
          await page.click('#nav-appt');
          await page.click('#nav-daily');
        },
      ],
    ]);
    // A restart reads everything again from the store: the pane still lists every time.
    await reloadApp(page);
    await page.waitForSelector('#daily-plan-list .tl-card');
    // The restarted app may ring again, and an open alarm would block the clicks below.
    await snoozeRinging();
    await page.click('#btn-settings');
    await page.click('#menu-item-bp');
    const shown = await page.$$eval('#bp-times-list input', (inputs) =>
      inputs.map((i) => (i as HTMLInputElement).value),
    );
    // Three seeded times and the one added.
    expect(shown).toHaveLength(4);
    // Zero-padded times sort as text in clock order: 08:00, 12:30, 20:00. Sorting a copy matters
    // here too, as sorting `shown` itself would compare the list with itself and pass in any
    // order.
    expect(shown).toEqual([...shown].sort());
    // The value of the added time is left open; just the seeded ones must have survived.
    expect(shown).toEqual(expect.arrayContaining(['08:00', '12:30', '20:00']));

    // The narrow checks come first, so a write to a frozen record is reported as such. Other
    // console messages are tolerated, but other page errors still fail the last check.
    expect(pageErrors(page).filter((e) => FROZEN.test(e))).toEqual([]);
    expect(console.filter((l) => FROZEN.test(l))).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
