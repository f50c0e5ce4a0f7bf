/*
 * Drives the as-needed picker through the page: a scenario seeds the store, opens the picker with
 * the floating button, picks a card, sets the time and submits, then checks dialogs, stored logs
 * and the redrawn plan. The expected texts rest on a fixed clock that reads 10:20 on 12 March
 * 2025. Clicks start asynchronous work, so a test has to wait for a visible or stored result
 * before asserting, and where the result is that nothing happens it flushes pending work instead.
 * The question texts are checked at the end by calling their function directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings, dbService, screenState } from '../core';
import { setAdHocRandom } from './ad-hoc-picker';
import { adHocQuestion } from './plan-texts';
import { byId, flush, seed, text } from '../test-support/dom';
import { adHocMed, cardTitles, fixedMed, freshPlan, NOW } from './plan-test-fixture';
import { fakeOperations } from '../test-support/feature-fakes';

const input = () => byId<HTMLInputElement>('input-adhoc-log-time');
const shown = (id: string) => !byId(id).hidden;

/**
 * The click only starts the opening: the handler reads the medications first and shows the dialog
 * last. Once the dialog is visible its rows are complete, so callers may read them without a
 * further wait.
 */
async function openPicker(): Promise<void> {
  byId('btn-record-ad-hoc').click();
  await vi.waitFor(() => expect(shown('modal-select-adhoc')).toBe(true));
}

/**
 * Takes the direct children of the list, so headings and the "nothing found" paragraph count as
 * rows beside the cards.
 */
function pickerRows(): string[] {
  return [...byId('adhoc-meds-list-container').children].map((c) => c.textContent ?? '');
}

/**
 * Matches the whole text of a card, and also reaches the blood-pressure card because it shares the
 * class. The switch from picker to next dialog happens within the click, so no wait is needed
 * after it.
 */
function choose(name: string): void {
  const card = [...document.querySelectorAll<HTMLElement>('#adhoc-meds-list-container .adhoc-card')].find(
    (c) => c.textContent === name,
  );
  if (!card) throw new Error(`no picker card ${name}`);
  card.click();
}

beforeEach(async () => {
  await freshPlan();
});
// Undoes the spy that makes dbService.put reject, so that the failed write stays within its own
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('as-needed limits', () => {
  const limited = adHocMed('med_ib', 'Ibuprofen', {
    schedule: {
      type: 'ad_hoc',
      frequency: 'daily',
      days: [],
      times: [],
      maxDosesPer24h: 2,
      minHoursBetweenDoses: 4,
    },
  });
  // A taken dose on 12 March 2025 (month index 2) at a local clock time. The id joins hour and
  // minute without padding: 1:00 gives log_10 and 9:00 gives log_90.
  const earlier = (hh: number, mm: number) => ({
    id: `log_${hh}${mm}`,
    medicationId: 'med_ib',
    plannedTime: `2025-03-12 ${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}`,
    actualTime: new Date(2025, 2, 12, hh, mm).toISOString(),
    status: 'taken',
  });

  // The time must be set after choosing, because choosing fills the field with the current time.
  // It returns right after the submit click, before the limit check is done, so callers wait for
  // the dialog or the stored log.
  async function recordAt(time: string): Promise<void> {
    await openPicker();
    choose('Ibuprofen');
    input().value = time;
    byId('btn-log-adhoc-submit').click();
  }

  it('asks first with the count, the gap and the next allowed time; Cancel stores nothing', async () => {
    await seed({ medications: [limited], logs: [earlier(1, 0), earlier(9, 0)] });
    await recordAt('10:20');
    await vi.waitFor(() => expect(shown('modal-dialog')).toBe(true));
    expect(text('dialog-title')).toBe('Dose Limit');
    // At 10:20 both doses lie within 24 hours, and the last is only 1 h 20 min old. The gap alone
    // would allow a dose at 1:00 PM, but the count drops below 2 only when the 1:00 AM dose is 24
    // hours old, so the later moment is named.
    expect(text('dialog-message')).toBe(
      'You have taken 2 of 2 doses in the last 24 hours. Your last dose was at 9:00 AM; doses should be at ' +
        'least 4 hours apart. The next dose is allowed at 1:00 AM tomorrow. Record anyway?',
    );
    // Cancel ends the recording before the write and before the time dialog is hidden, so the
    // patient can still correct the time.
    byId('btn-dialog-cancel').click();
    await flush(3);
    expect(await dbService.getAll('logs')).toHaveLength(2);
    expect(shown('modal-log-adhoc')).toBe(true);
  });

  it('a dose recorded after the fact is held against the doses recorded after it', async () => {
    await seed({ medications: [limited], logs: [earlier(9, 0), earlier(10, 0)] });
    await recordAt('08:00');
    await vi.waitFor(() => expect(shown('modal-dialog')).toBe(true));
    // Both stored doses are later than 08:00, so the wording changes from "last dose" to the
    // nearest later one, one hour away. The count frees up when the 9:00 AM dose is 24 hours old.
    expect(text('dialog-message')).toBe(
      'You have taken 2 of 2 doses within 24 hours of this one. You recorded a dose at 9:00 AM; doses ' +
        'should be at least 4 hours apart. The next dose is allowed at 9:00 AM tomorrow. Record anyway?',
    );
  });

  // With one earlier dose the count of 2 is not reached; the gap of 1 h 20 min alone raises the
  // question.
  it('never blocks: "Yes, Proceed" records the dose', async () => {
    await seed({ medications: [limited], logs: [earlier(9, 0)] });
    await recordAt('10:20');
    await vi.waitFor(() => expect(shown('modal-dialog')).toBe(true));
    byId('btn-dialog-ok').click();
    await vi.waitFor(async () => expect(await dbService.getAll('logs')).toHaveLength(2));
  });

  it('asks nothing within the limits', async () => {
    await seed({ medications: [limited], logs: [earlier(1, 0)] });
    await recordAt('10:20');
    await vi.waitFor(async () => expect(await dbService.getAll('logs')).toHaveLength(2));
    // Checked only after the second log is stored. Any earlier, the dialog would be hidden simply
    // because the limits had not been checked yet.
    expect(byId('modal-dialog').hidden).toBe(true);
  });
});

describe('recording an as-needed dose', () => {
  it('stores the record for the shown day at the entered time, then redraws, syncs and confirms', async () => {
    const sync = vi.fn(() => Promise.resolve());
    fakeOperations({ syncWithCloud: sync });
    setAdHocRandom(() => 0.5);
    await seed({
      medications: [
        adHocMed('med_ib', 'Ibuprofen', { familyId: 'fam_x' }),
        adHocMed('med_pa', 'Paracetamol', { quantity: '' }),
      ],
    });
    // The record takes its date from the shown day and its time from the field, while its id uses
    // the current moment. The field still offers 10:20, the clock time of now.
    screenState.selectedDate = new Date(2025, 2, 11, 9, 0); // yesterday

    await openPicker();
    expect(pickerRows()).toEqual(['Ibuprofen', 'Paracetamol']);
    choose('Paracetamol');
    expect(shown('modal-select-adhoc')).toBe(false);
    expect(shown('modal-log-adhoc')).toBe(true);
    expect(text('adhoc-log-message')).toBe('When did you take 1 dose of Paracetamol?');
    expect(input().value).toBe('10:20');
    input().value = '21:30';
    byId('btn-log-adhoc-submit').click();
    // The toast is the last step of recording, so once it shows, the write, the sync call and the
    // redraw can be asserted directly.
    await vi.waitFor(() =>
      expect(document.getElementById('app-toast')?.textContent).toBe('Ad hoc dose recorded.'),
    );

    const logs = await dbService.getAll('logs');
    expect(logs).toEqual([
      {
        id: `log_${NOW.getTime()}_${(0.5).toString(36).slice(2, 11)}`,
        medicationId: 'med_pa',
        familyId: 'fam_med_pa',
        medicationName: 'Paracetamol',
        dosageQuantity: '',
        plannedTime: '2025-03-11 21:30',
        actualTime: new Date(2025, 2, 11, 21, 30, 0).toISOString(),
        status: 'taken',
        notes: '',
        synced: 0,
      },
    ]);
    // The expected value above is converted with the local zone and would match in any zone. This
    // literal also pins the zone: 21:30 local must be 20:30 UTC.
    expect(logs[0]?.actualTime).toBe('2025-03-11T20:30:00.000Z');
    expect(shown('modal-log-adhoc')).toBe(false);
    // An empty amount is stored as it is; the card words it as "1 tab", the question as "1 dose".
    expect(cardTitles()).toEqual(['Paracetamol (1 tab)']);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('keeps the family of a medication that has one, and writes an id of the documented form', async () => {
    await seed({ medications: [adHocMed('med_ib', 'Ibuprofen', { familyId: 'fam_x' })] });
    await openPicker();
    choose('Ibuprofen');
    expect(text('adhoc-log-message')).toBe('When did you take 2 unit(s) of Ibuprofen?');
    byId('btn-log-adhoc-submit').click();
    await vi.waitFor(async () => expect(await dbService.getAll('logs')).toHaveLength(1));
    const [log] = await dbService.getAll('logs');
    expect(log).toMatchObject({ familyId: 'fam_x', dosageQuantity: '2', plannedTime: '2025-03-12 10:20' });
    // Thirteen digits of milliseconds, then up to nine base-36 characters; a short random fraction
    // gives fewer, as 0.5 gives just "i".
    expect(String(log?.id)).toMatch(/^log_\d{13}_[0-9a-z]{1,9}$/);
  });

  it('refuses an empty time and keeps the dialog open', async () => {
    await seed({ medications: [adHocMed('med_ib', 'Ibuprofen')] });
    await openPicker();
    choose('Ibuprofen');
    input().value = '';
    byId('btn-log-adhoc-submit').click();
    await vi.waitFor(() => expect(shown('modal-dialog')).toBe(true));
    expect([text('dialog-title'), text('dialog-message')]).toEqual([
      'Validation Error',
      'Please select a time.',
    ]);
    expect(shown('modal-log-adhoc')).toBe(true);
    expect(await dbService.getAll('logs')).toEqual([]);
  });

  it('keeps the dialog open and shows no toast when the write fails', async () => {
    await seed({ medications: [adHocMed('med_ib', 'Ibuprofen')] });
    // Set after seeding, since any put from here on rejects.
    vi.spyOn(dbService, 'put').mockRejectedValue(new Error('quota'));
    const sync = vi.fn(() => Promise.resolve());
    fakeOperations({ syncWithCloud: sync });
    await openPicker();
    choose('Ibuprofen');
    byId('btn-log-adhoc-submit').click();
    // A failed write leaves only a log entry and nothing on the page to wait for, so pending work
    // is flushed before checking that nothing happened.
    await flush();
    await flush();
    expect(shown('modal-log-adhoc')).toBe(true);
    expect(document.getElementById('app-toast')?.textContent ?? '').toBe('');
    expect(sync).not.toHaveBeenCalled();
  });
});

describe('the picker', () => {
  it('lists only active as-needed medications, in store order', async () => {
    await seed({
      medications: [
        adHocMed('b', 'Paracetamol'),
        fixedMed('f', 'Metformin', ['08:00']),
        adHocMed('c', 'Archived', { archivedAt: '2025-03-01T00:00:00.000Z' }),
        adHocMed('d', 'Deleted', { isDeleted: true }),
        adHocMed('a', 'Ibuprofen'),
      ],
    });
    await openPicker();
    // Store order follows the ids, not the order of seeding: "a" (Ibuprofen) comes before "b"
    // (Paracetamol).
    expect(pickerRows()).toEqual(['Ibuprofen', 'Paracetamol']);
  });

  it('says so when there is nothing to record', async () => {
    await seed({ medications: [adHocMed('a', 'Ibuprofen', { archivedAt: '2025-03-01T00:00:00.000Z' })] });
    byId('btn-record-ad-hoc').hidden = false;
    await openPicker();
    expect(pickerRows()).toEqual(['No active ad hoc medications found.']);
  });

  // The medications heading appears only when both groups have entries, and a reading on offer
  // also keeps the "nothing found" text away.
  it.each([
    {
      meds: true,
      rows: ['Record Blood Pressure', 'Log Blood Pressure Reading', 'Ad Hoc Medications', 'Ibuprofen'],
    },
    { meds: false, rows: ['Record Blood Pressure', 'Log Blood Pressure Reading'] },
  ])(
    'offers a reading first while blood pressure and its as-needed readings are on ($meds)',
    async ({ meds, rows }) => {
      appSettings.bpEnabled = true;
      appSettings.bpAdhocEnabled = true;
      const showBPModal = vi.fn();
      fakeOperations({ showBPModal });
      if (meds) await seed({ medications: [adHocMed('a', 'Ibuprofen')] });
      await openPicker();
      expect(pickerRows()).toEqual(rows);
    },
  );

  it('records a reading at the current moment, whatever day is shown, and redraws afterwards', async () => {
    appSettings.bpEnabled = true;
    appSettings.bpAdhocEnabled = true;
    const showBPModal = vi.fn();
    fakeOperations({ showBPModal });
    screenState.selectedDate = new Date(2025, 2, 11, 9, 0);
    await openPicker();
    choose('Log Blood Pressure Reading');
    expect(shown('modal-select-adhoc')).toBe(false);
    const [key, existing, onFinish] = showBPModal.mock.calls[0] as [string, unknown, () => Promise<void>];
    // The key carries 12 March 10:20 although 11 March is shown.
    expect([key, existing]).toEqual(['adhoc-2025-03-12 10:20', undefined]);
    const before = screenState.currentPlanRenderId;
    await onFinish();
    // The callback handed to the reading dialog redraws the plan, seen here as the render id
    // rising by one.
    expect(screenState.currentPlanRenderId).toBe(before + 1);
  });

  it('hides the reading while either switch is off', async () => {
    appSettings.bpEnabled = true;
    appSettings.bpAdhocEnabled = false;
    fakeOperations({ showBPModal: vi.fn() });
    await seed({ medications: [adHocMed('a', 'Ibuprofen')] });
    await openPicker();
    expect(pickerRows()).toEqual(['Ibuprofen']);
  });

  // Cancel only swaps the two dialogs and keeps the chosen medication; the cross also clears the
  // choice, which is why the later submit finds nothing to record.
  it('Cancel in the time dialog returns to the picker; the cross closes everything', async () => {
    await seed({ medications: [adHocMed('a', 'Ibuprofen')] });
    await openPicker();
    choose('Ibuprofen');
    byId('btn-log-adhoc-cancel').click();
    expect([shown('modal-select-adhoc'), shown('modal-log-adhoc')]).toEqual([true, false]);
    expect(pickerRows()).toEqual(['Ibuprofen']);
    byId('btn-select-adhoc-close').click();
    expect([shown('modal-select-adhoc'), shown('modal-log-adhoc')]).toEqual([false, false]);
    byId('btn-log-adhoc-submit').click(); // nothing chosen any more
    await flush();
    expect(await dbService.getAll('logs')).toEqual([]);
  });
});

describe('photos in the as-needed picker', () => {
  it('shows a photo through the photo owner, and the drawing when its address no longer loads', async () => {
    fakeOperations({
      getPhotoUrl: (p) => `https://service/api/photos/${p.split('med_photos/')[1] ?? ''}`,
    });
    await seed({
      medications: [adHocMed('med_ib', 'Ibuprofen', { photo: 'https://b.s3.x/med_photos/gone.jpg' })],
    });
    await openPicker();
    const card = document.querySelector('#adhoc-meds-list-container .adhoc-card');
    const img = card?.querySelector('img.adhoc-photo');
    expect(img?.getAttribute('src')).toBe('https://service/api/photos/gone.jpg');
    // The error event is sent by hand, and the image is then replaced by the placeholder drawing.
    img?.dispatchEvent(new Event('error'));
    expect(card?.querySelector('img')).toBeNull();
    expect(card?.querySelector('.adhoc-photo.is-placeholder svg')).not.toBeNull();
  });
});

describe('the question of an as-needed dose', () => {
  // A bare number gets "unit(s)", an amount with its own unit is quoted unchanged, and an empty
  // one becomes "1 dose".
  it.each([
    ['2', 'When did you take 2 unit(s) of Ibuprofen?'],
    ['1.5', 'When did you take 1.5 unit(s) of Ibuprofen?'],
    ['2 tabs', 'When did you take 2 tabs of Ibuprofen?'],
    ['5 ml', 'When did you take 5 ml of Ibuprofen?'],
    ['', 'When did you take 1 dose of Ibuprofen?'],
  ])('amount %j', (quantity, question) => {
    expect(adHocQuestion({ name: 'Ibuprofen', quantity })).toBe(question);
  });
});
