// Daily plan of a heavy patient against the floor: one pass over all logs deciding which fall on the
// day. The plan must cost at most 3 times that pass (work grows with the logs once, not with
// medications times logs), and memory must stay flat over many calls (the alarm pass builds a plan
// every 15 seconds).
//
//   npx tsx --expose-gc bench/engine/run.ts      (the heap figures need --expose-gc)
import { performance } from 'node:perf_hooks';
import { getDailyPlans, getDateString, type IntakeLog } from '../../src/shared/schedule-engine';
import { floorPass } from './floor';
import { heavyPatient } from './patient';

const TARGET_RATIO = 3;
const MEMORY_CALLS = Number(process.env.ENGINE_BENCH_CALLS ?? 10_000);

const now = new Date();
now.setHours(14, 0, 0, 0);
const { meds, logs } = heavyPatient(now);
const settings = {
  bpEnabled: true,
  bpTimes: ['08:00', '20:00'],
  bpAdhocEnabled: true,
  surveyEnabled: true,
  surveyTime: '20:00',
};
const ctx = { settings, now };

const dayOffset = (k: number): Date => new Date(now.getFullYear(), now.getMonth(), now.getDate() + k, 12);
const days = { today: dayOffset(0), 'a year ago': dayOffset(-365), tomorrow: dayOffset(1) };

/** For context: the same pass parsing every date, as a plain implementation would. */
function parsingPass(all: readonly IntakeLog[], day: Date): number {
  const d = getDateString(day);
  let n = 0;
  for (const log of all) {
    if (log.plannedTime?.split(' ')[0] === d || getDateString(new Date(log.actualTime ?? '')) === d) n++;
  }
  return n;
}

let sink = 0;
/** Median milliseconds per call over several timed batches, after a warm-up. */
function time(fn: () => number, batches = 15, perBatch = 20): number {
  for (let i = 0; i < 30; i++) sink += fn();
  const samples: number[] = [];
  for (let b = 0; b < batches; b++) {
    const t0 = performance.now();
    for (let i = 0; i < perBatch; i++) sink += fn();
    samples.push((performance.now() - t0) / perBatch);
  }
  samples.sort((x, y) => x - y);
  return samples[Math.floor(samples.length / 2)] ?? NaN;
}

const ms = (v: number): string => `${v.toFixed(3)} ms`;
const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MB`;
const gc = (globalThis as { gc?: () => void }).gc;

console.log(
  `Heavy patient: ${meds.length} medications, ${logs.length.toLocaleString('en-US')} intake logs over 3 years`,
);
console.log(
  `(node ${process.version}, TZ=${process.env.TZ ?? Intl.DateTimeFormat().resolvedOptions().timeZone})\n`,
);

let worst = 0;
for (const [label, day] of Object.entries(days)) {
  const floor = time(() => floorPass(logs, day));
  const parsing = time(() => parsingPass(logs, day), 5, 3);
  const plan = time(() => getDailyPlans(meds, logs, day, [], [], ctx).length);
  const entries = getDailyPlans(meds, logs, day, [], [], ctx).length;
  const ratio = plan / floor;
  worst = Math.max(worst, ratio);
  console.log(
    `${label.padEnd(11)} plan ${ms(plan).padStart(10)}  floor ${ms(floor).padStart(10)}  ratio ${ratio.toFixed(2)}` +
      `   (${entries} entries; a pass parsing every date: ${ms(parsing)})`,
  );
}
console.log(
  `\nworst plan/floor ratio ${worst.toFixed(2)} (target at most ${TARGET_RATIO}): ${worst <= TARGET_RATIO ? 'ok' : 'OVER'}`,
);

gc?.();
const before = process.memoryUsage().heapUsed;
for (let i = 0; i < MEMORY_CALLS; i++) sink += getDailyPlans(meds, logs, days.today, [], [], ctx).length;
gc?.();
const after = process.memoryUsage().heapUsed;
console.log(
  `heap over ${MEMORY_CALLS.toLocaleString('en-US')} plans of today: before ${mb(before)}, after ${mb(after)}, ` +
    `change ${mb(after - before)}${gc ? '' : '  (run with --expose-gc for settled figures)'}`,
);
if (sink === -1) console.log(''); // keeps the results alive
