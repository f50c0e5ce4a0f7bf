/*
 * Drives the medication detail, its dose box with the Change Time dialog, and the paged history
 * through the page and the database. A new app at a fixed Tuesday morning is set up before each
 * test, which is what makes "Today", "Yesterday" and the next dose times predictable. A test
 * typically seeds its records, opens a screen, clicks, and then reads the shown text or the stored
 * log back. Clicks start work that they do not hand back as a promise, so flush has to run before
 * results that come later are checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dbService, screenState } from '../core';
import { navigateTo } from '../shell/navigation';
import { showMedicationDetail } from './med-detail';
import { renderHistoryView } from './med-history';
import { ModalManager } from '../shell';
import { byId, click, flush, seed, setValue, text } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { fakeOperations } from '../test-support/feature-fakes';

// Tuesday 10 March 2026, 10:00 in Berlin.
const NOW = new Date('2026-03-10T10:00:00');

/**
 * Strength, quantity and description are empty so that the fallbacks show. The times stand evening
 * first: the schedule summary keeps that order, while the list of next times sorts them. Days 1
 * and 4 are Monday and Thursday.
 */
const med = {
  id: 'med_1',
  familyId: 'fam_med_1',
  name: 'Lisinopril',
  strength: '',
  quantity: '',
  description: '',
  schedule: { type: 'fixed', frequency: 'weekly', days: [1, 4], times: ['20:00', '08:00'] },
};

/**
 * A local time without a zone goes in and UTC is stored, so the shown times are the same in any
 * time zone. The extra fields are spread last and therefore replace the defaults, for example the
 * status or the medication id.
 */
function log(planned: string, actualLocal: string, extra: object = {}) {
  return {
    familyId: 'fam_med_1',
    medicationId: 'med_1',
    plannedTime: planned,
    actualTime: new Date(actualLocal).toISOString(),
    status: 'taken',
    ...extra,
  };
}

/** The words of each list row, pieces joined by one blank. */
function rows(id: string): string[] {
  // Collects the text nodes one by one because textContent would run neighbouring elements
  // together, as in "Mar 1208:00 AM".
  return [...byId(id).querySelectorAll('li')].map((li) => {
    const parts: string[] = [];
    const walk = document.createTreeWalker(li, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode())
      if (n.textContent?.trim()) parts.push(n.textContent.trim());
    return parts.join(' ');
  });
}

beforeEach(async () => {
  await freshApp({ at: NOW, frame: 'content' });
});

describe('medication detail', () => {
  // Opened without a planned time, so the details tab shows and the box for a single dose stays
  // hidden.
  it('shows the particulars with their fallbacks, the weekly schedule and the next three times', async () => {
    await seed({ medications: [med] });
    await showMedicationDetail('med_1');
    expect(screenState.currentView).toBe('med-detail');
    expect(text('detail-name')).toBe('Lisinopril');
    expect(text('detail-strength')).toBe('N/A');
    expect(text('detail-quantity')).toBe('1 tab');
    expect(text('detail-description')).toBe('No visual description available.');
    expect(text('detail-schedule-summary')).toBe('Weekly on [Mon, Thu] at 8:00 PM, 8:00 AM');
    // Tuesday now: Thursday's two doses, then Monday's morning dose.
    expect(rows('detail-next-times')).toEqual([
      'Thu, Mar 12 08:00 AM',
      'Thu, Mar 12 08:00 PM',
      'Mon, Mar 16 08:00 AM',
    ]);
    // The icons follow the time of day: a sun for 8 AM and none for 8 PM.
    const icons = [...byId('detail-next-times').querySelectorAll('.next-time-icon')].map((i) =>
      i.classList.contains('is-sun'),
    );
    expect(icons).toEqual([true, false, true]);
    expect(rows('detail-history-recent')).toEqual(['No intake records logged yet']);
    expect(byId('detail-photo-container').querySelector('img')).toBeNull();
    expect(byId('panel-tab-med-details').hidden).toBe(false);
    expect(byId('panel-tab-med-log').hidden).toBe(true);
    expect(byId('detail-taken-highlight-box').hidden).toBe(true);
  });

  it('lists the two newest logs, also those linked only by family, with the Late/Taken rule', async () => {
    await seed({ medications: [med] });
    // The last log has the same planned time as the newest one but belongs to another medication
    // and family, so it must not show up in the list.
    await seed({
      logs: [
        log('2026-03-05 08:00', '2026-03-05T08:05:00'),
        log('2026-03-06 08:00', '2026-03-06T08:06:00', { medicationId: 'med_old' }),
        log('2026-03-09 08:00', '2026-03-09T07:50:00', {
          medicationName: 'Prinivil',
          dosageQuantity: '2 tabs',
        }),
        log('2026-03-10 08:00', '2026-03-10T08:00:00', { status: 'skipped' }),
        { ...log('2026-03-10 08:00', '2026-03-10T09:00:00'), familyId: 'fam_other', medicationId: 'med_x' },
      ],
    });
    await showMedicationDetail('med_1');
    // The first log carries no name or amount and takes them from the medication. The second keeps
    // the ones recorded with it, so a later rename does not change old entries. Its 07:50 is ten
    // minutes early, still within the limit for Taken.
    expect(rows('detail-history-recent')).toEqual([
      'Plan: Today 08:00 AM Lisinopril (1 tab) Skipped',
      'Plan: Yesterday 08:00 AM Prinivil (2 tabs) Taken: 07:50 AM',
    ]);
  });

  // The dose is planned for 08:00 and the limit is inclusive on both sides: 07:45 and 08:15 are
  // Taken, while one minute further out is Early or Late. A missed dose shows its status and no
  // time, although its log has one.
  it.each([
    ['15 minutes late', '2026-03-09T08:15:00', {}, 'Taken: 08:15 AM', 'tone-success'],
    ['16 minutes late', '2026-03-09T08:16:00', {}, 'Late: 08:16 AM', 'tone-warning'],
    ['15 minutes early', '2026-03-09T07:45:00', {}, 'Taken: 07:45 AM', 'tone-success'],
    ['16 minutes early', '2026-03-09T07:44:00', {}, 'Early: 07:44 AM', 'tone-warning'],
    ['missed', '2026-03-09T08:00:00', { status: 'missed' }, 'Missed', 'tone-danger'],
  ])('outcome of a dose %s', async (_label, actual, extra, shown, tone) => {
    await seed({ medications: [med] });
    await seed({ logs: [log('2026-03-09 08:00', actual, extra)] });
    await showMedicationDetail('med_1');
    const outcome = byId('detail-history-recent').querySelector('.outcome');
    expect(outcome?.textContent).toBe(shown);
    expect(outcome?.classList.contains(tone)).toBe(true);
  });

  it.each([
    ['as needed', { type: 'ad_hoc' }, 'As Needed'],
    [
      'an optional daily',
      { type: 'optional', frequency: 'daily', times: ['08:00'] },
      'Optional: Daily at 8:00 AM',
    ],
  ])('%s medication has no next times', async (_label, schedule, summary) => {
    // The schedule is replaced as a whole, so the weekly days of the shared medication do not leak
    // in. The optional one has a planned time and still gets no next times.
    await seed({ medications: [{ ...med, schedule }] });
    await showMedicationDetail('med_1');
    expect(text('detail-schedule-summary')).toBe(summary);
    expect(rows('detail-next-times')).toEqual(['No upcoming scheduled times found']);
  });

  it('shows Reactivate instead of Edit for an archived medication, and the photo through the photo rule', async () => {
    // The archive date alone changes which buttons show. The photo is stored with the address of
    // its storage.
    await seed({
      medications: [
        { ...med, archivedAt: '2026-03-01T00:00:00.000Z', photo: 'https://x.s3.y/med_photos/p.jpg' },
      ],
    });
    await showMedicationDetail('med_1');
    expect(byId('btn-detail-edit').hidden).toBe(true);
    expect(byId('btn-detail-reactivate').hidden).toBe(false);
    expect(byId('btn-detail-delete').hidden).toBe(false);
    byId('detail-photo-container').querySelector('button')?.click();
    // The lightbox, through the modal stack, shows the photo from the service.
    expect(ModalManager.isTop('modal-photo-lightbox')).toBe(true);
    const big = byId<HTMLImageElement>('photo-lightbox-img');
    // The part from med_photos on is kept and put behind the address of the photo service.
    expect([big.getAttribute('src'), big.alt]).toEqual([
      'http://localhost:3004/api/photos/med_photos/p.jpg',
      'Enlarged Pill Visual',
    ]);
    click('btn-close-photo-lightbox');
    expect(byId('modal-photo-lightbox').hidden).toBe(true);
    // Closing must also take the lightbox off the stack; a leftover entry would still count as the
    // top dialog.
    expect(ModalManager.getStack()).toEqual([]);
  });

  it('shows the pill-bottle drawing when the photo address no longer loads', async () => {
    await seed({ medications: [{ ...med, photo: 'https://x.s3.y/med_photos/gone.jpg' }] });
    await showMedicationDetail('med_1');
    const img = byId('detail-photo-container').querySelector('img');
    // The failed load is played by sending the error event by hand, so nothing depends on the
    // network.
    img?.dispatchEvent(new Event('error'));
    const box = byId('detail-photo-container');
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.detail-photo-placeholder svg')).not.toBeNull();
    expect(box.classList.contains('has-photo')).toBe(false);
  });

  it('leaves the screen as it is for a medication that no longer exists', async () => {
    // Starting from a known view is what lets the test tell that the screen did not change.
    navigateTo('med-list');
    await showMedicationDetail('med_gone');
    expect(screenState.currentView).toBe('med-list');
    expect(byId('view-med-list').hidden).toBe(false);
  });

  it('Back returns to the daily plan, also after a visit to the history', async () => {
    await seed({ medications: [med] });
    // The detail must remember this view as its way back, and the trip to the history must not
    // overwrite it.
    navigateTo('daily-plan');
    await showMedicationDetail('med_1');
    click('btn-tab-med-log');
    click('btn-see-all-history');
    await flush(6);
    expect(screenState.currentView).toBe('history');
    click('btn-history-back');
    await flush(6);
    expect(screenState.currentView).toBe('med-detail');
    // The detail was left on its log tab, but coming back from the history opens it on the details
    // tab.
    expect(byId('panel-tab-med-details').hidden).toBe(false);
    click('btn-detail-back');
    expect(screenState.currentView).toBe('daily-plan');
  });
});

describe('dose box and Change Time', () => {
  // Planned for 20:00 and recorded at 23:30 on the same day, so the two times can be told apart in
  // the dialog.
  const skipped = log('2026-03-09 20:00', '2026-03-09T23:30:00', {
    status: 'skipped',
    medicationName: 'Lisinopril',
  });

  it('shows both copies for the dose and moves a skipped dose to taken on its own calendar day', async () => {
    const order: string[] = [];
    fakeOperations({
      renderDailyPlan: async () => {
        order.push('plan:start');
        await flush(1);
        order.push('plan:end');
      },
      syncWithCloud: async () => void order.push('sync'),
    });
    await seed({ medications: [med] });
    await seed({ logs: [skipped] });
    await showMedicationDetail('med_1', '2026-03-09 20:00');
    // The box exists twice, once on each tab of the detail, and both copies must say the same.
    for (const s of ['', '-log']) {
      expect(byId(`detail-taken-highlight-box${s}`).hidden).toBe(false);
      expect(text(`detail-box-plan-time${s}`)).toBe('Plan: Yesterday 8:00 PM');
      expect(text(`detail-box-med-name${s}`)).toBe('Lisinopril (1 tab)');
      expect(text(`detail-box-actual-time${s}`)).toBe('Taken: Skipped');
    }
    click('btn-change-intake-time-log');
    expect(byId('modal-change-intake-time').hidden).toBe(false);
    // The field starts with the recorded time, 23:30, and not with the planned 20:00.
    expect(byId<HTMLInputElement>('input-change-intake-time').value).toBe('23:30');
    setValue('input-change-intake-time', '08:15');
    // Opening the detail may already have noted some calls; only those caused by the confirmation
    // are to be compared.
    order.length = 0;
    click('btn-change-time-confirm');
    await flush(10);
    const [stored] = await dbService.getAll('logs');
    // The new time goes on 9 March, the day of the log, although today is the 10th. Entering a
    // time also turns the skipped dose into a taken one.
    expect(stored).toMatchObject({
      status: 'taken',
      actualTime: new Date('2026-03-09T08:15:00').toISOString(),
    });
    // The way back to the detail starts one sync (every navigation does), the changed record the other.
    expect(order).toEqual(['plan:start', 'plan:end', 'sync', 'sync']);
    expect(byId('modal-change-intake-time').hidden).toBe(true);
    expect(text('detail-box-actual-time')).toBe('Taken: 08:15 AM');
  });

  it('Cancel and an empty field change nothing; a dose box for an unknown planned time stays hidden', async () => {
    await seed({ medications: [med] });
    await seed({ logs: [skipped] });
    await showMedicationDetail('med_1', '2026-03-09 20:00');
    click('btn-change-intake-time');
    setValue('input-change-intake-time', '');
    click('btn-change-time-confirm');
    await flush(6);
    // An empty field does not close the dialog, so the user can still enter a time or cancel.
    expect(byId('modal-change-intake-time').hidden).toBe(false);
    click('btn-change-time-cancel');
    expect(byId('modal-change-intake-time').hidden).toBe(true);
    expect((await dbService.getAll('logs'))[0]).toMatchObject({ status: 'skipped' });
    // The only log is for 20:00, so an 08:00 dose on the same day finds nothing and both copies of
    // the box are hidden.
    await showMedicationDetail('med_1', '2026-03-09 08:00');
    expect(byId('detail-taken-highlight-box').hidden).toBe(true);
    expect(byId('detail-taken-highlight-box-log').hidden).toBe(true);
  });

  it('does not bring back a record that a sync removed meanwhile', async () => {
    await seed({ medications: [med] });
    await seed({ logs: [skipped] });
    await showMedicationDetail('med_1', '2026-03-09 20:00');
    click('btn-change-intake-time');
    // Removes the only seeded log, which has key 1, while the dialog is still open on it.
    await dbService.deleteRecord('logs', 1);
    setValue('input-change-intake-time', '08:15');
    click('btn-change-time-confirm');
    await flush(10);
    // Writing back the copy held by the dialog would create the record again, so an empty store
    // shows that its absence was noticed.
    expect(await dbService.getAll('logs')).toEqual([]);
    expect(byId('detail-taken-highlight-box').hidden).toBe(true);
  });
});

describe('history', () => {
  // Spreads n logs over 1 to 9 March, one a day, and starts again an hour later after each nine.
  // Log 0 is 1 March 06:00, log 9 is 1 March 07:00 and log 20 is 3 March 08:00, so no two share a
  // planned time. Log 4, on 5 March at 06:00, is the skipped one.
  async function seedHistory(n: number): Promise<void> {
    await seed({ medications: [med] });
    const logs = [];
    for (let i = 0; i < n; i++) {
      const day = String(1 + (i % 9)).padStart(2, '0');
      const hour = String(6 + Math.floor(i / 9)).padStart(2, '0');
      logs.push(
        log(
          `2026-03-${day} ${hour}:00`,
          `2026-03-${day}T${hour}:00:00`,
          i === 4 ? { status: 'skipped' } : {},
        ),
      );
    }
    await seed({ logs });
  }

  // Gives each table row as its trimmed cells. The message for an empty history is a row too, with
  // a single cell.
  function historyRows(): string[][] {
    return [...byId('history-log-body').querySelectorAll('tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim()),
    );
  }

  // 21 logs fill two pages of ten and leave one for the third. The newest is log 17, on 9 March at
  // 07:00, and the oldest is log 0, alone on the last page.
  it('pages 21 logs, newest first, ten a page', async () => {
    await seedHistory(21);
    await renderHistoryView('med_1');
    expect(screenState.currentView).toBe('history');
    expect(text('history-title')).toBe('Intake History: Lisinopril');
    expect(text('page-indicator')).toBe('Page 1 of 3');
    expect(historyRows()).toHaveLength(10);
    expect(historyRows()[0]).toEqual([
      'Yesterday 07:00 AM',
      'Yesterday 07:00 AM',
      'Lisinopril (1 tab)',
      'Taken',
    ]);
    expect(byId<HTMLButtonElement>('btn-prev-page').disabled).toBe(true);
    click('btn-next-page');
    // The next page is drawn after the click returns, so it has to settle before the button is
    // used again.
    await flush(6);
    click('btn-next-page');
    await flush(6);
    expect(text('page-indicator')).toBe('Page 3 of 3');
    expect(historyRows()).toEqual([
      ['Sun, Mar 1 06:00 AM', 'Sun, Mar 1 06:00 AM', 'Lisinopril (1 tab)', 'Taken'],
    ]);
    expect(byId<HTMLButtonElement>('btn-next-page').disabled).toBe(true);
    expect(byId<HTMLButtonElement>('btn-prev-page').disabled).toBe(false);
  });

  it('brings a page outside the range into it and badges a skipped dose', async () => {
    await seedHistory(5);
    // Five logs fill one page, so a request for page 7 ends on page 1, and the stored page number
    // is corrected as well as the text.
    await renderHistoryView('med_1', 7);
    expect(screenState.historyPage).toBe(1);
    expect(text('page-indicator')).toBe('Page 1 of 1');
    expect(byId<HTMLButtonElement>('btn-next-page').disabled).toBe(true);
    expect(byId<HTMLButtonElement>('btn-prev-page').disabled).toBe(true);
    // The skipped log is the latest of the five, which puts it first.
    expect(historyRows().map((r) => r[3])).toEqual(['Skipped', 'Taken', 'Taken', 'Taken', 'Taken']);
  });

  it('says so when there are no logs, and stops for a medication removed meanwhile', async () => {
    await seed({ medications: [med] });
    await renderHistoryView('med_1');
    expect(historyRows()).toEqual([['No historical records found for this medication.']]);
    // Moves away from the history first; otherwise the check for the removed medication could not
    // tell a screen left alone from one drawn again.
    navigateTo('med-list');
    await renderHistoryView('med_gone');
    expect(screenState.currentView).toBe('med-list');
  });
});
