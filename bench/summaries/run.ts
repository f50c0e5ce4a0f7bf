// The daily summary of a heavy patient (25 medications, three years of logs) against one day's work:
// the schedule engine's plan of yesterday over all the logs, as a phone draws a day. A report looks at
// five weeks of days; a first report (35 days computed) must stay well under 35 times one day's work,
// and one after an ordinary sync (nothing old changed) costs about one day: one pass over the logs'
// dates, as the floor is.
//
//   npx tsx bench/summaries/run.ts
import { performance } from 'node:perf_hooks';
import { getDailyPlans, type IntakeLog, type Medication } from '../../src/shared/schedule-engine';
import { heavyPatient } from '../engine/patient';
import { SummaryService } from '../../server/src/summaries/summary-service';
import { inUtc } from '../../server/src/summaries/patient-clock';
import { emptyState, type AccountState } from '../../server/src/sync/state';
import type { Account, Storage } from '../../server/src/storage/types';
import { median } from '../median';

const RUNS = Number(process.env.SUMMARY_BENCH_RUNS ?? 15);
// Computing each of the 35 days over all logs would be 35 times the floor.
const FIRST_TARGET = 15;
const STEADY_TARGET = 3;

process.env.TZ = 'UTC';
const now = new Date(Date.UTC(2026, 5, 10, 14, 0));
const { meds, logs } = heavyPatient(now);

function stateOf(m: readonly Medication[], l: readonly IntakeLog[], version: number): AccountState {
  const s = emptyState(version);
  m.forEach((r, i) => s.records.medications.set(String(r.id), { data: r as never, hash: `m${i}`, bytes: 0 }));
  l.forEach((r, i) => s.records.logs.set(String(i), { data: r as never, hash: `l${i}`, bytes: 0 }));
  return s;
}

let state = stateOf(meds, logs, 1);
const storage = {
  patientDays: { note: async () => {}, list: async () => [{ date: '2023-06-01', offset: 0 }] },
} as unknown as Storage;
const account = { id: 1 } as Account;
async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const yesterday = new Date(Date.UTC(2026, 5, 9, 12));
const floor: number[] = [];
const first: number[] = [];
const steady: number[] = [];
for (let run = 0; run < RUNS; run++) {
  floor.push(
    await time(() => inUtc(() => getDailyPlans(meds, logs, yesterday, [], [], { settings: {}, now }))),
  );
  const service = new SummaryService({ storage, readState: async () => state, now: () => now.getTime() });
  first.push(await time(() => service.report(account)));
  // An ordinary sync: today's dose arrives; nothing of the past changes.
  const today: IntakeLog = {
    id: 999_000 + run,
    medicationId: meds[0]!.id,
    plannedTime: '2026-06-10 08:00',
    actualTime: '2026-06-10T08:04:00.000Z',
    status: 'taken',
  };
  state = stateOf(meds, [...logs, today], run + 2);
  steady.push(await time(() => service.report(account)));
}

const f = median(floor);
const a = median(first);
const b = median(steady);
console.log(`patient: ${meds.length} medications, ${logs.length} logs; median of ${RUNS} runs`);
console.log(`one day's plan over all logs (floor): ${f.toFixed(2)} ms`);
console.log(
  `first report (35 days computed):      ${a.toFixed(2)} ms  ${(a / f).toFixed(2)} x the floor (target <= ${FIRST_TARGET})`,
);
console.log(
  `report after a sync (days kept):      ${b.toFixed(2)} ms  ${(b / f).toFixed(2)} x the floor (target <= ${STEADY_TARGET})`,
);
const ok = a / f <= FIRST_TARGET && b / f <= STEADY_TARGET;
console.log(ok ? 'targets met' : 'TARGET MISSED');
process.exit(ok ? 0 : 1);
