/*
 * Runs whole alarm passes against the store and the page under a clock that moves only when a test
 * moves it. The usual path is to store a medication, set the time with `at`, await a pass, then
 * read the active alarms through `onScreen` or the cards in the document. The tone is replaced by
 * a recorder, so ringing is checked apart from what is shown. The last group works the alarm
 * screen itself: silencing, the countdown and dismissal. Passes are awaited one after another
 * because each decides from the cards, guards and snoozes the one before left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings, dbService, resetClock, setClock } from '../core';
import { getPlatform } from '../platform';
import { freshApp } from '../test-support/fresh-app';
import { alarmService } from './wiring';
import { AudioService } from './audio';
import { notificationId } from '../shared/notifications/ids';
import { checkScheduleAlarms } from './check-schedule-alarms';
import { getDailyPlans, type IntakeLog, type Medication } from '../shared/schedule-engine';
import { acknowledgeAlarm, dismissCard, snoozeActiveAlarms, isAlarmScreenOpen } from './alarm-screen';
import { fakeOperations } from '../test-support/feature-fakes';

/**
 * Shared by the tests and not put back between them, so each test sets its own time before its
 * first pass.
 */
let clock = new Date(2026, 2, 10, 8, 0, 0);
/**
 * Months count from zero, so 2 is March; the day comes last because few tests leave the 10th.
 */
const at = (h: number, m: number, s = 0, day = 10) => (clock = new Date(2026, 2, day, h, m, s));

function med(id: string, times: string[], extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `Med ${id}`,
    quantity: '1 tab',
    familyId: `fam_${id}`,
    createdAt: '2026-01-01T00:00:00.000Z',
    schedule: { type: 'fixed', frequency: 'daily', days: [], times },
    ...extra,
  };
}

/**
 * One entry per tone, holding the slots that were active at the moment it started.
 */
const rung: string[][] = [];
let tones = 0;

beforeEach(async () => {
  await freshApp({ frame: 'none' });
  rung.length = 0;
  tones = 0;
  // The function reads `clock` at every call, so a later `at` moves the app's time without
  // installing a clock again.
  setClock(() => clock);
  vi.spyOn(AudioService, 'startAlarm').mockImplementation(() => {
    tones++;
    rung.push(alarmService().state.activeAlarms.map((a) => `${String(a.med.id)}@${a.time}`));
  });
});
afterEach(() => {
  dbService.close();
  resetClock();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const onScreen = () => alarmService().state.activeAlarms.map((a) => `${String(a.med.id)}@${a.time}`);

describe('the alarm pass', () => {
  // Both ends of the ringing window: the dose is not due one second before 08:00, still rings at
  // exactly 10:00:00, and at 10:01:00 is no longer open.
  it.each([
    [7, 59, 59, false],
    [8, 0, 0, true],
    [9, 0, 0, true],
    [10, 0, 0, true],
    [10, 1, 0, false],
  ])('an 08:00 dose checked at %i:%i:%i rings: %s', async (h, m, s, rings) => {
    await dbService.put('medications', med('med_1', ['08:00']));
    at(h, m, s);
    await checkScheduleAlarms();
    expect(onScreen()).toEqual(rings ? ['med_1@08:00'] : []);
  });

  it('hands two doses of one minute over together, sorted behind an earlier one, and never twice', async () => {
    await dbService.put('medications', med('med_b', ['08:00']));
    await dbService.put('medications', med('med_a', ['07:45', '08:00']));
    at(8, 0, 5);
    await checkScheduleAlarms();
    // Plan order: by time, then by the store's key order.
    expect(onScreen()).toEqual(['med_a@07:45', 'med_a@08:00', 'med_b@08:00']);
    // These passes overlap, yet both find the three cards on the screen when they decide, so
    // neither hands a slot over again.
    await Promise.all([checkScheduleAlarms(), checkScheduleAlarms()]);
    expect(onScreen()).toHaveLength(3);
    expect(document.querySelectorAll('#alarm-checkboxes-container .alarm-med-card')).toHaveLength(3);
  });

  it('stays silent for a dose already answered, on the timeline or on the alarm screen', async () => {
    await dbService.put('medications', med('med_1', ['08:00', '12:00']));
    await dbService.put('logs', {
      medicationId: 'med_1',
      familyId: 'fam_med_1',
      plannedTime: '2026-03-10 08:00',
      actualTime: new Date(2026, 2, 10, 8, 1).toISOString(),
      status: 'taken',
    });
    // 12:00 has no record and is ten seconds past due, so this guard alone keeps it silent.
    alarmService().addLockGuard('med_1-12:00');
    at(12, 0, 10);
    await checkScheduleAlarms();
    expect(onScreen()).toEqual([]);
  });

  it('rings a snoozed slot again at the first pass after the snooze ends', async () => {
    appSettings.snoozeEnabled = true;
    appSettings.snoozeDuration = 5;
    await dbService.put('medications', med('med_1', ['08:00']));
    at(8, 0, 0);
    await checkScheduleAlarms();
    // Snoozed at 08:00:30 for 5 minutes, the slot is held until 08:05:30. The pass at 08:05:15
    // still finds the end ahead of it; the one at 08:05:30 does not, because a snooze ending
    // exactly now no longer holds.
    at(8, 0, 30);
    await snoozeActiveAlarms();
    expect(isAlarmScreenOpen()).toBe(false);
    for (const [m, s, rings] of [
      [1, 0, false],
      [5, 15, false],
      [5, 30, true],
    ] as const) {
      at(8, m, s);
      await checkScheduleAlarms();
      expect(onScreen(), `08:0${m}:${s}`).toEqual(rings ? ['med_1@08:00'] : []);
    }
  });

  it('lets lock keys go at the first pass of a new day, so the new day’s doses ring', async () => {
    await dbService.put('medications', med('med_1', ['00:05']));
    at(0, 5, 0, 10);
    await checkScheduleAlarms();
    // Leaves the guard for med_1 at 00:05, which keeps the 00:06 pass silent although the dose is
    // still within its window.
    await dismissCard(alarmService().state.activeAlarms[0]!, '2026-03-10 00:05');
    at(0, 6, 0, 10);
    await checkScheduleAlarms();
    expect(onScreen()).toEqual([]);
    // The guard key carries no date, so yesterday's would match this dose too if the pass did not
    // clear the keys before deciding.
    at(0, 5, 10, 11);
    const info = vi.spyOn(console, 'log').mockImplementation(() => {});
    await checkScheduleAlarms();
    expect(info).toHaveBeenCalledWith('[Alarms] Day changed. Cleared confirmedAlarmsToday Set.');
    expect(onScreen()).toEqual(['med_1@00:05']);
  });

  describe('with yesterday’s 08:00 card still on the screen, unanswered', () => {
    // Shows the planned date as well, since `onScreen` would print both days' cards as the same
    // med_1@08:00.
    const planned = () =>
      alarmService().state.activeAlarms.map((a) => `${String(a.med.id)}@${a.plannedTimeStr}`);
    beforeEach(async () => {
      await dbService.put('medications', med('med_1', ['08:00']));
      at(8, 0, 5, 10);
      await checkScheduleAlarms();
    });

    it('rings today’s 08:00 beside it, and answering the old card leaves today’s and its guard alone', async () => {
      // A card counts as the same only if its planned date matches too, so the one from the 10th
      // does not stand for the 11th.
      at(8, 0, 5, 11);
      await checkScheduleAlarms();
      expect(planned()).toEqual(['med_1@2026-03-10 08:00', 'med_1@2026-03-11 08:00']);
      at(8, 1, 0, 11);
      await dismissCard(alarmService().state.activeAlarms[0]!, '2026-03-10 08:00');
      expect(planned()).toEqual(['med_1@2026-03-11 08:00']);
      expect(document.querySelectorAll('#alarm-checkboxes-container .alarm-med-card')).toHaveLength(1);
      // A guard under this key would name no day and so silence today's 08:00 as well.
      expect(alarmService().hasLockGuard('med_1-08:00')).toBe(false);
    });

    it('a snooze just before 08:00 does not hold back today’s 08:00', async () => {
      appSettings.snoozeEnabled = true;
      appSettings.snoozeDuration = 10;
      await dbService.put('medications', med('med_2', ['07:55']));
      at(7, 55, 5, 11);
      await checkScheduleAlarms();
      expect(planned()).toEqual(['med_2@2026-03-11 07:55', 'med_1@2026-03-10 08:00']);
      // The snooze takes both cards and lasts until 08:06. At 08:00:10 med_2 is therefore still
      // held, while med_1 rings: a snooze is matched by medication and time without a date, so one
      // kept for yesterday's card would have blocked it.
      at(7, 56, 0, 11);
      await snoozeActiveAlarms();
      at(8, 0, 10, 11);
      await checkScheduleAlarms();
      expect(planned()).toEqual(['med_1@2026-03-11 08:00']);
    });
  });

  describe('a linked dose that moves after it rang, its parent taken late', () => {
    // `planned` ties the record to its slot; the hour and minute are when it was really taken,
    // which is what moves a linked dose.
    const taken = (id: string, planned: string, h: number, m: number) =>
      dbService.put('logs', {
        medicationId: id,
        familyId: `fam_${id}`,
        plannedTime: planned,
        actualTime: new Date(2026, 2, 10, h, m).toISOString(),
        status: 'taken',
      });
    // The parent taken at 08:40 moves the linked dose to 09:10; its 08:30 card is still unanswered.
    beforeEach(async () => {
      appSettings.snoozeEnabled = true;
      appSettings.snoozeDuration = 10;
      await dbService.put('medications', med('med_p', ['08:00']));
      // The schedule given after the spread replaces the fixed one that `med` builds.
      await dbService.put('medications', {
        ...med('med_c', []),
        schedule: { type: 'dependent', dependsOnMedicationId: 'med_p', offsetMinutes: 30 },
      });
      at(8, 30, 5);
      await checkScheduleAlarms();
      expect(onScreen()).toEqual(['med_p@08:00', 'med_c@08:30']);
      at(8, 40, 0);
      await taken('med_p', '2026-03-10 08:00', 8, 40);
      await dismissCard(alarmService().state.activeAlarms[0]!, '2026-03-10 08:00');
    });

    it('keeps its one card, and that card’s answer completes the moved dose', async () => {
      // The moved dose is now due, but the unanswered 08:30 card is no longer in the plan and
      // stands for it, so no second card appears.
      at(9, 10, 5);
      await checkScheduleAlarms();
      expect(onScreen()).toEqual(['med_c@08:30']);
      at(9, 12, 0);
      await taken('med_c', '2026-03-10 08:30', 9, 12);
      await dismissCard(alarmService().state.activeAlarms[0]!, '2026-03-10 08:30');
      at(9, 12, 15);
      await checkScheduleAlarms();
      expect(onScreen()).toEqual([]);
      // An empty screen would not prove the dose is done. The plan rebuilt from the store does:
      // one med_c entry, at its moved time, completed by a record written for 08:30.
      const plan = getDailyPlans(
        (await dbService.getAll('medications')) as Medication[],
        (await dbService.getAll('logs')) as IntakeLog[],
        clock,
        [],
        [],
        { settings: {}, now: clock },
      );
      expect(plan.filter((e) => e.med.id === 'med_c').map((e) => [e.time, e.completed])).toEqual([
        ['09:10', true],
      ]);
    });

    it('a snooze of that card holds the moved dose back until the snooze ends', async () => {
      at(9, 11, 0); // the dose is due at 09:10; its 08:30 card is snoozed until 09:21
      await snoozeActiveAlarms();
      // The snooze was kept for 08:30, a time the plan no longer has, so it covers the moved dose
      // while it runs. Once it is over, the dose rings under its new time.
      for (const [m, s, shown] of [
        [11, 15, []],
        [20, 55, []],
        [21, 10, ['med_c@09:10']],
      ] as const) {
        at(9, m, s);
        await checkScheduleAlarms();
        expect(onScreen(), `09:${m}:${s}`).toEqual(shown);
      }
    });
  });

  it('offers the survey once a day when its time has come, and never rings for it', async () => {
    appSettings.surveyEnabled = true;
    appSettings.surveyTime = '20:00';
    // The 19:59:50 pass is too early, 20:00:05 offers the survey and notes the date, and 20:30
    // finds that date and stays quiet.
    const offered: string[] = [];
    fakeOperations({ showSurveyModal: (d) => offered.push(d) });
    at(19, 59, 50);
    await checkScheduleAlarms();
    at(20, 0, 5);
    await checkScheduleAlarms();
    at(20, 30, 0);
    await checkScheduleAlarms();
    expect(offered).toEqual(['2026-03-10']);
    expect(tones).toBe(0);
  });

  it('ends without ringing when the medications cannot be read', async () => {
    await dbService.put('medications', med('med_1', ['08:00']));
    // The dose is due at this minute, so the empty screen comes from the failed read; the pass
    // must also resolve rather than throw.
    vi.spyOn(dbService, 'getAll').mockRejectedValueOnce(new Error('store gone'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    at(8, 0, 0);
    await checkScheduleAlarms();
    expect(onScreen()).toEqual([]);
  });
});

describe('the alarm screen', () => {
  it('silences, counts down 60 s, then rings again and closes the open dialogs', async () => {
    // Only the interval functions are faked, so promises and other timers keep running and the
    // awaited pass can finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await dbService.put('medications', med('med_1', ['08:00']));
    at(8, 0, 0);
    await checkScheduleAlarms();
    expect(document.getElementById('alarm-step-silence')?.hidden).toBe(false);
    acknowledgeAlarm();
    expect(document.getElementById('alarm-step-confirm')?.hidden).toBe(false);
    const intake = document.createElement('div');
    intake.id = 'modal-confirm-taken';
    document.body.append(intake);
    vi.advanceTimersByTime(59_000);
    expect(document.getElementById('alarm-confirm-timer')?.textContent).toBe('Alarm will resume in 1s');
    expect(tones).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(tones).toBe(2);
    expect(intake.hidden).toBe(true);
    expect(document.getElementById('alarm-step-silence')?.hidden).toBe(false);
  });

  it('a slot falling due during the confirmation step brings the silence step and the tone back', async () => {
    await dbService.put('medications', med('med_1', ['08:00', '08:01']));
    at(8, 0, 0);
    await checkScheduleAlarms();
    acknowledgeAlarm();
    at(8, 1, 0);
    await checkScheduleAlarms();
    expect(document.getElementById('alarm-step-silence')?.hidden).toBe(false);
    // The last tone started with both slots active, so the new one joins the list before the sound
    // begins.
    expect(rung.at(-1)).toEqual(['med_1@08:00', 'med_1@08:01']);
  });

  it('dismissing the last card redraws the plan and removes its notification before the card leaves', async () => {
    const order: string[] = [];
    // Notes how many cards are left at the redraw: `render:1` means the card was still there,
    // `render:0` would mean it had gone first.
    fakeOperations({ renderDailyPlan: async () => void order.push(`render:${onScreen().length}`) });
    vi.spyOn(getPlatform().notifications!, 'removeDelivered').mockImplementation(
      async (ids) => void order.push(`dismiss:${ids.join()}`),
    );
    vi.spyOn(AudioService, 'stopAlarm').mockImplementation(() => void order.push('stop'));
    await dbService.put('medications', med('med_1', ['08:00']));
    at(8, 0, 0);
    await checkScheduleAlarms();
    await dismissCard(alarmService().state.activeAlarms[0]!, '2026-03-10 08:00');
    expect(order).toEqual(['render:1', `dismiss:${notificationId('med_1', '2026-03-10 08:00')}`, 'stop']);
    expect(isAlarmScreenOpen()).toBe(false);
    // No intake record was written here, so this guard is what keeps the next pass from ringing
    // the slot again.
    expect(alarmService().hasLockGuard('med_1-08:00')).toBe(true);
  });
});
