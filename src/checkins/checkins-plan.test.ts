// The check-ins as the timeline and the alarm pass reach them.
import { beforeEach, describe, expect, it } from 'vitest';
import { appSettings, dbService, screenState, setClock } from '../core';
import { checkScheduleAlarms } from '../alarms';
import {
  refreshDailyPlanIfStale,
  renderDailyPlan,
  showIntakeConfirmationModal,
  updateDailyPlanTimeMarker,
} from '../plan';
import { freshPlan } from '../plan/plan-test-fixture';
import { attachSettingsHandlers } from '../shell';
import { mountCheckinScreens, showBPModal, showSurveyModal } from './index';
import { answerDialog, byId, settle, shownDialog, type } from './test-frame';
import { fakeOperations } from '../test-support/feature-fakes';

/**
 * The clock set below reads this variable at each call, so `at` moves the time in the middle of a
 * test.
 */
let clock = new Date(2026, 2, 10, 9, 0, 0);
/**
 * The month is fixed at index 2, which is March: `at(10, 20, 0)` is 2026-03-10 20:00:00 local
 * time.
 */
const at = (day: number, h: number, m: number, s = 0) => (clock = new Date(2026, 2, day, h, m, s));

const bpCards = () => [...document.querySelectorAll<HTMLElement>('#daily-plan-list .tl-card--bp')];
/**
 * The `!` is for the type checker; a missing card is still null here and fails at its first use.
 */
const surveyCard = () => document.querySelector<HTMLElement>('#daily-plan-list .tl-card--survey')!;
const surveyShown = () => !byId('modal-survey').hidden;

beforeEach(async () => {
  await freshPlan(clock);
  // Hands out a copy, so code that changes the date it receives cannot shift the test's clock.
  setClock(() => new Date(clock.getTime()));
  // The real plan and dialog functions are passed in, so clicking a card or running the alarm pass
  // opens the actual dialogs.
  fakeOperations({
    renderDailyPlan: () => renderDailyPlan(),
    updateDailyPlanTimeMarker,
    refreshDailyPlanIfStale,
    showIntakeConfirmationModal,
    showSurveyModal,
    showBPModal,
  });
  mountCheckinScreens();
  attachSettingsHandlers();
});

describe('a reading on the timeline', () => {
  it('opens from its card with the stored values; clearing it leaves the entry open', async () => {
    at(10, 9, 0);
    appSettings.bpEnabled = true;
    // The key names the 08:00 slot of the shown day, which is what marks the morning card as done.
    await dbService.put('bp_logs', {
      plannedTimeStr: '2026-03-10 08:00',
      actualTime: '2026-03-10T07:02:00.000Z',
      systolic: 118,
      diastolic: 76,
      pulse: 64,
    });
    await renderDailyPlan();
    const [morning] = bpCards();
    expect(morning!.className).toContain('is-done');
    morning!.click();
    await settle();
    expect(byId('modal-bp').hidden).toBe(false);
    expect(byId<HTMLInputElement>('bp-systolic').value).toBe('118');
    byId('btn-bp-clear').click();
    await settle();
    expect(shownDialog()?.title).toBe('Clear Reading');
    answerDialog(true);
    // The click does not wait for the delete and the redraw that follow the answer, so the test
    // has to.
    await settle(12);
    expect(await dbService.getAll('bp_logs')).toEqual([]);
    // Queried again, because the list from before the redraw is a snapshot and may hold replaced
    // cards.
    const [again, evening] = bpCards();
    expect(again!.className).toContain('is-open');
    expect(again!.className).not.toContain('is-done');
    expect(evening!.className).toContain('is-open');
  });

  it('an as-needed reading shows as a done card of the day it was made', async () => {
    at(10, 14, 7);
    // Without reminder times there are no scheduled cards, so the one card expected at the end
    // must come from the as-needed reading.
    Object.assign(appSettings, { bpEnabled: true, bpAdhocEnabled: true, bpTimes: [] });
    await renderDailyPlan();
    expect(byId('btn-record-ad-hoc').hidden).toBe(false);
    byId('btn-record-ad-hoc').click();
    await settle();
    [...document.querySelectorAll<HTMLElement>('#adhoc-meds-list-container button')]
      .find((b) => b.textContent?.includes('Log Blood Pressure Reading'))!
      .click();
    await settle();
    for (const [id, v] of [
      ['bp-systolic', '121'],
      ['bp-diastolic', '79'],
      ['bp-pulse', '61'],
    ] as const)
      type(id, v);
    // 121/79 with pulse 61 lies within all ranges and is neither low nor in crisis, so saving
    // opens no warning.
    byId('btn-bp-submit').click();
    await settle(12);
    // The key carries the clock's 14:07 behind the "adhoc-" prefix, and that prefix keeps it from
    // being taken for a scheduled slot.
    expect(((await dbService.getAll('bp_logs')) as { plannedTimeStr: string }[])[0]?.plannedTimeStr).toBe(
      'adhoc-2026-03-10 14:07',
    );
    const cards = bpCards();
    expect(cards).toHaveLength(1);
    expect(cards[0]!.className).toContain('is-done');
  });
});

describe('the survey offered by the alarm pass', () => {
  // Runs after the outer setup, so the switch is turned on in the app that was just made fresh.
  beforeEach(() => {
    appSettings.surveyEnabled = true;
  });

  /** A restart: the features are wired afresh, so the in-memory alarm state is gone; the stores stay. */
  function restart(): void {
    fakeOperations({});
    // The page survives this restart, so a dialog left open would make surveyShown true without a
    // new offer.
    byId('modal-survey').hidden = true;
  }

  it('opens once its time has passed, once a day, and after answering not even after a restart', async () => {
    // Tests the boundary to the second: nothing at 19:59:59, the survey at 20:00:00.
    at(10, 19, 59, 59);
    await checkScheduleAlarms();
    expect(surveyShown()).toBe(false);

    at(10, 20, 0, 0);
    await checkScheduleAlarms();
    await settle();
    expect(surveyShown()).toBe(true);
    // Closed without answers, so nothing is stored and the repeated passes below can be held back
    // only by the memory of the offer.
    byId('btn-survey-close').click();
    for (const [h, m] of [
      [20, 0],
      [21, 30],
      [23, 59],
    ]) {
      at(10, h!, m!, 15);
      await checkScheduleAlarms();
      expect(surveyShown()).toBe(false);
    }

    // Unanswered, it is offered once more after a restart.
    restart();
    await checkScheduleAlarms();
    await settle();
    expect(surveyShown()).toBe(true);
    // Every question gets the answer 3 before submitting; the stored log is what must hold the
    // offer back after the next restart.
    for (const q of [1, 2, 3, 4])
      byId('modal-survey').querySelector<HTMLButtonElement>(`[data-q="${q}"][data-value="3"]`)!.click();
    byId('btn-survey-submit').click();
    await settle(12);
    expect(await dbService.getAll('survey_logs')).toHaveLength(1);

    restart();
    await checkScheduleAlarms();
    await settle();
    expect(surveyShown()).toBe(false);

    // The next day has no answers yet.
    at(11, 20, 0, 10);
    await checkScheduleAlarms();
    await settle();
    expect(surveyShown()).toBe(true);
  });

  it('the answered survey card asks before it reopens the day with its answers', async () => {
    // No alarm pass runs in this test, so the survey can open only through its card.
    at(10, 21, 0);
    screenState.selectedDate = new Date(clock.getTime());
    // Four different answers, so that a mix-up between questions would show in the comparison at
    // the end.
    await dbService.put('survey_logs', {
      dateStr: '2026-03-10',
      actualTime: 'x',
      q1: 2,
      q2: 3,
      q3: 4,
      q4: 5,
    });
    await renderDailyPlan();
    expect(surveyCard().className).toContain('is-done');
    surveyCard().click();
    await settle();
    expect(shownDialog()).toEqual({
      title: 'Update Survey',
      message: "Do you want to update today's survey responses?",
    });
    answerDialog(true);
    await settle();
    expect(surveyShown()).toBe(true);
    // Collects the selected button of each question; data attributes are strings, hence '2' and
    // not 2.
    const chosen = [1, 2, 3, 4].map(
      (q) => byId('modal-survey').querySelector<HTMLElement>(`[data-q="${q}"].is-selected`)?.dataset.value,
    );
    expect(chosen).toEqual(['2', '3', '4', '5']);
  });
});
