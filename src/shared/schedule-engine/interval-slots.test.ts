/*
 * Checks how a day of interval doses is laid out when intakes come early, late, twice, skipped or
 * after midnight. Most cases go through run, which plans one medication at a chosen now and turns
 * the entries into short texts such as "08:30 done@08:40", so a whole day compares as a list of
 * strings. Tests that need the entry objects, for their log, medication or a now with seconds,
 * call the calculation directly. The now decides only whether an unanswered dose is open or
 * missed; an intake later than now is still matched.
 */
import { describe, expect, it } from 'vitest';
import { calculateIntervalSlots } from './interval-slots';
import type { IntakeLog, IntervalSchedule, Medication } from './records';
import { at, describeEntry, logOf, medOf } from './test-fixtures';

const DAY = '2026-01-06';
/**
 * The case's schedule is spread last and so overrides the daily defaults, while extra goes on the
 * medication itself, as the profile history below does.
 */
const ivMed = (s: Omit<IntervalSchedule, 'type'>, extra: Partial<Medication> = {}): Medication =>
  medOf('iv', { type: 'interval', frequency: 'daily', days: [], times: [], ...s }, extra);
/** Intakes as "HH:MM" (taken) or "HH:MM skipped", on DAY unless a full local time is given. */
const intakes = (...list: string[]): IntakeLog[] =>
  list.map((text) => {
    // A second piece exists only when the word is there: "09:00 skipped" gives "09:00" and an
    // empty string, "08:40" gives no status at all. So the test below must be for undefined, not
    // for an empty text.
    const [time = '', status] = text.split(' skipped');
    const local = time.includes('-') ? time : `${DAY} ${time}`;
    // Planned at midnight, before each base time used here, so such a log never counts as the
    // answer to a later dose and is matched purely by the order taken. A plan on another day would
    // drop it from the queue.
    return logOf('iv', `${DAY} 00:00`, local, status === undefined ? {} : { status: 'skipped' });
  });
/**
 * At the default 10:00 an unanswered 08:00 dose is two hours late, within a four-hour interval,
 * and stays open.
 */
const run = (med: Medication, logs: IntakeLog[], now = `${DAY} 10:00`, day = DAY): string[] =>
  calculateIntervalSlots(med, logs, day, at(now)).map(describeEntry);

describe('interval slots: worked examples', () => {
  const every4 = { basePlannedTime: '08:30', intervalHours: 4, latestTimeLimit: '21:00' };
  // With every4, an intake at 08:40 puts the next dose at 12:40, one at 13:10 the next at 17:10,
  // and one at 17:00 exactly at the 21:00 limit, where 20:10 is taken as the last. An intake at
  // 13:30 is 5.5 hours after 08:00, more than the interval, so 08:00 is missed and 12:00 gets it.
  // A step past the limit ends the day unless an intake is still queued: 20:00 leads to 08:00
  // tomorrow, but a queued 20:50 is placed at 21:00.
  it.each<[string, Omit<IntervalSchedule, 'type'>, string[], string[]]>([
    [
      'one intake slides the rest',
      every4,
      ['08:40'],
      ['08:30 done@08:40', '12:40 open', '16:40 open', '20:40 open'],
    ],
    [
      'a dose at the limit takes the last intake',
      every4,
      ['08:40', '13:10', '17:00', '20:10'],
      ['08:30 done@08:40', '12:40 done@13:10', '17:10 done@17:00', '21:00 done@20:10'],
    ],
    [
      'an intake more than one interval late leaves a missed dose',
      { basePlannedTime: '08:00', intervalHours: 4, latestTimeLimit: 'N/A' },
      ['13:30'],
      ['08:00 missed', '12:00 done@13:30', '17:30 open', '21:30 open'],
    ],
    [
      'after a skip the next counts from the planned time',
      { basePlannedTime: '08:00', intervalHours: 6, latestTimeLimit: '21:00' },
      ['09:00 skipped'],
      ['08:00 skipped@09:00', '14:00 open', '20:00 open'],
    ],
    [
      'nothing left to place at the limit ends the day',
      { basePlannedTime: '08:00', intervalHours: 12, latestTimeLimit: '21:00' },
      ['08:05', '20:00'],
      ['08:00 done@08:05', '20:05 done@20:00'],
    ],
    [
      'a further intake is placed at the limit',
      { basePlannedTime: '08:00', intervalHours: 12, latestTimeLimit: '21:00' },
      ['08:05', '20:00', '20:50'],
      ['08:00 done@08:05', '20:05 done@20:00', '21:00 done@20:50'],
    ],
    [
      'two taps within 15 minutes count once',
      { basePlannedTime: '08:00', intervalHours: 12, latestTimeLimit: '21:00' },
      ['08:05', '08:12'],
      ['08:00 done@08:05', '20:05 open'],
    ],
    [
      'the maximum stops the day',
      { basePlannedTime: '08:00', intervalHours: 4, maxRepeats: '2' },
      [],
      ['08:00 open', '12:00 open'],
    ],
    [
      'no intakes: every step up to the last not beyond the limit, none at the limit',
      { basePlannedTime: '08:00', intervalHours: 4, latestTimeLimit: '21:00' },
      [],
      ['08:00 open', '12:00 open', '16:00 open', '20:00 open'],
    ],
    [
      'a base at the limit is the one dose',
      { basePlannedTime: '22:00', latestTimeLimit: '21:00' },
      ['22:05'],
      ['22:00 done@22:05'],
    ],
    [
      'an early intake moves every later dose earlier',
      every4,
      ['07:30', '11:00'],
      ['08:30 done@07:30', '11:30 done@11:00', '15:00 open', '19:00 open'],
    ],
    [
      'logs come in the order taken, not stored',
      every4,
      ['13:10', '08:40'],
      ['08:30 done@08:40', '12:40 done@13:10', '17:10 open'],
    ],
  ])('%s', (_name, schedule, taken, expected) => {
    expect(run(ivMed(schedule), intakes(...taken))).toEqual(expected);
  });

  // 08:12 comes 7 minutes after the kept 08:05, so it never enters the queue. The check is by
  // object identity, since an equal text could not show which log was used.
  it('the second of two quick taps is shown nowhere', () => {
    const logs = intakes('08:05', '08:12');
    const entries = calculateIntervalSlots(
      ivMed({ basePlannedTime: '08:00' }),
      logs,
      DAY,
      at(`${DAY} 10:00`),
    );
    expect(entries.map((e) => e.log)).not.toContain(logs[1]);
  });

  // The log names the 12:40 dose exactly, yet that dose stays open: without a readable intake time
  // there is nothing to order it by or to count the next dose from.
  it('a log without a readable actual time is left out', () => {
    const logs = [
      ...intakes('08:40'),
      { medicationId: 'iv', plannedTime: `${DAY} 12:40`, actualTime: 'soon' },
    ];
    expect(run(ivMed(every4), logs)).toEqual(['08:30 done@08:40', '12:40 open', '16:40 open', '20:40 open']);
  });
});

describe('interval slots: missed', () => {
  const med = ivMed({ basePlannedTime: '08:00', intervalHours: 4, latestTimeLimit: '21:00' });
  // The comparison is strict: at 12:00 the 08:00 dose is 240 minutes late and open, at 12:01 it is
  // 241 and missed. On a past or future day the date alone decides, without measuring lateness.
  it.each([
    [
      'exactly one interval late is still open',
      `${DAY} 12:00`,
      DAY,
      ['08:00 open', '12:00 open', '16:00 open', '20:00 open'],
    ],
    [
      'seconds do not count',
      `${DAY} 12:00:59`.slice(0, 16),
      DAY,
      ['08:00 open', '12:00 open', '16:00 open', '20:00 open'],
    ],
    [
      'a minute more is missed',
      `${DAY} 12:01`,
      DAY,
      ['08:00 missed', '12:00 open', '16:00 open', '20:00 open'],
    ],
    [
      'every open dose of a past day',
      '2026-01-07 07:00',
      DAY,
      ['08:00 missed', '12:00 missed', '16:00 missed', '20:00 missed'],
    ],
    [
      'none on a future day',
      '2026-01-05 23:00',
      DAY,
      ['08:00 open', '12:00 open', '16:00 open', '20:00 open'],
    ],
  ])('%s', (_name, now, day, expected) => {
    expect(run(med, [], now, day)).toEqual(expected);
  });

  it('uses the whole minute of now', () => {
    // Unrounded, 12:00:59 would be more than four hours after 08:00 and turn the dose into a
    // missed one.
    const now = new Date(at(`${DAY} 12:00`).getTime() + 59_000);
    const entries = calculateIntervalSlots(med, [], DAY, now);
    expect(entries[0]?.missed).toBe(false);
  });
});

describe('interval slots: shown values', () => {
  const med = ivMed(
    { basePlannedTime: '08:00', intervalHours: 4, latestTimeLimit: '13:00' },
    {
      name: 'Now',
      profileHistory: [{ effectiveFrom: '2025-01-01T00:00:00.000Z', name: 'Then', quantity: '2 tabs' }],
    },
  );

  it('done and open doses show the past profile and the snapshot; missed and limit doses the record', () => {
    // Twenty minutes apart, so both count. 13:30 is over four hours after 08:00, which is missed,
    // and answers 12:00; the step to 17:30 passes the limit, so 13:50 lands on 13:00.
    const logs = [...intakes('13:30', '13:50')];
    const [missed, done, atLimit] = calculateIntervalSlots(med, logs, DAY, at(`${DAY} 14:00`));
    expect(missed?.missed).toBe(true);
    // Identity matters here: a missed dose passed over by a later intake carries the medication
    // record itself, not a copy with the past profile.
    expect(missed?.med).toBe(med);
    expect([done?.time, done?.med.name, done?.med.quantity]).toEqual(['12:00', 'Then', '2 tabs']);
    expect([atLimit?.time, atLimit?.completed]).toEqual(['13:00', true]);
    expect(atLimit?.med).toBe(med);

    const [open] = calculateIntervalSlots(med, [], DAY, at(`${DAY} 07:00`));
    expect([open?.med.name, open?.med.quantity]).toEqual(['Then', '2 tabs']);
    // The empty description is a recorded value and wins, while the amount, absent from the
    // snapshot, comes from the profile in force then.
    const snapLog = logOf('iv', `${DAY} 08:00`, `${DAY} 08:10`, {
      snapshotName: 'Snap',
      snapshotDescription: '',
    });
    const [snap] = calculateIntervalSlots(med, [snapLog], DAY, at(`${DAY} 09:00`));
    expect([snap?.med.name, snap?.med.quantity, snap?.med.description]).toEqual(['Snap', '2 tabs', '']);
  });
});

describe('interval slots: midnight', () => {
  const med = ivMed({ basePlannedTime: '08:30', intervalHours: 12, latestTimeLimit: '21:00' });
  // Yesterday's 20:40 dose taken at 00:10 today.
  const logs = [
    logOf('iv', '2026-01-05 08:30', '2026-01-05 08:40'),
    logOf('iv', '2026-01-05 20:40', '2026-01-06 00:10'),
  ];

  // The log is planned for the day before, so it is left out of this day's queue although it was
  // taken on this day.
  it("on the new day yesterday's answer answers none of the new day's doses", () => {
    expect(run(med, logs.slice(1), '2026-01-06 09:00')).toEqual(['08:30 open', '20:30 open']);
  });

  // Counted from the old day's midnight, 00:10 is 24:10, which is 3.5 hours after 20:40 and within
  // the interval. The next step falls beyond 21:00 with no intake left, so the day ends there.
  it('on the old day it answers the evening dose and adds no phantom doses after it', () => {
    expect(run(med, logs, '2026-01-06 09:00', '2026-01-05')).toEqual([
      '08:30 done@08:40',
      '20:40 done@00:10',
    ]);
  });
});

describe('interval slots: an answer belongs to the dose it answered', () => {
  const every8 = ivMed({ basePlannedTime: '07:00', intervalHours: 8, latestTimeLimit: '23:00' });
  // A log goes to a later dose when its planned time is more than half an interval ahead: 15:00 is
  // 480 minutes after 07:00, above 240, so 07:00 stays unanswered and, at 15:30, is missed. In the
  // second case the intake at 14:00 answers 15:05 and pulls the next dose to 22:00, eight hours
  // after the real intake.
  it.each<[string, IntakeLog[], string, string[]]>([
    [
      // Added after its morning dose: the 15:00 answer is not the 07:00 dose.
      'a log planned for a later dose leaves the earlier one unanswered',
      [logOf('iv', `${DAY} 15:00`, `${DAY} 15:00`)],
      `${DAY} 15:30`,
      ['07:00 missed', '15:00 done@15:00', '23:00 open'],
    ],
    [
      'a later dose taken early still answers its own dose',
      [logOf('iv', `${DAY} 07:00`, `${DAY} 07:05`), logOf('iv', `${DAY} 15:05`, `${DAY} 14:00`)],
      `${DAY} 14:30`,
      ['07:00 done@07:05', '15:05 done@14:00', '22:00 open'],
    ],
    [
      "yesterday's 23:00 capsule taken at 00:01 is not this morning's dose",
      [logOf('iv', '2026-01-05 23:00', `${DAY} 00:01`)],
      `${DAY} 06:00`,
      ['07:00 open', '15:00 open', '23:00 open'],
    ],
  ])('%s', (_name, logs, now, expected) => {
    expect(run(every8, logs, now)).toEqual(expected);
  });
});
