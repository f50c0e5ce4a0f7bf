/*
 * Checks the daily summaries from the inside out: the figures of one day, the report over several
 * days, the HTTP answer per engine, and the limit on kept summaries. The day tests take the path
 * of records moved to the patient's clock, logs grouped by day, and one day counted; the report
 * tests start from finished days. The HTTP test sends synced data through the whole chain with a
 * clock it sets itself. Offsets are minutes from local time to UTC, so places east of UTC are
 * negative.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IntakeLog, Medication } from '../../src/shared/schedule-engine/index';
import { onPatientClock, summarizeDay, type DaySummary } from '../src/summaries/day-summary.js';
import { buildReport } from '../src/summaries/report.js';
import { bucketByDay, offsetOn } from '../src/summaries/summary-service.js';
import { engines } from './support/engines.js';
import { startServer, type TestServer } from './support/server.js';
import { call, verifiedAccount } from './support/http.js';
import { batch, log, med, sync, type Rec } from './support/batch.js';

const BERLIN_WINTER = -60;
const created = '2024-01-01T08:00:00.000Z';
/**
 * `extra` is spread last, so a test can replace the whole schedule and not just add fields to it.
 */
const fixed = (id: string, times: string[], extra: Rec = {}) =>
  med(id, created, { schedule: { type: 'fixed', frequency: 'daily', days: [], times }, ...extra });
const linked = (id: string, parent: string, minutes: number) =>
  med(id, created, {
    schedule: { type: 'dependent', dependsOnMedicationId: parent, offsetMinutes: minutes },
  });
const asNeeded = (id: string) =>
  med(id, created, { schedule: { type: 'ad_hoc', frequency: 'daily', days: [], times: [] } });

/** As the service does it: records moved onto the patient's clock, the day's logs, the engine. */
function summaryOf(meds: Rec[], logs: Rec[], date: string, offset = BERLIN_WINTER): DaySummary {
  const moved = onPatientClock(meds as Medication[], logs as IntakeLog[], offset);
  // A day without logs has no bucket; the empty list lets its planned doses still be counted as
  // missed.
  const dayLogs = bucketByDay(moved.logs).get(date) ?? [];
  // The last argument is 23:59 UTC on the day after `date`, for 4 March 2024 that is 5 March
  // 23:59, so the day is over at each offset used here.
  return summarizeDay(moved.meds, dayLogs, date, Date.parse(`${date}T23:59:00.000Z`) + 86_400_000);
}

describe('one day, by hand', () => {
  // Monday 4 March 2024 in Berlin (UTC+1): local 08:20 is 07:20 UTC.
  const day = '2024-03-04';
  // Of these six, four count as planned: E is as-needed and X is left out of compliance. With A
  // taken and B skipped, the whole-day case gives 1 taken of 4, and B, C and L as missed.
  const meds = [
    fixed('A', ['08:00']),
    fixed('B', ['09:00']),
    fixed('C', ['12:00']),
    linked('L', 'A', 30),
    asNeeded('E'),
    fixed('X', ['10:00'], {
      schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['10:00'], includeInCompliance: false },
    }),
  ];
  const taken = log('A', `${day} 08:00`, '2024-03-04T07:20:00.000Z');

  // Delays are distances, so 07:50 for an 08:00 dose counts as 10. For the linked dose the
  // parent's actual time matters: taken at 08:20, plus 30 minutes, makes it due at 08:50, and
  // 08:55 is 5 minutes late.
  it.each([
    [
      'a late dose: 20 minutes',
      [fixed('A', ['08:00'])],
      [taken],
      { planned: 1, taken: 1, delays: [20], missed: [] },
    ],
    [
      'an early dose counts its distance too',
      [fixed('A', ['08:00'])],
      [log('A', `${day} 08:00`, '2024-03-04T06:50:00.000Z')],
      { planned: 1, taken: 1, delays: [10], missed: [] },
    ],
    [
      'a skipped dose is not taken',
      [fixed('B', ['09:00'])],
      [log('B', `${day} 09:00`, '2024-03-04T08:01:00.000Z', { status: 'skipped' })],
      { planned: 1, taken: 0, delays: [], missed: ['Med B'] },
    ],
    ['a missed dose', [fixed('C', ['12:00'])], [], { planned: 1, taken: 0, delays: [], missed: ['Med C'] }],
    [
      'an as-needed dose counts neither way',
      [asNeeded('E')],
      [log('E', `${day} 15:00`, '2024-03-04T14:00:00.000Z', { id: 'log_1_x' })],
      { planned: 0, taken: 0, delays: [], missed: [] },
    ],
    [
      'a linked dose is due 30 minutes after its parent was taken',
      [fixed('A', ['08:00']), linked('L', 'A', 30)],
      [taken, log('L', `${day} 08:50`, '2024-03-04T07:55:00.000Z')],
      { planned: 2, taken: 2, delays: [20, 5], missed: [] },
    ],
    [
      'the whole day',
      meds,
      [taken, log('B', `${day} 09:00`, '2024-03-04T08:01:00.000Z', { status: 'skipped' })],
      { planned: 4, taken: 1, delays: [20], missed: ['Med B', 'Med C', 'Med L'] },
    ],
  ])('%s', (_name, m, logs, expected) => {
    expect(summaryOf(m, logs, day)).toEqual({ date: day, ...expected });
  });

  it('a day before the medication existed has nothing planned', () => {
    // The medications here are created on 1 January 2024, so the day before plans nothing and
    // misses nothing.
    expect(summaryOf([fixed('A', ['08:00'])], [], '2023-12-31')).toEqual({
      date: '2023-12-31',
      planned: 0,
      taken: 0,
      delays: [],
      missed: [],
    });
  });

  it("a dose answered after midnight belongs to its planned day, read in the patient's zone", () => {
    // 23:30 in Berlin, taken at 00:10 the next local day (23:10 UTC on the planned day).
    const s = summaryOf([fixed('A', ['23:30'])], [log('A', `${day} 23:30`, '2024-03-04T23:10:00.000Z')], day);
    expect(s).toMatchObject({ planned: 1, taken: 1, delays: [40] });
    // Read five hours west of UTC instead, the same instant is 18:10 and 5 h 20 min early.
    const west = summaryOf(
      [fixed('A', ['23:30'])],
      [log('A', `${day} 23:30`, '2024-03-04T23:10:00.000Z')],
      day,
      300,
    );
    expect(west.delays).toEqual([320]);
  });
});

describe('the report', () => {
  // Returns a key and value pair, ready for the Map constructor.
  const d = (date: string, planned: number, taken: number, delays: number[] = [], missed: string[] = []) =>
    [date, { date, planned, taken, delays, missed }] as const;

  it('yesterday and weeks ending yesterday, oldest first, only whole weeks after the first day', () => {
    // Days absent from the map add nothing to a week, so two entries per week are enough to work
    // the sums by hand.
    const days = new Map([
      d('2024-02-26', 2, 2, [10, 20]), // Monday: the first day
      d('2024-03-03', 2, 2, [0, 0]),
      d('2024-03-04', 2, 1, [30], ['Med B']),
      d('2024-03-10', 3, 1, [3], ['Med B', 'Med C']),
    ]);
    // Sunday 10 March: the weeks are 4-10 March and 26 February - 3 March.
    const r = buildReport(days, '2024-03-10', '2024-02-26');
    // One dose of three is 33.3 percent, rounded to 33.
    expect(r.latest).toEqual({
      date: '2024-03-10',
      totalMeds: 3,
      takenMeds: 1,
      compliance: 33,
      avgDelay: 3,
      missedMeds: ['Med B', 'Med C'],
    });
    // First week: 4 of 4 doses, and delays 10, 20, 0, 0 average 7.5, rounded to 8. Second week: 2
    // of 5 is 40, and 30 and 3 average 16.5, rounded to 17. The overall figures pool the doses and
    // do not average the weeks: 6 of 9 is 67, where the mean of 100 and 40 would be 70, and 63
    // minutes over 6 doses is 10.5, rounded to 11.
    expect(r.trends).toEqual({
      available: true,
      complianceWeeks: [100, 40],
      delayWeeks: [8, 17],
      avgCompliance: 67,
      avgDelay: 11,
      weekStarts: ['2024-02-26', '2024-03-04'],
    });
    // A day later the weeks move with yesterday; one starting before the first day would not count.
    expect(buildReport(days, '2024-03-11', '2024-02-26').trends.weekStarts).toEqual([
      '2024-02-27',
      '2024-03-05',
    ]);
    // With 28 February as the first day, the week from 27 February would begin one day too early
    // and is dropped whole.
    expect(buildReport(days, '2024-03-11', '2024-02-28').trends.weekStarts).toEqual(['2024-03-05']);
  });

  it('no whole week yet: trends not available, nothing divided by zero', () => {
    // The single day is also the first day, so no seven days exist yet, and with nothing planned
    // the ratios have to come out as 0 and not NaN.
    const r = buildReport(new Map([d('2024-03-09', 0, 0)]), '2024-03-09', '2024-03-09');
    expect(r.latest).toMatchObject({ totalMeds: 0, compliance: 0, avgDelay: 0 });
    expect(r.trends).toMatchObject({ available: false, complianceWeeks: [], avgCompliance: 0, avgDelay: 0 });
  });

  // A day takes the offset of the latest noted day on or before it: 4 March still has the -60 of 1
  // March, and 5 March has its own 300. A date before the first noted day takes that first offset,
  // and an empty history gives 0.
  it.each([
    [[], '2024-03-01', 0],
    [[{ date: '2024-03-01', offset: -60 }], '2024-02-01', -60],
    [
      [
        { date: '2024-03-01', offset: -60 },
        { date: '2024-03-05', offset: 300 },
      ],
      '2024-03-04',
      -60,
    ],
    [
      [
        { date: '2024-03-01', offset: -60 },
        { date: '2024-03-05', offset: 300 },
      ],
      '2024-03-05',
      300,
    ],
  ])('the offset of a day from the days noted', (history, date, offset) => {
    expect(offsetOn(history, date)).toBe(offset);
  });
});

describe.each(engines())('GET /api/user/summaries ($name)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  it('answers yesterday and the trends from what the phone synced, in the zone it was lived in', async () => {
    const token = await verifiedAccount(s, 'traveller@example.org');
    expect((await call(s, 'GET', '/api/user/summaries')).status).toBe(401);

    // A week in Berlin (4-10 March 2024), each 08:00 dose taken at 08:10 local; on the 10th not at all.
    s.clock.t = Date.parse('2024-03-04T10:00:00.000Z');
    // Created after 08:00 on 3 March in Berlin, so the first dose it can plan is that of the 4th.
    const meds = [fixed('A', ['08:00'], { createdAt: '2024-03-03T10:00:00.000Z' })];
    const logs: Rec[] = [];
    // Six logs, 4 to 9 March; 07:10 UTC is 08:10 in Berlin. The 10th gets none and must later show
    // as missed.
    for (let i = 0; i < 6; i++) {
      const date = `2024-03-0${4 + i}`;
      logs.push(log('A', `${date} 08:00`, `${date}T07:10:00.000Z`, { id: i + 1 }));
    }
    expect((await sync(s, token, batch({ medications: meds, logs, timezoneOffset: -60 }))).status).toBe(200);
    // Then a flight to New York (UTC-5, offset 300): the next sync is from there, on the 11th.
    s.clock.t = Date.parse('2024-03-11T15:00:00.000Z');
    // 13:30 UTC less 300 minutes is 08:30, half an hour after the planned time.
    const ny = log('A', '2024-03-11 08:00', '2024-03-11T13:30:00.000Z', { id: 7 });
    expect(
      (await sync(s, token, batch({ medications: meds, logs: [...logs, ny], timezoneOffset: 300 }))).status,
    ).toBe(200);
    // The 12th in New York, 10:00: yesterday is the 11th, taken 30 minutes late there.
    s.clock.t = Date.parse('2024-03-12T15:00:00.000Z');
    // The syncs stand on 4 and 11 March, so the days between take the earlier offset. In the week
    // of 5 to 11 March 6 of 7 doses were taken, 85.7 percent, rounded to 86; five delays of 10 and
    // one of 30 average 13.3, rounded to 13. The week before would start on 27 February, ahead of
    // the first data, so one week remains.
    const res = await call(s, 'GET', '/api/user/summaries', { token });
    expect(res.status).toBe(200);
    expect(res.body.latest).toEqual({
      date: '2024-03-11',
      totalMeds: 1,
      takenMeds: 1,
      compliance: 100,
      avgDelay: 30,
      missedMeds: [],
    });
    // The week 5-11 March: the Berlin days read in Berlin time (10 minutes), the 10th missed.
    expect(res.body.trends).toMatchObject({
      available: true,
      complianceWeeks: [86],
      delayWeeks: [13],
      weekStarts: ['2024-03-05'],
    });
  });
});

describe('the kept summaries', () => {
  it('stay within their share of the cache, counted in bytes, and a patient pushed out is computed alike', async () => {
    const { SummaryService } = await import('../src/summaries/summary-service.js');
    const { emptyState } = await import('../src/sync/state.js');
    const { recordCost } = await import('../src/sync/cache-cost.js');
    const states = new Map<number, ReturnType<typeof emptyState>>();
    // Twelve patients with the same medication and 120 logs each, so their reports cost about the
    // same and together exceed the limit.
    for (let id = 1; id <= 12; id++) {
      const state = emptyState(1);
      const m = fixed('A', ['08:00', '20:00']);
      state.records.medications.set('A', { data: m as never, hash: 'm', bytes: 500 });
      // Counts back from 3 March to 4 January, so each day lies after the medication was created
      // and before the service's clock.
      for (let d = 1; d <= 60; d++) {
        const date = new Date(Date.parse('2024-03-04T00:00:00.000Z') - d * 86_400_000)
          .toISOString()
          .slice(0, 10);
        for (const time of ['08:00', '20:00']) {
          const l = log('A', `${date} ${time}`, `${date}T${time}:00.000Z`);
          const text = JSON.stringify(l);
          // The patient's id is part of the hash, so equal doses of two patients still differ
          // there.
          state.records.logs.set(`${date} ${time}`, {
            data: l as never,
            hash: `${id}${date}${time}`,
            bytes: recordCost('k', text.length),
          });
        }
      }
      states.set(id, state);
    }
    const limit = 400_000;
    // The stub offers nothing but the list of noted days, and `as never` silences the type check:
    // should the report come to need more of the storage, this fails at run time and not in
    // compilation.
    const service = new SummaryService({
      storage: { patientDays: { list: async () => [{ date: '2024-01-01', offset: -60 }] } } as never,
      readState: async (a) => states.get(a.id)!,
      now: () => Date.parse('2024-03-04T12:00:00.000Z'),
      cacheBytes: limit,
    });
    const account = (id: number) => ({ id }) as never;
    // Kept from the time patient 1 was first computed, before the other eleven fill the cache.
    const first = await service.report(account(1));
    for (let id = 2; id <= 12; id++) await service.report(account(id));
    // The lower bound shows that summaries really are kept; a cache that held nothing would also
    // pass the upper one.
    expect(service.cachedBytes).toBeGreaterThan(limit / 2);
    expect(service.cachedBytes).toBeLessThanOrEqual(limit);
    // Patient 1 was pushed out by the others; worked out afresh, the report is the same.
    expect(await service.report(account(1))).toEqual(first);
  });
});
