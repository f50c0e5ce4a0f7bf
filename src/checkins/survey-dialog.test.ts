/*
 * Checks the survey dialog from the outside: a test opens it for a day, clicks its buttons, then
 * reads back the selected options and the `survey_logs` store. Setup before each test fixes the
 * time and returns recorders, through which the plan redraw and the sync are checked. Choosing an
 * option takes effect within the click, but submitting goes on after it, so tests call `settle`
 * before they look at the store. Failing and slow stores are made by replacing a single
 * `dbService` call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings, dbService } from '../core';
import { closeSurvey, showSurveyModal } from './survey-dialog';
import { byId, freshCheckins, settle, shownDialog, type Recorders } from './test-frame';

/**
 * Built in local time; expected records use `NOW.toISOString()`, so they hold in any time zone.
 */
const NOW = new Date(2026, 2, 10, 20, 3, 0);
const submit = () => byId<HTMLButtonElement>('btn-survey-submit');
const option = (q: number, v: number) =>
  byId('modal-survey').querySelector<HTMLButtonElement>(`[data-q="${q}"][data-value="${v}"]`)!;

/** The chosen value of each question, null where none is chosen. */
function chosen(): (number | null)[] {
  return [1, 2, 3, 4].map((q) => {
    const on = byId('modal-survey').querySelectorAll<HTMLButtonElement>(`[data-q="${q}"].is-selected`);
    // Checked inside the helper, so each test that reads the choices also proves that no question
    // has two.
    expect(on.length).toBeLessThanOrEqual(1);
    return on[0] ? Number(on[0].dataset.value) : null;
  });
}

function answer(values: number[]): void {
  values.forEach((v, i) => option(i + 1, v).click());
}

let ops: Recorders;
beforeEach(async () => {
  ops = await freshCheckins(NOW);
});

describe('the survey dialog', () => {
  it('shows the four questions of the settings with five choices each, Submit disabled', async () => {
    // Changed before the opening, because the dialog copies the question texts from the settings
    // each time it is shown.
    appSettings.surveyQ2 = 'Did you sleep well';
    await showSurveyModal('2026-03-10');
    expect(byId('modal-survey').hidden).toBe(false);
    expect(byId('survey-title').textContent).toBe('Daily Health Survey');
    expect([1, 2, 3, 4].map((i) => byId(`survey-modal-q${i}`).textContent)).toEqual([
      'How was your mobility today',
      'Did you sleep well',
      'How was your energy level today',
      'How was your happiness level today',
    ]);
    const scale = byId('survey-questions-container').querySelectorAll('.survey-scale')[0]!;
    expect([...scale.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);
    expect(byId('survey-questions-container').textContent).toContain('PoorExcellent');
    expect(chosen()).toEqual([null, null, null, null]);
    expect(submit().disabled).toBe(true);
  });

  it('one choice per question; Submit enabled exactly when all four are answered', async () => {
    await showSurveyModal('2026-03-10');
    option(1, 2).click();
    // The second click on question 1 replaces the 2 with a 4, so the list reads [4, 5, 1, null].
    option(1, 4).click();
    option(2, 5).click();
    option(3, 1).click();
    expect(chosen()).toEqual([4, 5, 1, null]);
    expect(submit().disabled).toBe(true);
    option(4, 3).click();
    expect(submit().disabled).toBe(false);
    expect(option(1, 4).getAttribute('aria-checked')).toBe('true');
    expect(option(1, 2).getAttribute('aria-checked')).toBe('false');
  });

  it('stores one record for the given day, closes, redraws the plan and syncs', async () => {
    // A day other than the clock's, to tell the two apart: `dateStr` is the day asked for,
    // `actualTime` the moment of submitting.
    await showSurveyModal('2026-03-08');
    answer([5, 4, 3, 2]);
    submit().click();
    await settle();
    expect(await dbService.getAll('survey_logs')).toEqual([
      { dateStr: '2026-03-08', actualTime: NOW.toISOString(), q1: 5, q2: 4, q3: 3, q4: 2 },
    ]);
    expect(byId('modal-survey').hidden).toBe(true);
    expect(ops.renderDailyPlan).toHaveBeenCalled();
    expect(ops.syncWithCloud).toHaveBeenCalledWith(false);
  });

  it('reopening a day preselects its answers; submitting again replaces them', async () => {
    await dbService.put('survey_logs', {
      dateStr: '2026-03-10',
      actualTime: '2026-03-10T18:00:00.000Z',
      q1: 1,
      q2: 2,
      q3: 3,
      q4: 4,
    });
    await showSurveyModal('2026-03-10');
    expect(chosen()).toEqual([1, 2, 3, 4]);
    expect(submit().disabled).toBe(false);
    option(3, 5).click();
    submit().click();
    await settle();
    expect(await dbService.getAll('survey_logs')).toEqual([
      { dateStr: '2026-03-10', actualTime: NOW.toISOString(), q1: 1, q2: 2, q3: 5, q4: 4 },
    ]);
  });

  // `storedAnswer` decides each value: 3 stays, 7 and 0 are out of range and become null, and the
  // string '2' is taken as the number 2.
  it('a stored answer outside 1 to 5 is left unchosen, and Submit stores nothing until it is answered', async () => {
    const odd = {
      dateStr: '2026-03-10',
      actualTime: '2026-03-10T18:00:00.000Z',
      q1: 3,
      q2: 7,
      q3: '2',
      q4: 0,
    };
    await dbService.put('survey_logs', odd);
    await showSurveyModal('2026-03-10');
    expect(chosen()).toEqual([3, null, 2, null]);
    // A stored day enables Submit even with gaps. The click then ends at the completeness check in
    // `submitSurvey`, so the odd record stays untouched and the dialog open.
    expect(submit().disabled).toBe(false);
    submit().click();
    await settle();
    expect(await dbService.getAll('survey_logs')).toEqual([odd]);
    expect(byId('modal-survey').hidden).toBe(false);
    option(2, 4).click();
    option(4, 1).click();
    submit().click();
    await settle();
    expect(await dbService.getAll('survey_logs')).toEqual([
      { dateStr: '2026-03-10', actualTime: NOW.toISOString(), q1: 3, q2: 4, q3: 2, q4: 1 },
    ]);
  });

  it('opens with nothing chosen when the day cannot be read', async () => {
    // `readDay` logs the failure and returns undefined, which `showSurveyModal` treats like a day
    // without answers.
    vi.spyOn(dbService, 'get').mockRejectedValueOnce(new Error('store gone'));
    await showSurveyModal('2026-03-10');
    expect(byId('modal-survey').hidden).toBe(false);
    expect(chosen()).toEqual([null, null, null, null]);
    expect(submit().disabled).toBe(true);
  });

  it('a slow read of an earlier opening does not fill the newer one', async () => {
    await dbService.put('survey_logs', {
      dateStr: '2026-03-08',
      actualTime: '2026-03-08T18:00:00.000Z',
      q1: 5,
      q2: 5,
      q3: 5,
      q4: 5,
    });
    let release: () => void = () => undefined;
    const get = dbService.get.bind(dbService);
    // Holds back only the first read. The promise calls the real `get`, bound before the spy was
    // set, once `release` is called.
    vi.spyOn(dbService, 'get').mockImplementationOnce(
      (store, key) => new Promise((r) => (release = () => r(get(store, key)))),
    );
    // Not awaited, as it cannot finish before `release`. It runs up to the read at once, so
    // `release` is already the real resolver when the second opening starts.
    const first = showSurveyModal('2026-03-08');
    await showSurveyModal('2026-03-10');
    // The old read now delivers four fives, but its session is no longer `current`, so
    // `showSurveyModal` drops them.
    release();
    await first;
    await settle();
    expect(chosen()).toEqual([null, null, null, null]);
    expect(submit().disabled).toBe(true);
  });

  it('"Close" stores nothing, and the next opening starts clear', async () => {
    await showSurveyModal('2026-03-10');
    answer([2, 2, 2, 2]);
    byId('btn-survey-close').click();
    await settle();
    expect(byId('modal-survey').hidden).toBe(true);
    expect(await dbService.getAll('survey_logs')).toEqual([]);
    expect(ops.syncWithCloud).not.toHaveBeenCalled();
    await showSurveyModal('2026-03-10');
    expect(chosen()).toEqual([null, null, null, null]);
  });

  it('keeps the answers on screen when the store refuses the write', async () => {
    await showSurveyModal('2026-03-10');
    answer([4, 4, 4, 4]);
    vi.spyOn(dbService, 'put').mockRejectedValueOnce(new Error('quota'));
    submit().click();
    await settle();
    // The failed write makes `submitSurvey` return before it closes the dialog, and clears `busy`
    // so that another try is possible.
    expect(shownDialog()?.title).toBe('Save Error');
    expect(byId('modal-survey').hidden).toBe(false);
    expect(chosen()).toEqual([4, 4, 4, 4]);
    // The open session lives in the dialog's module, so it is ended here and not left for a later
    // test.
    closeSurvey();
  });
});
