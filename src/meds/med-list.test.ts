/*
 * Checks the medication list screen in an app set up anew for each case, then the schedule wording
 * and photo addresses its cards rely on. Screen cases fill the store, start a render directly or
 * through navigation or a tab click, and read the result back from the grid's DOM. Direct renders
 * are awaited; clicks and navigation give the test no promise to await, so flush has to run before
 * the assertions. The chosen tab and the render number live in the shared screenState, which is
 * why the set-up runs before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dbService, screenState } from '../core';
import type { Medication } from '../shared/schedule-engine';
import { navigateTo, registerViewRenderer } from '../shell/navigation';
import { ensureMedList, renderMedicationList } from './med-list';
import { getPhotoUrl } from './photo-url';
import { scheduleLineForCard, scheduleSummaryForDetail } from './schedule-text';
import { byId, click, flush, seed, text } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';

beforeEach(async () => {
  await freshApp({ frame: 'content' });
  // The tabs and the grid must exist before a case clicks or reads them. This call builds and
  // wires them but draws no cards.
  ensureMedList();
  // Lets navigateTo('med-list') draw the grid, which the tab case depends on; the cases that call
  // renderMedicationList themselves do not need it.
  registerViewRenderer('med-list', renderMedicationList);
});

/**
 * Gives one string per card, its parts in document order. A card without a description has no such
 * element, so its part drops out instead of leaving an empty slot. The stock line is not selected
 * and is checked in its own case.
 */
function cards(): string[] {
  return [...byId('medication-grid').querySelectorAll('.med-card')].map((c) =>
    [...c.querySelectorAll('.med-card-name, .med-card-desc, .med-card-schedule')]
      .map((p) => (p.textContent ?? '').trim())
      .join(' | '),
  );
}

/**
 * Reads paragraphs, which the empty state uses for its two texts; the card texts are built from
 * div and span elements.
 */
function gridText(): string {
  return [...byId('medication-grid').querySelectorAll('p')].map((p) => p.textContent).join(' / ');
}

/**
 * The overrides are spread shallowly, so passing a schedule replaces the whole default schedule
 * and none of its fields are merged in.
 */
const fixed = (over: Partial<Medication> = {}): Medication => ({
  id: 'med_1',
  name: 'Lisinopril',
  strength: '5mg',
  quantity: '1 pill',
  description: '',
  schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00'] },
  ...over,
});

describe('medication list', () => {
  it('shows the empty texts of both tabs, and keeps the chosen tab across navigation', async () => {
    navigateTo('med-list');
    await flush(6);
    expect(gridText()).toBe('No active medications found. / Click "Add New" to get started.');
    click('tab-meds-inactive');
    await flush(6);
    expect(gridText()).toBe(
      'No inactive medications. / Medications removed from schedule will appear here so you can view past history.',
    );
    expect(byId('tab-meds-inactive').classList.contains('is-active')).toBe(true);
    // Leaving and coming back renders the list again. The tab survives because it is read from
    // screenState, not from the buttons.
    navigateTo('daily-plan');
    navigateTo('med-list');
    await flush(6);
    expect(byId('tab-meds-inactive').classList.contains('is-active')).toBe(true);
    expect(gridText()).toContain('No inactive medications.');
  });

  it('draws one card per medication of the tab in store order, with its texts', async () => {
    // med_3 is seeded ahead of med_1 but expected after it: medsOfTab only filters, so the order
    // is the one the store returns. med_2 is both archived and deleted and must appear on neither
    // tab.
    await seed({
      medications: [
        fixed({ id: 'med_3', name: 'Zinc', strength: '', quantity: '', description: 'tiny' }),
        fixed(),
        fixed({ id: 'med_2', name: 'Gone', archivedAt: '2026-01-01T00:00:00.000Z', isDeleted: true }),
        fixed({
          id: 'med_4',
          name: 'Old',
          archivedAt: '2026-01-01T00:00:00.000Z',
          photo: 'data:image/jpeg;base64,A',
        }),
      ],
    });
    await renderMedicationList();
    // An empty strength leaves out its brackets, while an empty quantity falls back to "1 tab".
    expect(cards()).toEqual([
      'Lisinopril (5mg) (1 pill) | Daily at 8:00 AM',
      'Zinc (1 tab) | tiny | Daily at 8:00 AM',
    ]);
    click('tab-meds-inactive');
    await flush(6);
    // The badge text follows the quantity without a space, hence "(1 pill)Inactive" in the joined
    // text.
    expect(cards()).toEqual(['Old (5mg) (1 pill)Inactive | Removed from schedule (History preserved)']);
    const img = byId('medication-grid').querySelector('img');
    expect(img?.getAttribute('src')).toBe('data:image/jpeg;base64,A');
    expect(img?.getAttribute('alt')).toBe('Old');
  });

  it('shows each counted card its own stock: doses taken since the refill, its family included', async () => {
    const refilled = '2026-03-01T00:00:00.000Z';
    // The planned time is the same on each log and lies after the refill, so log 3 can be left out
    // only because of its actualTime.
    const taken = (id: number, medicationId: string, actualTime: string, over: object = {}) => ({
      id,
      medicationId,
      status: 'taken',
      actualTime,
      plannedTime: '2026-03-02 08:00',
      ...over,
    });
    await seed({
      medications: [
        fixed({ stockCount: 30, stockRefilledAt: refilled, refillThreshold: 5, familyId: 'fam_1' }),
        fixed({ id: 'med_2', name: 'Zinc', stockCount: 6, stockRefilledAt: refilled, refillThreshold: 5 }),
        fixed({ id: 'med_3', name: 'Plain' }),
      ],
      logs: [
        taken(1, 'med_1', '2026-03-02T08:00:00.000Z', { dosageQuantity: '2 pills' }),
        // An earlier version of the same medication, under its family.
        taken(2, 'med_0', '2026-03-02T20:00:00.000Z', { familyId: 'fam_1' }),
        // Before the refill, skipped, or another card's: not counted here.
        taken(3, 'med_1', '2026-02-28T08:00:00.000Z'),
        taken(4, 'med_1', '2026-03-03T08:00:00.000Z', { status: 'skipped' }),
        taken(5, 'med_2', '2026-03-02T08:00:00.000Z'),
        taken(6, 'med_3', '2026-03-02T08:00:00.000Z'),
      ],
    });
    await renderMedicationList();
    // A card without a stock line gives null, which keeps the results aligned with the cards.
    const lines = [...byId('medication-grid').querySelectorAll('.med-card')].map(
      (c) => c.querySelector('.med-card-stock')?.textContent ?? null,
    );
    // med_1 starts at 30 and loses 2 for log 1 and 1 for log 2, leaving 27. med_2 goes from 6 to
    // 5, which equals its threshold and already counts as low.
    expect(lines).toEqual(['27 left', '5 left · refill soon', null]);
  });

  it('draws only the latest of two overlapping renders', async () => {
    await seed({ medications: [fixed()] });
    const first = renderMedicationList();
    // The second record is stored before the second render begins reading, so the final grid must
    // hold two cards in whichever order the two reads finish.
    await dbService.put('medications', fixed({ id: 'med_2', name: 'Second' }));
    const second = renderMedicationList();
    await Promise.all([first, second]);
    expect(cards()).toHaveLength(2);
    // Each call takes its number before its first await, so two calls make 2. A render added to
    // the set-up would break this count.
    expect(screenState.currentMedRenderId).toBe(2);
  });

  it('opens the detail from a card, the form from "Add New", and the report from print', async () => {
    await seed({ medications: [fixed()] });
    await renderMedicationList();
    byId('medication-grid').querySelector<HTMLButtonElement>('.med-card')?.click();
    await flush(6);
    expect(screenState.currentView).toBe('med-detail');
    expect(screenState.selectedMedicationId).toBe('med_1');
    // The list's buttons stay in the document after the detail has become the current view, so
    // they can still be clicked here.
    click('btn-add-med');
    await flush(6);
    expect(byId('modal-med-form').hidden).toBe(false);
    click('btn-view-current-meds');
    await flush(6);
    expect(byId('modal-current-meds').hidden).toBe(false);
    expect(text('print-scheduled-list')).toContain('Lisinopril');
  });
});

describe('schedule in words', () => {
  const parent = fixed({ id: 'med_p', name: 'Metformin' });
  // Each row holds a label, the overrides, the card line and the detail text. An offset of 0 must
  // stay 0, while a missing one becomes 30. Being archived changes the card line only; the detail
  // keeps describing the schedule.
  const cases: [string, Partial<Medication>, string, string][] = [
    [
      'weekly fixed',
      { schedule: { type: 'fixed', frequency: 'weekly', days: [1, 4], times: ['08:00', '20:00'] } },
      'Weekly [Mon, Thu] at 8:00 AM, 8:00 PM',
      'Weekly on [Mon, Thu] at 8:00 AM, 8:00 PM',
    ],
    [
      'optional daily',
      { schedule: { type: 'optional', frequency: 'daily', times: ['00:00', '12:05'] } },
      'Optional: Daily at 12:00 AM, 12:05 PM',
      'Optional: Daily at 12:00 AM, 12:05 PM',
    ],
    [
      'linked, found',
      { schedule: { type: 'dependent', dependsOnMedicationId: 'med_p', offsetMinutes: 0 } },
      'After "Metformin" (+0m)',
      'Take 0 minutes after taking "Metformin"',
    ],
    [
      'linked to a deleted medication, no offset',
      { schedule: { type: 'dependent', dependsOnMedicationId: 'med_gone' } },
      'After "another med" (+30m)',
      'Take 30 minutes after taking "another med"',
    ],
    [
      'linked by a number where the id is a text',
      { schedule: { type: 'dependent', dependsOnMedicationId: 5, offsetMinutes: 15 } },
      'After "another med" (+15m)',
      'Take 15 minutes after taking "another med"',
    ],
    [
      'interval with defaults',
      { schedule: { type: 'interval' } },
      'Every 12h (starts 8:30 AM)',
      'Take every 12 hours (starts at 8:30 AM, latest limit: none)',
    ],
    [
      'interval with values',
      {
        schedule: { type: 'interval', intervalHours: 6, basePlannedTime: '07:00', latestTimeLimit: '22:30' },
      },
      'Every 6h (starts 7:00 AM)',
      'Take every 6 hours (starts at 7:00 AM, latest limit: 10:30 PM)',
    ],
    ['as needed', { schedule: { type: 'ad_hoc' } }, 'As Needed', 'As Needed'],
    [
      'archived',
      { archivedAt: '2026-01-01T00:00:00.000Z', schedule: { type: 'ad_hoc' } },
      'Removed from schedule (History preserved)',
      'As Needed',
    ],
  ];

  it.each(cases)('%s', (_label, over, card, detail) => {
    const med = fixed(over);
    // The extra medication with the text id "5" is there for the row linked by the number 5: that
    // link must not find it, so the wording stays "another med".
    expect(scheduleLineForCard(med, [parent, { ...parent, id: '5', name: 'Text five' }])).toBe(card);
    expect(scheduleSummaryForDetail(med, [parent, { ...parent, id: '5', name: 'Text five' }])).toBe(detail);
  });

  // A rewritten address keeps what stands between the first and second "med_photos/", so the
  // doubled path ends in "abc.jpg/". The last row has the same folder on another host and must
  // pass through unchanged.
  it.each([
    ['', ''],
    ['data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,AAA'],
    ['https://b.s3.amazonaws.com/med_photos/abc.jpg', 'http://localhost:3004/api/photos/med_photos/abc.jpg'],
    [
      'https://b.s3.x/med_photos/abc.jpg/med_photos/def',
      'http://localhost:3004/api/photos/med_photos/abc.jpg/',
    ],
    ['https://example.com/med_photos/abc.jpg', 'https://example.com/med_photos/abc.jpg'],
  ])('photo address of %j', (photo, url) => {
    expect(getPhotoUrl(photo)).toBe(url);
  });
});
