/*
 * Checks how doses of a medication linked to another are derived from the parent's doses of the
 * day, and where they stand in the plan. A helper plans a set of medications with a fixed current
 * moment and keeps just the entries of the medication with id "c", so parents do not clutter the
 * expected lists. The cases go through parents that give no doses, chains of links, intakes that
 * shift the parent, creation and archive cuts, and a dose that slips past midnight. The final test
 * compares a whole mixed plan to fix the order of its groups.
 */
import { describe, expect, it } from 'vitest';
import { getDailyPlans } from './daily-plan';
import type { IntakeLog, Medication } from './records';
import { at, describeEntry, fixedMed, iso, logOf, medOf } from './test-fixtures';

const MONDAY = '2026-01-05';
const TUESDAY = '2026-01-06';

/**
 * Carries weekdays of its own (Wednesday) although the tests plan Monday and Tuesday, so a dose
 * that appears proves the parent decided. No offset is named, and the tests expect 30 minutes.
 */
const linked = (id: string, parent: string | number, extra: Partial<Medication> = {}): Medication =>
  medOf(id, { type: 'dependent', frequency: 'weekly', days: [3], dependsOnMedicationId: parent }, extra);

/** A linked medication that itself runs daily, as the parent of another. */
const dailyLinked = (id: string, parent: string): Medication => {
  // As a parent, a linked medication goes by its own weekdays, so the Wednesday rule has to be
  // replaced before it can pass doses on to a third one on a Tuesday.
  const m = linked(id, parent);
  return { ...m, schedule: { ...m.schedule, frequency: 'daily', days: [] } };
};

function plan(meds: Medication[], logs: IntakeLog[], day: string, now = `${day} 09:00`): string[] {
  // The id is compared as text, since ids may be numbers.
  return getDailyPlans(meds, logs, at(`${day} 12:00`), [], [], { settings: {}, now: at(now) })
    .filter((e) => String(e.med.id) === 'c')
    .map(describeEntry);
}

describe('daily plan: linked doses', () => {
  const parent = fixedMed('p', ['08:00', '20:00']);

  // In a chain the offsets add up: 08:00 for "p" gives 08:30 for "b" and 09:00 for "c". This works
  // only when the linked parent stands earlier in the list than its child; that rule also keeps a
  // ring from being followed round and round.
  it.each<[string, Medication[], string, string[]]>([
    [
      "follow the parent's doses (own weekdays ignored)",
      [parent, linked('c', 'p')],
      TUESDAY,
      ['08:30 open', '20:30 open'],
    ],
    [
      'parent found by id as text',
      [{ ...parent, id: '5' }, linked('c', 5)],
      TUESDAY,
      ['08:30 open', '20:30 open'],
    ],
    ['deleted parent: none', [{ ...parent, isDeleted: true }, linked('c', 'p')], TUESDAY, []],
    ['missing parent: none', [linked('c', 'p')], TUESDAY, []],
    [
      'parent removed from the schedule before the day: none',
      [{ ...parent, archivedAt: iso(`${MONDAY} 09:00`) }, linked('c', 'p')],
      TUESDAY,
      [],
    ],
    ['as-needed parent: none', [medOf('p', { type: 'ad_hoc' }), linked('c', 'p')], TUESDAY, []],
    [
      'parent on Mondays: doses on Mondays',
      [medOf('p', { frequency: 'weekly', days: [1], times: ['08:00'] }), linked('c', 'p')],
      MONDAY,
      ['08:30 open'],
    ],
    [
      'parent on Mondays: none on Tuesdays',
      [medOf('p', { frequency: 'weekly', days: [1], times: ['08:00'] }), linked('c', 'p')],
      TUESDAY,
      [],
    ],
    [
      'a linked parent placed earlier in store order',
      [parent, dailyLinked('b', 'p'), linked('c', 'b')],
      TUESDAY,
      ['09:00 open', '21:00 open'],
    ],
    [
      'a linked parent placed later in store order: none',
      [parent, linked('c', 'b'), linked('b', 'p')],
      TUESDAY,
      [],
    ],
    [
      'a linked parent is planned by its own weekdays (Wednesdays): none on Tuesday',
      [parent, linked('b', 'p'), linked('c', 'b')],
      TUESDAY,
      [],
    ],
    ['a ring of linked medications: none, and no hang', [linked('c', 'b'), linked('b', 'c')], TUESDAY, []],
  ])('%s', (_name, meds, day, expected) => {
    expect(plan(meds, [], day)).toEqual(expected);
  });

  it('follow an interval parent through its actual intakes', () => {
    const iv = medOf('p', {
      type: 'interval',
      basePlannedTime: '08:00',
      intervalHours: 6,
      latestTimeLimit: '21:00',
    });
    // Taken at 08:20, so the next parent doses move to 14:20 and 20:20, the latter still within
    // the 21:00 limit. Each plus 30 minutes gives the child's times; the first also counts from
    // the intake and not from 08:00.
    const logs = [logOf('p', `${TUESDAY} 08:00`, `${TUESDAY} 08:20`)];
    expect(plan([iv, linked('c', 'p')], logs, TUESDAY)).toEqual(['08:50 open', '14:50 open', '20:50 open']);
  });

  it('open linked doses before creation or from the archive moment on are dropped', () => {
    // The cut is made at the linked dose's own time: 08:30 lies before the creation at 10:00 and
    // goes, 20:30 stays.
    const created = linked('c', 'p', { createdAt: iso(`${TUESDAY} 10:00`) });
    expect(plan([parent, created], [], TUESDAY)).toEqual(['20:30 open']);
    // With the archive at 14:00 the open 20:30 dose goes, while 08:30 stays because it has a log.
    const archived = linked('c', 'p', { archivedAt: iso(`${TUESDAY} 14:00`) });
    const logs = [logOf('c', `${TUESDAY} 08:30`, `${TUESDAY} 08:31`)];
    expect(plan([parent, archived], logs, TUESDAY)).toEqual(['08:30 done@08:31']);
  });

  it('a linked dose is missed more than 120 minutes after its time', () => {
    expect(plan([parent, linked('c', 'p')], [], TUESDAY, `${TUESDAY} 10:30`)).toEqual([
      '08:30 open',
      '20:30 open',
    ]);
    expect(plan([parent, linked('c', 'p')], [], TUESDAY, `${TUESDAY} 10:31`)).toEqual([
      '08:30 missed',
      '20:30 open',
    ]);
  });

  it('a dose carried past midnight stays open until two hours after it is really due', () => {
    const late = fixedMed('p', ['23:45']);
    // The intake at 23:50 plus 30 minutes falls on 00:20 of Wednesday, yet the dose still belongs
    // to Tuesday's plan.
    const logs = [logOf('p', `${TUESDAY} 23:45`, `${TUESDAY} 23:50`)];
    const entries = getDailyPlans([late, linked('c', 'p')], logs, at(`${TUESDAY} 12:00`), [], [], {
      settings: {},
      now: at(`${TUESDAY} 23:55`),
    });
    const child = entries.find((e) => e.med.id === 'c');
    // The key joins Tuesday's date to the wrapped time, so read as a moment it lies more than 23
    // hours before the current 23:55. Judged by the key, the dose would be missed before it was
    // due.
    expect(child && [child.time, child.plannedTimeStr, child.missed]).toEqual([
      '00:20',
      `${TUESDAY} 00:20`,
      false,
    ]);
    // The real moment travels in a field of its own, which not every kind of entry has; hence the
    // test for it before reading.
    expect(child && 'dueAt' in child ? child.dueAt : undefined).toBe(iso('2026-01-07 00:20'));
  });
});

describe('daily plan: order of entries', () => {
  it('checks, readings, survey, independent doses, linked doses, as-needed doses', () => {
    // The list is deliberately not in plan order: the as-needed medication stands first and the
    // linked one before its parent. A child may precede an independent parent; the order matters
    // just between linked ones.
    const meds = [
      medOf('a', { type: 'ad_hoc' }),
      medOf('c', { type: 'dependent', dependsOnMedicationId: 'p' }),
      fixedMed('p', ['20:00', '08:00']),
      medOf('iv', {
        type: 'interval',
        basePlannedTime: '09:00',
        intervalHours: 12,
        latestTimeLimit: '21:00',
      }),
    ];
    const logs = [logOf('a', `${TUESDAY} 07:00`, `${TUESDAY} 07:00`)];
    const bpLogs = [{ plannedTimeStr: `adhoc-${TUESDAY} 06:30`, actualTime: iso(`${TUESDAY} 06:31`) }];
    const settings = {
      bpEnabled: true,
      bpTimes: ['08:00'],
      bpAdhocEnabled: true,
      surveyEnabled: true,
      surveyTime: '19:00',
    };
    const entries = getDailyPlans(meds, logs, at(`${TUESDAY} 12:00`), [], bpLogs, {
      settings,
      now: at(`${TUESDAY} 06:00`),
    });
    // The plan is ordered by group, not by time. Fixed doses keep the order in which their times
    // are listed, 20:00 before 08:00, while the linked ones come out by time. The interval dose at
    // 21:00 equals its limit and is still planned.
    expect(entries.map((e) => `${e.med.id} ${e.time}`)).toEqual([
      'bp-slot-08:00 08:00',
      `bp-adhoc-${iso(`${TUESDAY} 06:31`)} 06:30`,
      'survey-slot 19:00',
      'p 20:00',
      'p 08:00',
      'iv 09:00',
      'iv 21:00',
      'c 08:30',
      'c 20:30',
      'a 07:00',
    ]);
  });
});
