/*
 * Drives the medication form through its real controls and checks what reaches the database, which
 * dialog appears and which view is shown afterwards. Each test starts from a fresh app whose clock
 * stands at a fixed moment, so ids and timestamps can be compared exactly. The usual path is to
 * seed records, open the form for adding or editing, change fields, save, and then read the store.
 * An edit takes its record from `screenState.selectedMedicationId`, so that has to be set before
 * the form opens. The table-driven cases pass their field changes as functions, which run once the
 * form is open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dbService, screenState } from '../core';
import { getPlatform } from '../platform';
import type { MemoryEnv } from '../platform/env/memory';
import { openAddMedicationForm, openEditMedicationForm } from './med-form';
import { byId, click, flush, seed, setChecked, setValue, shownDialog } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { fakeOperations } from '../test-support/feature-fakes';

/**
 * The fixed clock for all tests. The id of an added record comes from it in milliseconds, here
 * `med_1773134100000`, and its created and updated times both equal `ISO`.
 */
const NOW = new Date('2026-03-10T09:15:00.000Z');
const ISO = NOW.toISOString();
const NEW_ID = `med_${NOW.getTime()}`;

beforeEach(async () => {
  await freshApp({ at: NOW, frame: 'content' });
});

/**
 * The click only starts the save, which reads and writes the database asynchronously. Checks made
 * without the flush could run before the record is stored or the dialog is up.
 */
async function save(): Promise<void> {
  click('btn-form-save');
  await flush(6);
}

/**
 * Fills the two fields that every kind of schedule requires. Cases about the schedule call it
 * first, so that a refusal comes from the schedule and not from a missing name or quantity.
 */
function fillBasics(name = 'Lisinopril', qty = '1 pill'): void {
  setValue('form-med-name', name);
  setValue('form-med-qty', qty);
}

/**
 * Looks the rows up afresh on each call, because adding or deleting a time changes the list and an
 * earlier result would be out of date.
 */
function timeInputs(): HTMLInputElement[] {
  return [...byId('form-times-list').querySelectorAll<HTMLInputElement>('input[type="time"]')];
}

/**
 * Flips the box directly, without firing an event. That is enough because the form reads the
 * checked boxes when saving. The day is the checkbox's value, not its position on the page.
 */
function toggleDay(day: number): void {
  const box = byId('form-weekday-group').querySelector<HTMLInputElement>(
    `input[value="${day}"]`,
  ) as HTMLInputElement;
  box.checked = !box.checked;
}

/**
 * A medication that others can be linked to. Its `familyId` differs from its `id`, so a test can
 * tell which of the two was written.
 */
const parent = {
  id: 'med_100',
  name: 'Metformin',
  quantity: '1 tab',
  familyId: 'fam_med_100',
  schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00'] },
};

describe('medication form: refusals', () => {
  // Each case gives a label, the changes that make the form invalid and the exact message
  // expected.
  const cases: [string, () => void, string][] = [
    ['empty name', () => setValue('form-med-qty', '1'), 'Medication Name is required.'],
    ['blank name', () => fillBasics('   ', '1'), 'Medication Name is required.'],
    ['empty quantity', () => fillBasics('A', '  '), 'Quantity to Take is required.'],
    [
      'weekly without a day',
      () => {
        // Choosing weekly ticks nothing by itself, so the list of days stays empty and the save is
        // refused.
        fillBasics();
        setValue('form-sched-freq', 'weekly');
      },
      'Please select at least one day for weekly frequency.',
    ],
    [
      'no time filled in',
      () => {
        // The row itself remains and only its value is emptied. The check therefore has to look at
        // filled-in times and not at the number of rows.
        fillBasics();
        for (const t of timeInputs()) t.value = '';
      },
      'Must specify at least one notification time.',
    ],
    [
      'linked offset with no other medication',
      () => {
        // Nothing is seeded here, so the linked medication select has no options and its index is
        // -1. `readFormInput` turns that into null, which is refused.
        fillBasics();
        setValue('form-sched-type', 'dependent');
      },
      'Please select a medication dependency.',
    ],
    [
      'interval of 0 hours',
      () => {
        // One below the lower bound of 1; the next case takes 25, one above the upper bound of 24.
        fillBasics();
        setValue('form-sched-type', 'interval');
        setValue('form-int-hours', '0');
      },
      'Interval hours must be between 1 and 24.',
    ],
    [
      'interval of 25 hours',
      () => {
        fillBasics();
        setValue('form-sched-type', 'interval');
        setValue('form-int-hours', '25');
      },
      'Interval hours must be between 1 and 24.',
    ],
    [
      'interval without a first dose time (checked before the limit)',
      () => {
        // Both times are emptied on purpose. The message names the first dose time, which shows
        // that it is checked before the limit.
        fillBasics();
        setValue('form-sched-type', 'interval');
        setValue('form-int-base', '');
        setValue('form-int-limit', '');
      },
      'Please specify a starting base morning time.',
    ],
    [
      'interval without a limit',
      () => {
        // N/A is off for the limit when the form opens, so an emptied limit counts as missing and
        // not as "no limit".
        fillBasics();
        setValue('form-sched-type', 'interval');
        setValue('form-int-limit', '');
      },
      'Please specify a latest cut-off limit (or check N/A).',
    ],
    [
      'daily occurrences left empty',
      () => {
        // N/A is on by default for the daily count. It has to be switched off first, and since
        // that puts 5 into the field, the value must be emptied after it and not before.
        fillBasics();
        setValue('form-sched-type', 'interval');
        setChecked('form-int-max-na', false);
        setValue('form-int-max', '');
      },
      'Daily occurrences must be 1 or more (or check N/A).',
    ],
    [
      'daily occurrences of 0',
      () => {
        fillBasics();
        setValue('form-sched-type', 'interval');
        setChecked('form-int-max-na', false);
        setValue('form-int-max', '0');
      },
      'Daily occurrences must be 1 or more (or check N/A).',
    ],
    ...(
      [
        ['0', '', 'Maximum doses in 24 hours must be a whole number from 1 to 24.'],
        ['2.5', '', 'Maximum doses in 24 hours must be a whole number from 1 to 24.'],
        ['', '0.25', 'Minimum time between doses must be from 0.5 to 72 hours.'],
        ['', '100', 'Minimum time between doses must be from 0.5 to 72 hours.'],
      ] as const
    ).map(([max, gap, message]): [string, () => void, string] => [
      `as-needed limits ${max || '-'} a day, ${gap || '-'} hours apart`,
      () => {
        // Each case fills one limit and leaves the other empty. Empty means no limit and is valid,
        // so the refusal can only come from the filled one. The gap of 0.25 lies under the minimum
        // of 0.5, and 2.5 doses is not a whole number.
        fillBasics();
        setValue('form-sched-type', 'ad_hoc');
        setValue('form-adhoc-max-daily', max);
        setValue('form-adhoc-min-gap', gap);
      },
      message,
    ]),
  ];

  // A refusal must do three things: show one message, store nothing, and leave the form open so
  // that the entries can be corrected.
  it.each(cases)('%s', async (_label, fill, message) => {
    await openAddMedicationForm();
    fill();
    await save();
    expect(shownDialog()).toEqual({ title: 'Validation Error', message });
    expect(await dbService.getAll('medications')).toEqual([]);
    expect(byId('modal-med-form').hidden).toBe(false);
  });

  // Zero is a valid offset, meaning together with the linked dose, so it must not be treated like
  // an empty field. The three values run in one test against the same database.
  it('refuses an empty or negative offset but accepts 0', async () => {
    await seed({ medications: [parent] });
    for (const [offset, refused] of [
      ['', true],
      ['-1', true],
      ['0', false],
    ] as const) {
      await openAddMedicationForm();
      fillBasics();
      setValue('form-sched-type', 'dependent');
      setValue('form-dep-offset', offset);
      await save();
      if (refused) {
        expect(shownDialog()?.message).toBe('Offset delay must be 0 minutes or more.');
        // The dialog has to be closed before the next round. Otherwise the check for no dialog
        // after the offset of 0 would still find the old one.
        click('btn-dialog-ok');
      } else {
        expect(shownDialog()).toBeNull();
      }
    }
    // The seeded parent plus the one accepted record; the two refused rounds added nothing.
    expect(await dbService.getAll('medications')).toHaveLength(2);
  });
});

describe('medication form: what Save stores', () => {
  // What each stored record has besides its schedule and times. Texts left blank are stored as
  // empty strings and not left out.
  const base = { name: 'Lisinopril', strength: '', quantity: '1 pill', description: '', photo: '' };
  const cases: [string, () => void, object][] = [
    [
      'fixed, daily, rows kept in order with duplicates',
      () => {
        // The form opens with one row at 08:00 and each added row also starts at 08:00, giving
        // three. With the second set to 20:00, the stored list is 08:00, 20:00, 08:00, neither
        // sorted nor freed of duplicates.
        click('btn-add-time');
        click('btn-add-time');
        const [, second] = timeInputs();
        if (second) second.value = '20:00';
      },
      { type: 'fixed', frequency: 'daily', days: [], times: ['08:00', '20:00', '08:00'] },
    ],
    [
      'fixed, weekly on the chosen days in screen order',
      () => {
        // Ticked as 4 and then 1 but stored as 1, 4, since the boxes are read in page order.
        setValue('form-sched-freq', 'weekly');
        toggleDay(4);
        toggleDay(1);
      },
      { type: 'fixed', frequency: 'weekly', days: [1, 4], times: ['08:00'] },
    ],
    [
      'fixed, daily again ignores toggles switched on while weekly',
      () => {
        // The box for day 2 stays ticked after the switch back to daily, yet `days` is stored
        // empty. The frequency decides whether the ticks count.
        setValue('form-sched-freq', 'weekly');
        toggleDay(2);
        setValue('form-sched-freq', 'daily');
      },
      { type: 'fixed', frequency: 'daily', days: [], times: ['08:00'] },
    ],
    [
      'linked offset of 0 after the first dose',
      () => {
        // No linked medication is picked here. The first option is already chosen when the list is
        // filled, which is why `med_100` is expected. The offset is stored as the number 0.
        setValue('form-sched-type', 'dependent');
        setValue('form-dep-offset', '0');
        setValue('form-dep-occurrence', 'first');
      },
      {
        type: 'dependent',
        frequency: 'daily',
        days: [],
        times: [],
        dependsOnMedicationId: 'med_100',
        offsetMinutes: 0,
        dependsOnOccurrence: 'first',
      },
    ],
    [
      'sliding window of 24 hours, 3 a day, no limit',
      () => {
        // The daily count is set after its N/A box is cleared, because clearing it writes 5 into
        // the field. The stored types differ: `intervalHours` is the number 24, `maxRepeats` the
        // text "3", and a limit switched off is the text "N/A".
        setValue('form-sched-type', 'interval');
        setValue('form-int-hours', '24');
        setValue('form-int-base', '07:45');
        setChecked('form-int-limit-na', true);
        setChecked('form-int-max-na', false);
        setValue('form-int-max', '3');
      },
      {
        type: 'interval',
        frequency: 'daily',
        days: [],
        times: [],
        intervalHours: 24,
        basePlannedTime: '07:45',
        latestTimeLimit: 'N/A',
        maxRepeats: '3',
      },
    ],
    [
      'sliding window with its defaults',
      () => setValue('form-sched-type', 'interval'),
      {
        type: 'interval',
        frequency: 'daily',
        days: [],
        times: [],
        intervalHours: 12,
        basePlannedTime: '08:30',
        latestTimeLimit: '21:00',
        maxRepeats: 'N/A',
      },
    ],
    [
      'as needed, left out of compliance',
      () => {
        // The compliance switch is on when the form opens, as the next case shows by expecting
        // true without touching it. Empty limits leave no keys in the stored schedule.
        setValue('form-sched-type', 'ad_hoc');
        setChecked('form-adhoc-compliance', false);
      },
      { type: 'ad_hoc', frequency: 'daily', days: [], times: [], includeInCompliance: false },
    ],
    [
      'as needed with limits',
      () => {
        // Both limits are stored as numbers, and the half hour in 4.5 must survive.
        setValue('form-sched-type', 'ad_hoc');
        setValue('form-adhoc-max-daily', '3');
        setValue('form-adhoc-min-gap', '4.5');
      },
      {
        type: 'ad_hoc',
        frequency: 'daily',
        days: [],
        times: [],
        includeInCompliance: true,
        maxDosesPer24h: 3,
        minHoursBetweenDoses: 4.5,
      },
    ],
  ];

  // Compares the whole record, so an unexpected extra field fails the test as well as a missing
  // one. The parent is seeded for every case, though only the linked one uses it.
  it.each(cases)('%s', async (_label, fill, schedule) => {
    await seed({ medications: [parent] });
    await openAddMedicationForm();
    fillBasics();
    fill();
    await save();
    expect(shownDialog()).toBeNull();
    const stored = await dbService.get('medications', NEW_ID);
    expect(stored).toEqual({ id: NEW_ID, ...base, schedule, createdAt: ISO, updatedAt: ISO });
    expect(byId('modal-med-form').hidden).toBe(true);
    expect(screenState.currentView).toBe('med-list');
  });

  // Only the outer spaces go. The texts are otherwise stored as typed.
  it('trims the texts and keeps strength and description', async () => {
    await openAddMedicationForm();
    setValue('form-med-name', '  Aspirin ');
    setValue('form-med-strength', ' 81mg ');
    setValue('form-med-qty', ' 1 tab ');
    setValue('form-med-desc', ' small white ');
    await save();
    expect(await dbService.get('medications', NEW_ID)).toMatchObject({
      name: 'Aspirin',
      strength: '81mg',
      quantity: '1 tab',
      description: 'small white',
    });
  });

  // The second click comes before the flush, while the first save is still under way. That is the
  // moment in which a double tap could be handled twice.
  it('stores once when Save is tapped twice quickly', async () => {
    await openAddMedicationForm();
    fillBasics();
    click('btn-form-save');
    click('btn-form-save');
    await flush(6);
    expect(await dbService.getAll('medications')).toHaveLength(1);
  });

  it('starts the background sync, then closes the form and runs the on-close action', async () => {
    // The faked sync and the on-close action write to the same list, so their order relative to
    // each other can be checked and not just that both ran.
    const order: string[] = [];
    fakeOperations({
      syncWithCloud: async () => {
        order.push('sync');
      },
    });
    await openAddMedicationForm(() => order.push('closed'));
    fillBasics();
    await save();
    // The detail view shown afterwards starts one more, as every navigation does.
    expect(order).toEqual(['sync', 'closed', 'sync']);
    expect(await dbService.getAll('medications')).toHaveLength(1);
  });
});

describe('medication form: opening', () => {
  // Checks the opening state of both N/A boxes. The limit starts usable at 21:00, while the daily
  // count starts switched off, disabled and empty, and gets 5 as soon as its N/A box is cleared.
  it('opens for add with the defaults', async () => {
    await openAddMedicationForm();
    expect(byId('modal-form-title').textContent).toBe('Add Medication');
    expect(byId<HTMLInputElement>('form-med-name').placeholder).toBe('e.g. Lisinopril');
    expect(timeInputs().map((t) => t.value)).toEqual(['08:00']);
    expect(byId<HTMLInputElement>('form-int-limit').value).toBe('21:00');
    expect(byId<HTMLInputElement>('form-int-limit').disabled).toBe(false);
    expect(byId<HTMLInputElement>('form-int-max-na').checked).toBe(true);
    expect(byId<HTMLInputElement>('form-int-max').disabled).toBe(true);
    expect(byId<HTMLInputElement>('form-int-max').value).toBe('');
    expect(byId('form-photo-preview').textContent).toBe('No Image Selected');
    expect(byId('btn-remove-photo').hidden).toBe(true);
    setChecked('form-int-max-na', false);
    expect(byId<HTMLInputElement>('form-int-max').value).toBe('5');
  });

  it.each([
    ['fixed', 'sched-fixed-fields-section'],
    ['dependent', 'sched-dependent-section'],
    ['interval', 'sched-interval-section'],
    ['ad_hoc', 'sched-adhoc-fields-section'],
  ])('shows only the section of %s', async (kind, section) => {
    await openAddMedicationForm();
    setValue('form-sched-type', kind);
    // Collects all the visible sections and compares the whole list, so a section that wrongly
    // stays open is caught as well as one that fails to appear.
    const shown = [
      'sched-fixed-fields-section',
      'sched-dependent-section',
      'sched-interval-section',
      'sched-adhoc-fields-section',
    ].filter((id) => !byId(id).hidden);
    expect(shown).toEqual([section]);
  });

  it('keeps the last time row and removes others', async () => {
    await openAddMedicationForm();
    // Clicks the first Delete button found at that moment. The lookup is repeated on each call
    // because the rows change in between.
    const del = () =>
      byId('form-times-list').querySelector<HTMLButtonElement>('[aria-label="Delete Time"]')?.click();
    del();
    await flush(6);
    expect(shownDialog()).toEqual({
      title: 'Invalid Schedule',
      message: 'Must have at least one notification time.',
    });
    expect(timeInputs()).toHaveLength(1);
    // With the dialog closed and a second row added, the same click is allowed: two rows become
    // one and no dialog follows.
    click('btn-dialog-ok');
    click('btn-add-time');
    del();
    await flush(6);
    expect(timeInputs()).toHaveLength(1);
    expect(shownDialog()).toBeNull();
  });

  // The in-memory environment records opened addresses and opens nothing, so the cast gives the
  // test access to that list.
  it('opens the schedule help page outside the app', async () => {
    await openAddMedicationForm();
    click('btn-sched-type-help');
    expect((getPlatform().env as MemoryEnv).opened).toEqual([
      'http://localhost:3004/public/schedule-descriptions.html',
    ]);
  });

  // The second medication is the one being edited. Offering it as its own link would let a
  // schedule depend on itself, so only the other one may be listed.
  it('does not offer the medication itself as its own link', async () => {
    await seed({ medications: [parent, { ...parent, id: 'med_200', name: 'Other' }] });
    screenState.selectedMedicationId = 'med_200';
    await openEditMedicationForm();
    const options = [...byId<HTMLSelectElement>('form-dep-med').options].map((o) => o.textContent);
    expect(options).toEqual(['Metformin']);
  });
});

describe('medication form: editing', () => {
  // A record with more than the form shows: family, effective dates and a field unknown to the
  // form, `cloudOnly`. Saving must carry all of them through. Its kind is "optional", which the
  // form does not offer for new records.
  const stored = {
    id: 'med_5',
    name: 'Old',
    strength: '5mg',
    quantity: '1',
    description: 'round',
    photo: 'https://bucket.s3.eu.amazonaws.com/med_photos/abc.jpg',
    schedule: { type: 'optional', frequency: 'weekly', days: [2], times: ['09:00', '21:00'] },
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-02T00:00:00.000Z',
    familyId: 'fam_med_5',
    effectiveFrom: '2024-12-01T00:00:00.000Z',
    effectiveTo: null,
    archivedAt: null,
    cloudOnly: { kept: true },
  };

  it('fills the form, keeps what the form does not own, and keeps the optional kind', async () => {
    await seed({ medications: [stored] });
    screenState.selectedMedicationId = 'med_5';
    await openEditMedicationForm();
    expect(byId('modal-form-title').textContent).toBe('Edit Medication');
    // The select can hold this value only because `setKind` adds an entry for it. Without that
    // entry the kind would be lost on Save.
    expect(byId<HTMLSelectElement>('form-sched-type').value).toBe('optional');
    expect(byId('sched-fixed-fields-section').hidden).toBe(false);
    expect(byId('form-weekday-group').hidden).toBe(false);
    expect(timeInputs().map((t) => t.value)).toEqual(['09:00', '21:00']);
    const img = byId('form-photo-preview').querySelector('img');
    // The preview loads the photo through the app's own server, but the stored address must stay
    // as it was, which the comparison after Save confirms.
    expect(img?.getAttribute('src')).toBe('http://localhost:3004/api/photos/med_photos/abc.jpg');
    setValue('form-med-name', 'New name');
    await save();
    // Spreading `stored` first makes this a check on everything untouched: just the name and the
    // update time may differ.
    expect(await dbService.get('medications', 'med_5')).toEqual({
      ...stored,
      name: 'New name',
      schedule: { type: 'optional', frequency: 'weekly', days: [2], times: ['09:00', '21:00'] },
      updatedAt: ISO,
    });
    expect(screenState.currentView).toBe('med-detail');
    expect(byId('detail-name').textContent).toBe('New name');
  });

  // The same record is saved twice, first as an add and then as an unchanged edit. The edit adds
  // `parentFamilyId`, taken from the parent's `familyId` and not from its `id`.
  it('writes the linked medication family on an edit, not on an add', async () => {
    await seed({ medications: [parent] });
    await openAddMedicationForm();
    fillBasics('Child');
    setValue('form-sched-type', 'dependent');
    await save();
    expect((await dbService.get('medications', NEW_ID))?.schedule).not.toHaveProperty('parentFamilyId');
    screenState.selectedMedicationId = NEW_ID;
    await openEditMedicationForm();
    // The offset was never set in this test, so 30 is the form's default, stored by the add and
    // read back for the edit.
    expect(byId<HTMLInputElement>('form-dep-offset').value).toBe('30');
    await save();
    expect((await dbService.get('medications', NEW_ID))?.schedule).toMatchObject({
      dependsOnMedicationId: 'med_100',
      parentFamilyId: 'fam_med_100',
    });
  });

  it('stock: shows the count on hand, keeps the refill when unchanged (even below zero), refills on a new count', async () => {
    // Two units counted on 1 March and three doses logged as taken after that give 2 - 3 = -1 on
    // hand, the number the form shows.
    const refill = { stockCount: 2, stockRefilledAt: '2026-03-01T00:00:00.000Z', refillThreshold: 1 };
    const taken = (id: number, actualTime: string) => ({
      id,
      medicationId: 'med_5',
      status: 'taken',
      actualTime,
      plannedTime: '',
    });
    await seed({
      medications: [{ ...stored, ...refill, lowStockToldAt: '2026-03-05T00:00:00.000Z' }],
      // Three taken from a count of two: one more than was counted.
      logs: [
        taken(1, '2026-03-02T08:00:00.000Z'),
        taken(2, '2026-03-03T08:00:00.000Z'),
        taken(3, '2026-03-04T08:00:00.000Z'),
      ],
    });
    screenState.selectedMedicationId = 'med_5';
    await openEditMedicationForm();
    expect(byId<HTMLInputElement>('form-stock-count').value).toBe('-1');
    setValue('form-med-name', 'Renamed');
    // The shown -1 is saved back unchanged and accepted, although a typed count must lie between 0
    // and 100000. The refill, the threshold and the low-stock mark all stay, so a mere rename does
    // not count as a refill.
    await save();
    expect(shownDialog()).toBeNull();
    expect(await dbService.get('medications', 'med_5')).toMatchObject({
      name: 'Renamed',
      ...refill,
      lowStockToldAt: '2026-03-05T00:00:00.000Z',
    });
    await openEditMedicationForm();
    // A changed count is checked against the range, so -3 is refused where the unchanged -1 was
    // not.
    setValue('form-stock-count', '-3');
    await save();
    expect(shownDialog()?.message).toBe('Units on hand must be a number from 0 to 100000.');
    click('btn-dialog-ok');
    await flush(6);
    // The form is still open after the refusal, so the count is simply corrected. A new valid
    // count starts a new refill dated now and drops `lowStockToldAt`, while the threshold stays.
    setValue('form-stock-count', '30');
    await save();
    const refilled = await dbService.get('medications', 'med_5');
    expect(refilled).toMatchObject({ stockCount: 30, stockRefilledAt: ISO, refillThreshold: 1 });
    expect(refilled).not.toHaveProperty('lowStockToldAt');
  });

  // The photo is stored as an empty string and the key is kept. The check after the click shows
  // that the preview is cleared at once, before anything is saved.
  it('removing the photo stores an empty photo', async () => {
    await seed({ medications: [stored] });
    screenState.selectedMedicationId = 'med_5';
    await openEditMedicationForm();
    click('btn-remove-photo');
    expect(byId('form-photo-preview').textContent).toBe('No Image Selected');
    await save();
    expect((await dbService.get('medications', 'med_5'))?.photo).toBe('');
  });

  it('stores nothing when the record was removed meanwhile, and leaves the screen as it was', async () => {
    await seed({ medications: [stored] });
    screenState.selectedMedicationId = 'med_5';
    // An ordinary edit ends in the detail view. Starting from the list makes it visible that this
    // save does not navigate.
    screenState.currentView = 'med-list';
    // Placed after the seeding, so that only writes made from here on are counted.
    const put = vi.spyOn(dbService, 'put');
    await openEditMedicationForm();
    // Removes the record while its form is open. Saving must not bring it back: no write takes
    // place, the form closes and the list stays in view.
    await dbService.deleteRecord('medications', 'med_5');
    await save();
    expect(put).not.toHaveBeenCalled();
    expect(await dbService.getAll('medications')).toEqual([]);
    expect(byId('modal-med-form').hidden).toBe(true);
    expect(screenState.currentView).toBe('med-list');
  });
});
