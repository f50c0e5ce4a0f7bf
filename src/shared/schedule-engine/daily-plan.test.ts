/*
 * Runs the daily planner on fixed, interval and as-needed medications and compares the entries,
 * mostly as short texts of id, time and state. The cases settle which doses a creation, archive or
 * deletion moment leaves in a day, how a log finds the dose it answers, and on which day a late
 * answer shows. They also fix when an open dose turns missed for each kind. The current moment is
 * passed in wherever the expected state depends on it, so results do not vary with the real clock.
 */
import { describe, expect, it } from 'vitest';
import { getDailyPlans } from './daily-plan';
import type { IntakeLog, Medication } from './records';
import { at, describeEntry, fixedMed, iso, logOf, medOf } from './test-fixtures';

const TODAY = '2026-01-06'; // a Tuesday
const YESTERDAY = '2026-01-05';
/**
 * Holds no current moment. A test that passes this alone runs on the real clock and therefore must
 * not compare open with missed.
 */
const OFF = { settings: {} };

/**
 * The planned day and the current moment are independent, so a past or a future day can be planned
 * from any now.
 */
function plan(meds: Medication[], logs: IntakeLog[], day: string, now: string): string[] {
  return getDailyPlans(meds, logs, at(`${day} 12:00`), [], [], { ...OFF, now: at(now) }).map(
    (e) => `${String(e.med.id)} ${describeEntry(e)}`,
  );
}

describe('daily plan: validity window', () => {
  const twice = (extra: Partial<Medication>): Medication => fixedMed('m', ['08:00', '20:00'], extra);
  // Answers the 08:00 dose five minutes late, so the expected text shows the moment of the answer
  // and not the planned time.
  const took8 = (day = TODAY): IntakeLog => logOf('m', `${day} 08:00`, `${day} 08:05`);

  // A logged dose outlives both cuts: it shows even before the creation or after the archive. Open
  // doses do not, and on the archive day a fixed medication loses its open ones altogether,
  // including 08:00, which lies before the archive at 14:00. Deletion is stronger and removes
  // logged doses too.
  it.each<[string, Partial<Medication>, IntakeLog[], string, string[]]>([
    [
      'created today at 10:00: only the later dose',
      { createdAt: iso(`${TODAY} 10:00`) },
      [],
      TODAY,
      ['m 20:00 open'],
    ],
    ['created today: nothing on earlier days', { createdAt: iso(`${TODAY} 10:00`) }, [], YESTERDAY, []],
    [
      'created today, but logged yesterday: the logged dose shows',
      { createdAt: iso(`${TODAY} 10:00`) },
      [took8(YESTERDAY)],
      YESTERDAY,
      ['m 08:00 done@08:05'],
    ],
    [
      'archived today at 14:00, nothing logged: nothing today',
      { archivedAt: iso(`${TODAY} 14:00`) },
      [],
      TODAY,
      [],
    ],
    [
      'archived today at 14:00 after the 08:00 dose',
      { archivedAt: iso(`${TODAY} 14:00`) },
      [took8()],
      TODAY,
      ['m 08:00 done@08:05'],
    ],
    [
      'archived today: earlier days keep every dose',
      { archivedAt: iso(`${TODAY} 14:00`) },
      [],
      YESTERDAY,
      ['m 08:00 missed', 'm 20:00 missed'],
    ],
    [
      'reactivated today at 12:00: open doses only from then on',
      { createdAt: iso(`${TODAY} 12:00`), archivedAt: null },
      [],
      TODAY,
      ['m 20:00 open'],
    ],
    [
      'reactivated today at 12:00 after a morning dose was logged',
      { createdAt: iso(`${TODAY} 12:00`), archivedAt: null },
      [took8()],
      TODAY,
      ['m 08:00 done@08:05', 'm 20:00 open'],
    ],
    ['deleted: never planned, even with logs', { isDeleted: true }, [took8()], TODAY, []],
  ])('%s', (_name, extra, logs, day, expected) => {
    // The current moment stays at noon today in each case, which is why the unlogged doses of
    // yesterday come out as missed.
    expect(plan([twice(extra)], logs, day, `${TODAY} 12:00`)).toEqual(expected);
  });

  it('an interval medication archived today keeps its done doses and drops open ones after the archive', () => {
    const med = medOf(
      'iv',
      { type: 'interval', basePlannedTime: '08:00', intervalHours: 4, latestTimeLimit: '21:00' },
      { archivedAt: iso(`${TODAY} 13:00`) },
    );
    // Taken on time at 08:00, so the next doses would be 12:00, 16:00 and 20:00. The archive at
    // 13:00 removes the last two; 12:00 came before it and stays open, unlike an open fixed dose
    // on its archive day.
    const logs = [logOf('iv', `${TODAY} 08:00`, `${TODAY} 08:00`)];
    expect(plan([med], logs, TODAY, `${TODAY} 13:30`)).toEqual(['iv 08:00 done@08:00', 'iv 12:00 open']);
  });
});

describe('daily plan: fixed doses and their logs', () => {
  const med = fixedMed('7', ['08:05', '20:00'], { name: 'Now', quantity: '2 tabs', description: 'blue' });

  // A log answers a dose when the planned moment is the same and either the medication id or the
  // family agrees. The planned time is compared by its value, not its text, so "8:05" and
  // "08:05:00" both answer 08:05, and an id may be a number or a text. The date counts as well:
  // the same time on another day answers nothing.
  it.each<[string, IntakeLog, string[]]>([
    [
      'an hour written without its zero',
      logOf('7', `${TODAY} 8:05`, `${TODAY} 08:06`),
      ['7 08:05 done@08:06', '7 20:00 open'],
    ],
    [
      'a log with seconds',
      logOf('7', `${TODAY} 08:05:00`, `${TODAY} 08:06`),
      ['7 08:05 done@08:06', '7 20:00 open'],
    ],
    [
      'a numeric medication id',
      { ...logOf('7', `${TODAY} 20:00`, `${TODAY} 20:01`), medicationId: 7 },
      ['7 08:05 open', '7 20:00 done@20:01'],
    ],
    [
      'another record of the same family',
      logOf('other', `${TODAY} 08:05`, `${TODAY} 08:07`, { familyId: 'fam_7' }),
      ['7 08:05 done@08:07', '7 20:00 open'],
    ],
    [
      'a notification log without family, by medication id',
      {
        medicationId: '7',
        plannedTime: `${TODAY} 08:05`,
        actualTime: iso(`${TODAY} 08:09`),
        status: 'taken',
      },
      ['7 08:05 done@08:09', '7 20:00 open'],
    ],
    [
      'a skipped dose',
      logOf('7', `${TODAY} 08:05`, `${TODAY} 08:30`, { status: 'skipped' }),
      ['7 08:05 skipped@08:30', '7 20:00 open'],
    ],
    [
      'a log of another day does not answer',
      logOf('7', `${YESTERDAY} 08:05`, `${YESTERDAY} 08:06`),
      ['7 08:05 open', '7 20:00 open'],
    ],
  ])('%s', (_name, log, expected) => {
    // At 09:00 the 08:05 dose is 55 minutes old, so without an answer it is still open and not
    // missed.
    expect(plan([med], [log], TODAY, `${TODAY} 09:00`)).toEqual(expected);
  });

  it('a done dose shows what its log recorded; an open one the record', () => {
    // Name and amount differ from the record above, so the test can tell where each value came
    // from. The empty amount gives way to the snapshot's "1 tab", but the empty snapshot
    // description is kept and does not fall back to "blue".
    const log = logOf('7', `${TODAY} 08:05`, `${TODAY} 08:06`, {
      medicationName: 'Then',
      dosageQuantity: '',
      snapshotQuantity: '1 tab',
      snapshotDescription: '',
    });
    const [done, open] = getDailyPlans([med], [log], at(`${TODAY} 12:00`), [], [], {
      ...OFF,
      now: at(`${TODAY} 09:00`),
    }).map((e) => e.med as Medication);
    expect([done?.name, done?.quantity, done?.description]).toEqual(['Then', '1 tab', '']);
    // An open dose hands on the very record it was given, not a copy; the check is for identity.
    expect(open).toBe(med);
  });

  // Equal times are not merged, and a log is not used up by the first dose it answers.
  it('two equal times give two entries answered by the same log', () => {
    const log = logOf('d', `${TODAY} 08:00`, `${TODAY} 08:01`);
    const entries = getDailyPlans(
      [fixedMed('d', ['08:00', '08:00'])],
      [log],
      at(`${TODAY} 12:00`),
      [],
      [],
      OFF,
    );
    expect(entries.map((e) => [e.time, e.log])).toEqual([
      ['08:00', log],
      ['08:00', log],
    ]);
  });

  // The weekday numbers start with Sunday as 0, so 2 is Tuesday, the day planned here. A missing
  // kind counts as fixed, but an unknown one gives nothing even though it has times; the cast lets
  // that case past the type check.
  it.each<[string, Medication, string[]]>([
    [
      'a missing kind plans as fixed',
      medOf('k', { times: ['09:00'] } as Medication['schedule']),
      ['k 09:00 open'],
    ],
    ['optional plans like fixed', medOf('k', { type: 'optional', times: ['09:00'] }), ['k 09:00 open']],
    [
      'weekly on Tuesdays',
      medOf('k', { frequency: 'weekly', days: [2], times: ['09:00'] }),
      ['k 09:00 open'],
    ],
    ['weekly on Mondays', medOf('k', { frequency: 'weekly', days: [1], times: ['09:00'] }), []],
    ['an unknown kind is not planned', medOf('k', { type: 'cyclic', times: ['09:00'] } as never), []],
  ])('%s', (_name, m, expected) => {
    expect(plan([m], [], TODAY, `${TODAY} 08:00`)).toEqual(expected);
  });
});

describe('daily plan: a dose answered after midnight', () => {
  // Yesterday's 21:00 dose taken at 00:10 today.
  const late = (id: string): IntakeLog => logOf(id, `${YESTERDAY} 21:00`, `${TODAY} 00:10`);

  // The planned time decides for a fixed medication. Going by the moment of the answer would mark
  // tonight's 21:00 dose as done and leave yesterday's open.
  it('a fixed medication shows it only at yesterday 21:00', () => {
    const med = fixedMed('f', ['21:00']);
    expect(plan([med], [late('f')], YESTERDAY, `${TODAY} 09:00`)).toEqual(['f 21:00 done@00:10']);
    expect(plan([med], [late('f')], TODAY, `${TODAY} 09:00`)).toEqual(['f 21:00 open']);
  });

  // An as-needed dose belongs to the day it was planned for and also to the day it was answered,
  // so one log may appear in two plans.
  it('an as-needed medication shows it on both days', () => {
    const med = medOf('a', { type: 'ad_hoc' });
    expect(plan([med], [late('a')], YESTERDAY, `${TODAY} 09:00`)).toEqual(['a 21:00 done@00:10']);
    expect(plan([med], [late('a')], TODAY, `${TODAY} 09:00`)).toEqual(['a 21:00 done@00:10']);
  });

  it('an interval medication counts it only on the day of the dose it answered', () => {
    const med = medOf('iv', {
      type: 'interval',
      basePlannedTime: '09:00',
      intervalHours: 12,
      latestTimeLimit: '21:00',
    });
    // Were the intake at 00:10 counted for today, the next dose could be reckoned from it, at
    // 12:10. Today's plan must instead start afresh at its base time, 09:00, and add 12 hours.
    const logs = [logOf('iv', `${YESTERDAY} 09:00`, `${YESTERDAY} 09:00`), late('iv')];
    expect(plan([med], logs, YESTERDAY, `${TODAY} 09:00`)).toEqual([
      'iv 09:00 done@09:00',
      'iv 21:00 done@00:10',
    ]);
    expect(plan([med], logs, TODAY, `${TODAY} 09:00`)).toEqual(['iv 09:00 open', 'iv 21:00 open']);
  });
});

describe('daily plan: missed', () => {
  const fixed = fixedMed('f', ['08:00']);
  const iv = medOf('iv', {
    type: 'interval',
    basePlannedTime: '08:00',
    intervalHours: 4,
    latestTimeLimit: '12:00',
  });

  // The two kinds wait differently. The fixed dose of 08:00 is open up to and including 10:00, 120
  // minutes on; the interval dose has its whole interval of four hours, so it is open at 12:00 and
  // missed at 12:01. Once the day is past, the waiting time no longer matters: at 00:01 the 12:00
  // dose is missed like the rest.
  it.each([
    ['open two hours after', `${TODAY} 10:00`, TODAY, ['f 08:00 open', 'iv 08:00 open', 'iv 12:00 open']],
    [
      'missed a minute later; the interval dose follows its own rule',
      `${TODAY} 10:01`,
      TODAY,
      ['f 08:00 missed', 'iv 08:00 open', 'iv 12:00 open'],
    ],
    [
      'the interval dose is missed after one interval',
      `${TODAY} 12:01`,
      TODAY,
      ['f 08:00 missed', 'iv 08:00 missed', 'iv 12:00 open'],
    ],
    [
      'every open dose of a past day',
      `${TODAY} 00:01`,
      YESTERDAY,
      ['f 08:00 missed', 'iv 08:00 missed', 'iv 12:00 missed'],
    ],
    [
      'no dose of a future day',
      `${YESTERDAY} 23:00`,
      TODAY,
      ['f 08:00 open', 'iv 08:00 open', 'iv 12:00 open'],
    ],
  ])('%s', (_name, now, day, expected) => {
    expect(plan([fixed, iv], [], day, now)).toEqual(expected);
  });
});

describe('daily plan: as-needed doses', () => {
  it('shows each logged dose, also of a removed or deleted medication, with its logged values', () => {
    // Neither the archive a day earlier nor the deletion hides a logged as-needed dose, whereas a
    // deleted fixed medication vanishes with its logs.
    const meds = [
      medOf('a', { type: 'ad_hoc' }, { archivedAt: iso(`${YESTERDAY} 09:00`) }),
      medOf('b', { type: 'ad_hoc' }, { isDeleted: true, name: 'Current' }),
    ];
    // The logs are incomplete on purpose. Two have no status and still count as done, and one has
    // no planned time.
    const logs = [
      {
        medicationId: 'b',
        plannedTime: `${TODAY} 07:15`,
        actualTime: iso(`${TODAY} 07:15`),
        medicationName: 'Logged',
      },
      { medicationId: 'a', actualTime: iso(`${TODAY} 06:00`) },
      logOf('a', `${TODAY} 13:00`, `${TODAY} 13:00`),
    ];
    const entries = getDailyPlans(meds, logs, at(`${TODAY} 12:00`), [], [], OFF);
    // Entries follow the order of the medications, so both doses of "a" precede the one of "b",
    // whose log came first. The log without a planned time is listed at 00:00 and not at its
    // answer time of 06:00. The logged name wins over the record's "Current"; where none was
    // logged, the record's name is used.
    expect(entries.map((e) => [e.med.id, e.time, e.plannedTimeStr, e.completed, e.med.name])).toEqual([
      ['a', '00:00', `${TODAY} 00:00`, true, 'Name a'],
      ['a', '13:00', `${TODAY} 13:00`, true, 'Name a'],
      ['b', '07:15', `${TODAY} 07:15`, true, 'Logged'],
    ]);
  });
});
