/*
 * Plans days that have no medications and no intake logs, so that just blood-pressure checks,
 * unplanned readings and the daily survey can appear. A helper hands settings, readings and
 * answers to the planner with a fixed current moment and reduces each entry to id, name, time, key
 * and state, which the tests compare. The cases cover how switches and stored times are read,
 * which readings and answers belong to a day, and when an open entry turns missed. The last group
 * calls the planner directly to pin down live and default settings.
 */
import { describe, expect, it } from 'vitest';
import { getDailyPlans } from './daily-plan';
import { DEFAULT_PLAN_SETTINGS, type PlanSettings } from './plan-settings';
import type { BpLog, SurveyLog } from './records';
import { at, iso } from './test-fixtures';

const TODAY = '2026-01-06';
const YESTERDAY = '2026-01-05';

/**
 * The planned day and the current moment are separate options, so a past or future day can be
 * looked at from a fixed now; both default to the same date.
 */
function checkins(
  settings: PlanSettings,
  opts: { bp?: BpLog[]; surveys?: SurveyLog[]; day?: string; now?: string } = {},
) {
  const day = opts.day ?? TODAY;
  // Survey answers come before readings in the planner's argument list.
  return getDailyPlans([], [], at(`${day} 12:00`), opts.surveys ?? [], opts.bp ?? [], {
    settings,
    now: at(opts.now ?? `${TODAY} 09:00`),
  }).map((e) => ({
    id: e.med.id,
    name: e.med.name,
    time: e.time,
    key: e.plannedTimeStr,
    state: e.completed ? 'done' : e.missed ? 'missed' : 'open',
  }));
}

describe('blood-pressure checks', () => {
  // The switches may arrive as a boolean, a text or a number. The text "false" is the case to
  // watch, since a plain truth test in JavaScript would read it as on.
  it.each<[string, PlanSettings, string[]]>([
    ['on with true', { bpEnabled: true, bpTimes: ['08:00', '20:00'] }, ['bp-slot-08:00', 'bp-slot-20:00']],
    ['on with the text "true"', { bpEnabled: 'true', bpTimes: ['08:00'] }, ['bp-slot-08:00']],
    ['on with the number 1', { bpEnabled: 1, bpTimes: ['08:00'] }, ['bp-slot-08:00']],
    ['off with false', { bpEnabled: false, bpTimes: ['08:00'] }, []],
    ['off with the text "false"', { bpEnabled: 'false', bpTimes: ['08:00'] }, []],
    [
      'times from a JSON text',
      { bpEnabled: true, bpTimes: '["07:00","19:00"]' },
      ['bp-slot-07:00', 'bp-slot-19:00'],
    ],
    ['an unreadable text gives no times', { bpEnabled: true, bpTimes: '07:00, 19:00' }, []],
    ['JSON that is not a list gives no times', { bpEnabled: true, bpTimes: '"07:00"' }, []],
    ['an empty list gives none', { bpEnabled: true, bpTimes: [] }, []],
  ])('%s', (_name, settings, ids) => {
    expect(checkins(settings).map((e) => e.id)).toEqual(ids);
  });

  it('a reading with the exact key answers the check; an open check is missed after 120 minutes', () => {
    const bp = [{ plannedTimeStr: `${TODAY} 08:00`, actualTime: iso(`${TODAY} 08:03`), systolic: 120 }];
    const settings = { bpEnabled: true, bpTimes: ['08:00', '09:00'] };
    // At 11:01 the 09:00 check is 121 minutes old and so missed. The 08:00 check is older still,
    // but its reading makes it done.
    expect(checkins(settings, { bp, now: `${TODAY} 11:01` })).toEqual([
      {
        id: 'bp-slot-08:00',
        name: 'Blood Pressure Check',
        time: '08:00',
        key: `${TODAY} 08:00`,
        state: 'done',
      },
      {
        id: 'bp-slot-09:00',
        name: 'Blood Pressure Check',
        time: '09:00',
        key: `${TODAY} 09:00`,
        state: 'missed',
      },
    ]);
  });

  it('unplanned readings of the day, only when allowed and checks are on', () => {
    // One reading per case: a full one of today, one of another day, one without an actual time,
    // and one whose key lacks the prefix. The last answers nothing here because no check times are
    // set.
    const bp = [
      { plannedTimeStr: `adhoc-${TODAY} 14:07`, actualTime: iso(`${TODAY} 14:08`) },
      { plannedTimeStr: `adhoc-${YESTERDAY} 14:07`, actualTime: iso(`${YESTERDAY} 14:08`) },
      { plannedTimeStr: `adhoc-${TODAY} 16:00` },
      { plannedTimeStr: `${TODAY} 14:07` },
    ];
    const on = { bpEnabled: true, bpTimes: [], bpAdhocEnabled: true };
    // The time shown is the 14:07 of the key, while the id carries the actual moment, 14:08. The
    // reading without an actual time takes its id from the key instead.
    expect(checkins(on, { bp })).toEqual([
      {
        id: `bp-adhoc-${iso(`${TODAY} 14:08`)}`,
        name: 'Ad Hoc Blood Pressure Check',
        time: '14:07',
        key: `adhoc-${TODAY} 14:07`,
        state: 'done',
      },
      {
        id: 'bp-adhoc-16:00',
        name: 'Ad Hoc Blood Pressure Check',
        time: '16:00',
        key: `adhoc-${TODAY} 16:00`,
        state: 'done',
      },
    ]);
    expect(checkins({ ...on, bpAdhocEnabled: false }, { bp })).toEqual([]);
    // The main switch wins: with checks off, the permission for unplanned readings has no effect.
    expect(checkins({ ...on, bpEnabled: false }, { bp })).toEqual([]);
  });
});

describe('daily survey', () => {
  const on = { surveyEnabled: true, surveyTime: '20:00' };
  const answered: SurveyLog = { dateStr: TODAY, q1: 3, q2: 3, q3: 3, q4: 3 };

  // Unlike a check, the survey does not turn missed after 120 minutes: at 23:59 it is 239 minutes
  // past 20:00 and still open. It is missed once its day is over.
  it.each<[string, PlanSettings, SurveyLog[], string, string, string]>([
    ['open on its own day, however late', on, [], TODAY, `${TODAY} 23:59`, 'open'],
    ['answered', on, [answered], TODAY, `${TODAY} 23:59`, 'done'],
    ['missed on a past day without answers', on, [], YESTERDAY, `${TODAY} 00:01`, 'missed'],
    ['answers of another day do not count', on, [answered], YESTERDAY, `${TODAY} 09:00`, 'missed'],
    ['open on a future day', on, [], TODAY, `${YESTERDAY} 23:00`, 'open'],
  ])('%s', (_name, settings, surveys, day, now, state) => {
    const [entry] = checkins(settings, { surveys, day, now });
    expect(entry).toEqual({
      id: 'survey-slot',
      name: 'Daily Health Survey',
      time: '20:00',
      key: `${day} 20:00`,
      state,
    });
  });

  it('an empty survey time means 20:00; switched off there is no entry', () => {
    expect(checkins({ surveyEnabled: true, surveyTime: '' })[0]?.time).toBe('20:00');
    expect(checkins({ surveyEnabled: true, surveyTime: '07:30' })[0]?.time).toBe('07:30');
    expect(checkins({ surveyEnabled: false })).toEqual([]);
  });
});

describe('settings', () => {
  it('are read from the settings handed in, at each call', () => {
    // A copy, because the test changes it below and the shared defaults must stay as they are for
    // other callers.
    const live: PlanSettings = { ...DEFAULT_PLAN_SETTINGS };
    const ids = () =>
      getDailyPlans([], [], at(`${TODAY} 12:00`), [], [], { settings: live, now: at(`${TODAY} 09:00`) }).map(
        (e) => e.med.id,
      );
    expect(ids()).toEqual([]);
    // Just the two switches are turned on; the check times 08:00 and 20:00 expected below are the
    // defaults. The same object is passed again, so a planner that remembered earlier settings
    // would fail here.
    live.bpEnabled = true;
    live.surveyEnabled = true;
    expect(ids()).toEqual(['bp-slot-08:00', 'bp-slot-20:00', 'survey-slot']);
  });

  it('without settings handed in, default to checks and survey off', () => {
    expect(getDailyPlans([], [], at(`${TODAY} 12:00`))).toEqual([]);
  });
});
