/*
 * Checks the day's progress line, the on-time rule, the state of a dose and its card text. The
 * small builders below make entries that run straight through the pure functions, with no app or
 * database. Progress cases go through computeProgress and progressText together, so one expected
 * string covers both counts and the rounding. The timing cases compare UTC intake times with local
 * planned times, so they hold only when the tests run in Berlin time.
 */
import { describe, expect, it } from 'vitest';
import {
  parseLocalPlannedTime,
  type DoseEntry,
  type IntakeLog,
  type Medication,
} from '../shared/schedule-engine';
import { computeProgress, doseCardText, doseState, isTakenOnTime, progressText } from './plan-progress';
import type { TimelineEntry } from './timeline-types';

const fixed: Medication = { id: 'm1', name: 'Metformin', quantity: '500 mg', schedule: { type: 'fixed' } };
/**
 * Without an argument the key is left out altogether, which stands for a medication that never
 * stored the choice; such doses count.
 */
const adHoc = (includeInCompliance?: boolean): Medication => ({
  id: 'm2',
  name: 'Ibuprofen',
  quantity: '2',
  schedule: { type: 'ad_hoc', ...(includeInCompliance === undefined ? {} : { includeInCompliance }) },
});

/**
 * An open dose has a null log. A completed one gets a log without plannedTime or actualTime, so it
 * counts as taken but can never be on time.
 */
function dose(med: Medication, completed: boolean, status?: string, missed = false): DoseEntry {
  const log: IntakeLog | null = completed ? { medicationId: med.id, ...(status ? { status } : {}) } : null;
  return { med, time: '08:00', plannedTimeStr: '2025-03-12 08:00', completed, missed, log };
}

/**
 * This entry and the next are completed on purpose: if check-ins were counted by mistake, the
 * expected 0/0 would change.
 */
const survey: TimelineEntry = {
  med: { id: 'survey-slot', name: 'Daily Health Survey', quantity: '' },
  time: '20:00',
  plannedTimeStr: '2025-03-12 20:00',
  completed: true,
  missed: false,
  log: { dateStr: '2025-03-12' },
  isSurvey: true,
};
const bp: TimelineEntry = {
  med: { id: 'bp-slot-08:00', name: 'Blood Pressure Check', quantity: '' },
  time: '08:00',
  plannedTimeStr: '2025-03-12 08:00',
  completed: true,
  missed: false,
  log: { plannedTimeStr: '2025-03-12 08:00' },
  isBP: true,
};
const appt: TimelineEntry = { isAppt: true, appt: { id: 'a' }, time: '14:00', visualDurationMs: 1_800_000 };

describe('progress', () => {
  it.each([
    { name: 'nothing at all', entries: [], text: '0% taken (0/0)' },
    { name: 'only check-ins and an appointment', entries: [survey, bp, appt], text: '0% taken (0/0)' },
    {
      name: 'taken, skipped and pending',
      entries: [dose(fixed, true, 'taken'), dose(fixed, true, 'skipped'), dose(fixed, false)],
      text: '33% taken (1/3)',
    },
    {
      name: 'two of three rounds up',
      entries: [dose(fixed, true, 'taken'), dose(fixed, true, 'taken'), dose(fixed, false, undefined, true)],
      text: '67% taken (2/3)',
    },
    {
      name: 'a half goes up',
      entries: [...Array(7).fill(dose(fixed, true)), dose(fixed, false)],
      text: '88% taken (7/8)',
    },
    {
      name: 'a completed dose without a status counts as taken',
      entries: [dose(fixed, true)],
      text: '100% taken (1/1)',
    },
    {
      name: 'as-needed doses count unless excluded',
      entries: [
        dose(adHoc(), true, 'taken'),
        dose(adHoc(true), true, 'taken'),
        dose(adHoc(false), true, 'taken'),
      ],
      text: '100% taken (2/2)',
    },
    {
      name: 'an excluded as-needed dose changes neither number',
      entries: [dose(fixed, false), dose(adHoc(false), true)],
      text: '0% taken (0/1)',
    },
  ])('$name: $text', ({ entries, text }) => {
    // The percentage is rounded to a whole number: 1 of 3 is 33.3 and shows 33, 7 of 8 is 87.5 and
    // shows 88. With nothing counted the result is 0, not the NaN of 0 divided by 0.
    expect(progressText(computeProgress(entries))).toBe(text);
  });
});

describe('on-time badge', () => {
  const parse = (t: string) => parseLocalPlannedTime(t);
  // 08:00 local in Berlin (winter) is 07:00 UTC.
  it.each([
    { actual: '2025-03-12T07:00:00.000Z', onTime: true },
    { actual: '2025-03-12T07:15:00.000Z', onTime: true },
    { actual: '2025-03-12T06:45:00.000Z', onTime: true },
    { actual: '2025-03-12T07:15:00.001Z', onTime: false },
    { actual: '2025-03-12T07:16:00.000Z', onTime: false },
    { actual: '2025-03-12T06:44:00.000Z', onTime: false },
    { actual: undefined, onTime: false },
    { actual: 'not a time', onTime: false },
  ])('taken at $actual for 08:00: on time $onTime', ({ actual, onTime }) => {
    const log: IntakeLog = {
      medicationId: 'm1',
      plannedTime: '2025-03-12 08:00',
      status: 'taken',
      actualTime: actual,
    };
    // The window includes both ends: 06:45 and 07:15 UTC are exactly 15 minutes from the planned
    // time and pass, while one millisecond past 07:15 fails. A missing or unreadable time is not
    // on time.
    expect(isTakenOnTime(log, parse)).toBe(onTime);
  });

  it('compares against local wall-clock time across the clock change', () => {
    // 30 March 2025: Berlin moves to summer time; 08:00 local is 06:00 UTC.
    const log: IntakeLog = {
      medicationId: 'm1',
      plannedTime: '2025-03-30 08:00',
      actualTime: '2025-03-30T06:10:00.000Z',
    };
    // 06:10 UTC is 08:10 in summer time, ten minutes after the plan. With the winter offset 08:00
    // would be 07:00 UTC, the intake would seem 50 minutes early and the check would fail.
    expect(isTakenOnTime(log, parse)).toBe(true);
    // Without a planned time there is nothing to compare against, so the answer is false rather
    // than an error.
    expect(isTakenOnTime({ ...log, plannedTime: undefined }, parse)).toBe(false);
  });

  it.each([
    [dose(fixed, false), 'pending'],
    [dose(fixed, false, undefined, true), 'missed'],
    [dose(fixed, true, 'skipped'), 'skipped'],
    [dose(fixed, true, 'taken'), 'taken-late'],
    [
      {
        ...dose(fixed, true),
        log: { medicationId: 'm1', plannedTime: '2025-03-12 08:00', actualTime: '2025-03-12T07:05:00.000Z' },
      },
      'taken-on-time',
    ],
  ] as const)('state %#: %s', (entry, state) => {
    // The fourth case is 'taken-late' because its log has no actualTime. The last case swaps in a
    // log with both times, 08:05 local for 08:00, which is within the window.
    expect(doseState(entry, parse)).toBe(state);
  });
});

describe('dose card text', () => {
  it.each([
    [dose(fixed, false), 'Metformin (500 mg)'],
    [dose({ ...fixed, quantity: '' }, false), 'Metformin (1 tab)'],
    [dose({ ...fixed, quantity: undefined }, false), 'Metformin (1 tab)'],
    [dose(fixed, true, 'skipped'), 'Metformin (500 mg) (Not Taken)'],
    [dose(fixed, true, 'taken'), 'Metformin (500 mg)'],
  ])('%#: %s', (entry, text) => {
    // An empty and a missing quantity both read as "1 tab". Only a skipped dose gets the extra
    // mark; a taken one reads the same as an open one.
    expect(doseCardText(entry)).toBe(text);
  });
});
