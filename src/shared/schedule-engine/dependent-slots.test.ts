/*
 * Checks the doses that follow another medication's doses: when they fall, which log answers them
 * and what they display. The helpers build parent entries for one day, run the calculation and
 * turn the resulting slots into short texts such as "08:40 done@08:45". With no offset given, the
 * expected dose is 30 minutes after the parent's answer, or after its planned time while it is
 * unanswered.
 */
import { describe, expect, it } from 'vitest';
import { calculateDependentSlots } from './dependent-slots';
import type { DoseEntry } from './plan-types';
import type { IntakeLog, Medication } from './records';
import { describeEntry, fixedMed, logOf, medOf } from './test-fixtures';

const DAY = '2026-01-06';
const parent = fixedMed('p', ['08:00', '20:00']);
const child = (extra: Record<string, unknown> = {}, med: Partial<Medication> = {}): Medication =>
  medOf('c', { type: 'dependent', dependsOnMedicationId: 'p', ...extra }, med);

/** Parent entries at 08:00 and 20:00; answered ones as "HH:MM" (taken) or "HH:MM skipped" by index. */
function parentEntries(answers: Record<number, string> = {}, times = ['08:00', '20:00']): DoseEntry[] {
  // An answer such as "08:20 skipped" splits into the time and a marker that sets the log's
  // status. A skipped entry still has a log and so counts as completed; an index without an answer
  // gives a null log and an open entry.
  return times.map((time, i) => {
    const answer = answers[i];
    const [at = '', skipped] = answer?.split(' ') ?? [];
    const log = answer
      ? logOf('p', `${DAY} ${time}`, `${DAY} ${at}`, skipped ? { status: 'skipped' } : {})
      : null;
    return { med: parent, time, plannedTimeStr: `${DAY} ${time}`, completed: !!log, missed: false, log };
  });
}

const run = (med: Medication, entries: DoseEntry[], logs: IntakeLog[] = []): string[] =>
  calculateDependentSlots(med, parent, logs, entries, DAY).map((s) => describeEntry({ ...s, missed: false }));

describe('dependent slots: worked examples', () => {
  // In the last row the log planned at 08:31 misses the 08:30 dose by one minute and leaves it
  // open, while the one planned at 20:30 matches although it comes first in the list.
  it.each<[string, Record<string, unknown>, Record<number, string>, IntakeLog[], string[]]>([
    ['all doses, parent taken at 08:10', {}, { 0: '08:10' }, [], ['08:40 open', '20:30 open']],
    ['first dose only', { dependsOnOccurrence: 'first' }, { 0: '08:10' }, [], ['08:40 open']],
    [
      'a skipped parent drives the dose like an intake',
      {},
      { 0: '08:20 skipped' },
      [],
      ['08:50 open', '20:30 open'],
    ],
    [
      'the linked log answers the dose after the taken parent',
      {},
      { 0: '08:10' },
      [logOf('c', `${DAY} 08:40`, `${DAY} 08:45`)],
      ['08:40 done@08:45', '20:30 open'],
    ],
    ['offset 0 is valid', { offsetMinutes: 0 }, {}, [], ['08:00 open', '20:00 open']],
    [
      'an unanswered parent matches the linked log by exact planned time',
      {},
      {},
      [logOf('c', `${DAY} 20:30`, `${DAY} 20:31`), logOf('c', `${DAY} 08:31`, `${DAY} 08:31`)],
      ['08:30 open', '20:30 done@20:31'],
    ],
  ])('%s', (_name, schedule, answers, logs, expected) => {
    expect(run(child(schedule), parentEntries(answers), logs)).toEqual(expected);
  });

  it('no parent entries, no doses', () => {
    expect(run(child(), [])).toEqual([]);
  });

  // Taking "first" by list position would give 20:30 here.
  it('parent entries are taken in time order', () => {
    const entries = parentEntries({}, ['20:00', '08:00']);
    expect(run(child({ dependsOnOccurrence: 'first' }), entries)).toEqual(['08:30 open']);
  });

  // The second log is planned at exactly 20:40, the time of the second dose, so only its
  // medication id keeps it from answering. Its family id must not help, unlike for fixed doses in
  // the daily plan.
  it('a log is used once; only logs of the linked medication itself count', () => {
    const logs = [
      logOf('c', `${DAY} 08:40`, `${DAY} 08:45`),
      logOf('x', `${DAY} 20:40`, `${DAY} 20:45`, { familyId: 'fam_c' }),
    ];
    expect(run(child(), parentEntries({ 0: '08:10', 1: '20:10' }), logs)).toEqual([
      '08:40 done@08:45',
      '20:40 open',
    ]);
  });

  // The dose moves from 08:40 back to 08:30 once the parent has no answer, and the log still says
  // 08:40.
  it('clearing the parent puts the dose back; the old log no longer matches', () => {
    const logs = [logOf('c', `${DAY} 08:40`, `${DAY} 08:41`)];
    expect(run(child(), parentEntries(), logs)).toEqual(['08:30 open', '20:30 open']);
  });

  // Such a log does reach the calculation, since a day's logs include those answered on it. Its
  // clock time equals the open 20:30 dose, so the date must be part of the match.
  it("a linked dose of yesterday taken after midnight does not answer today's dose", () => {
    const late = logOf('c', '2026-01-05 20:30', `${DAY} 00:05`);
    expect(run(child(), parentEntries({ 0: '08:10' }), [late])).toEqual(['08:40 open', '20:30 open']);
  });

  // The history entry applies to both doses, but the snapshot quantity belongs to the answered one
  // only; the open dose keeps "1 tab".
  it('shows the profile at the planned time and the snapshot of its log', () => {
    const med = child({}, { profileHistory: [{ effectiveFrom: '2025-01-01T00:00:00.000Z', name: 'Then' }] });
    const logs = [logOf('c', `${DAY} 08:40`, `${DAY} 08:45`, { snapshotQuantity: '4 ml' })];
    const [done, open] = calculateDependentSlots(med, parent, logs, parentEntries({ 0: '08:10' }), DAY);
    expect([done?.med.name, done?.med.quantity, open?.med.name, open?.med.quantity]).toEqual([
      'Then',
      '4 ml',
      'Then',
      '1 tab',
    ]);
  });
});

describe('dependent slots: past midnight', () => {
  // 23:50 plus 30 minutes is 00:20 on the 7th, or 23:20 UTC on the 6th. The planned text keeps the
  // 6th, so read alone it would name a moment 24 hours too early; the separate due moment carries
  // the real one, which the daily plan uses to judge a dose as missed.
  it.each([
    ['parent taken at 23:50', { 0: '23:50' }, ['23:50'], '00:20', '2026-01-06T23:20:00.000Z'],
    ['parent planned at 23:45, unanswered', {}, ['23:45'], '00:15', '2026-01-06T23:15:00.000Z'],
  ])('%s: an early-hour dose on this day, due the next', (_name, answers, times, time, dueAt) => {
    const [slot] = calculateDependentSlots(child(), parent, [], parentEntries(answers, times), DAY);
    expect([slot?.time, slot?.plannedTimeStr, slot?.dueAt]).toEqual([time, `${DAY} ${time}`, dueAt]);
  });

  // Without one, the daily plan falls back to reading the planned text.
  it('a dose on the day itself has no separate due moment', () => {
    const [slot] = calculateDependentSlots(child(), parent, [], parentEntries({ 0: '08:10' }), DAY);
    expect(slot?.dueAt).toBeUndefined();
  });
});
