// Typical patients' syncs: one client alone against the floor of its bodies (a 90-day and a one-year
// patient), then many clients at once for a fixed time, each with its own account, starting with a full
// first sync. Every figure is the median of several runs.
import { createAccounts, syncOnce, type Account } from './client';
import { kb, mb, median, medianFloor, ms, percentile, verdict, type Floor } from './figures';
import { typicalPatient } from './patient';
import { Phone } from './phone';
import type { ServiceProcess } from './service';

export interface TypicalOptions {
  now: Date;
  clients: number;
  seconds: number;
  /** Runs of the many-clients part; each has fresh accounts, so each has its own first syncs. */
  crowdRuns: number;
  /** Doses recorded between two syncs of a phone. */
  newLogs: number;
  targetRate: number;
  targetRatio: number;
}

const FIRST_SYNCS = 5;
const STEADY_SYNCS = 40;

/** Sends the phone's body, takes the answer over and returns the time. */
export async function syncPhone(s: ServiceProcess, a: Account, p: Phone): Promise<number> {
  const r = await syncOnce(s, a, p.body());
  p.apply(r.answer);
  return r.ms;
}

const futureOf = (now: Date): Date => new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);

/** Warms the service's code up, so the figures are not those of its very first requests. */
export async function warmUp(s: ServiceProcess, o: { now: Date; newLogs: number }): Promise<void> {
  const [a] = await createAccounts(s, 'warm', 1);
  const p = new Phone(typicalPatient(o.now, 7), futureOf(o.now));
  for (let i = 0; i < 15; i++) {
    p.recordDoses(o.newLogs);
    await syncPhone(s, a as Account, p);
  }
}

export interface SingleFigures {
  first: number;
  firstFloor: Floor;
  steadyP50: number;
  steadyP99: number;
  steadyFloor: Floor;
  unchanged: number;
}

/** The first sync of each fresh account, each beside the floor of its body (`floorRuns` runs). */
export async function firstSyncs(
  s: ServiceProcess,
  accounts: readonly Account[],
  phones: readonly Phone[],
  floorRuns: number,
): Promise<{ firsts: number[]; firstFloors: Floor[] }> {
  const firsts: number[] = [];
  const firstFloors: Floor[] = [];
  for (const [i, a] of accounts.entries()) {
    const p = phones[i] as Phone;
    firstFloors.push(await s.floor(p.body(), floorRuns));
    firsts.push(await syncPhone(s, a, p));
  }
  return { firsts, firstFloors };
}

/** First syncs of fresh accounts, then steady syncs of one of them, each beside the floor of its body. */
async function single(s: ServiceProcess, o: TypicalOptions, days: number): Promise<SingleFigures> {
  const accounts = await createAccounts(s, `single-${days}`, FIRST_SYNCS);
  const phones = accounts.map((_, i) => new Phone(typicalPatient(o.now, 500 + i, days), futureOf(o.now)));
  const { firsts, firstFloors } = await firstSyncs(s, accounts, phones, 10);
  const a = accounts[0] as Account;
  const p = phones[0] as Phone;
  // Each sync is paired with a floor measured just before it, so both see the service in the same state.
  const steady: number[] = [];
  const floors: Floor[] = [];
  let body = p.body();
  for (let i = 0; i < STEADY_SYNCS; i++) {
    p.recordDoses(o.newLogs);
    body = p.body();
    floors.push(await s.floor(body, 3));
    const r = await syncOnce(s, a, body);
    p.apply(r.answer);
    steady.push(r.ms);
  }
  // The 30-second background sync with nothing new since the last one: the same body again.
  const unchanged: number[] = [];
  for (let i = 0; i < 20; i++) unchanged.push((await syncOnce(s, a, body)).ms);
  return {
    first: median(firsts),
    firstFloor: medianFloor(firstFloors),
    steadyP50: median(steady),
    steadyP99: percentile(steady, 0.99),
    steadyFloor: medianFloor(floors),
    unchanged: median(unchanged),
  };
}

function printSingle(label: string, logs: number, bytes: number, f: SingleFigures, o: TypicalOptions) {
  const ratio = f.steadyP50 / f.steadyFloor.total;
  console.log(`${label}: ${logs.toLocaleString('en-US')} logs, body ${kb(bytes)}; one client alone:`);
  console.log(
    `  first sync     ${ms(f.first).padStart(9)} (median of ${FIRST_SYNCS} accounts)   floor ${ms(f.firstFloor.total)}` +
      ` (parse ${ms(f.firstFloor.parse)} + stringify ${ms(f.firstFloor.stringify)})   ratio ${(f.first / f.firstFloor.total).toFixed(1)}`,
  );
  console.log(
    `  steady sync    ${ms(f.steadyP50).padStart(9)} p50, ${ms(f.steadyP99)} p99 of ${STEADY_SYNCS} (${o.newLogs} new logs each)` +
      `   floor ${ms(f.steadyFloor.total)} (parse ${ms(f.steadyFloor.parse)} + stringify ${ms(f.steadyFloor.stringify)})`,
  );
  console.log(`  unchanged body ${ms(f.unchanged).padStart(9)} p50 (the same body sent again, nothing new)`);
  console.log(
    `  one sync / floor of its body: ${ratio.toFixed(1)} (target at most ${o.targetRatio}): ${verdict(ratio <= o.targetRatio)}`,
  );
}

interface CrowdRun {
  firstRate: number;
  firstP50: number;
  firstP99: number;
  rate: number;
  p50: number;
  p99: number;
  before: number;
  peak: number;
  exact: boolean;
}

async function crowdRun(s: ServiceProcess, o: TypicalOptions, run: number): Promise<CrowdRun> {
  const accounts = await createAccounts(s, `crowd${run}`, o.clients);
  const phones = accounts.map(
    (_, i) => new Phone(typicalPatient(o.now, 1000 + run * 100 + i), futureOf(o.now)),
  );
  let maxRss = 0;
  const sampler = setInterval(() => (maxRss = Math.max(maxRss, s.resident().rss)), 50);
  const before = s.resident().rss;
  const exact = s.resetPeak();
  const firsts: number[] = [];
  const steady: number[] = [];
  const t0 = performance.now();
  let t1: number;
  let end: number;
  try {
    // Every phone's first sync at once, then each phone syncs again as soon as it has its answer.
    await Promise.all(accounts.map(async (a, i) => firsts.push(await syncPhone(s, a, phones[i] as Phone))));
    t1 = performance.now();
    const deadline = t1 + o.seconds * 1000;
    await Promise.all(
      accounts.map(async (a, i) => {
        const p = phones[i] as Phone;
        while (performance.now() < deadline) {
          p.recordDoses(o.newLogs);
          steady.push(await syncPhone(s, a, p));
        }
      }),
    );
    end = performance.now();
  } finally {
    clearInterval(sampler);
  }
  const mem = s.resident();
  return {
    firstRate: firsts.length / ((t1 - t0) / 1000),
    firstP50: median(firsts),
    firstP99: percentile(firsts, 0.99),
    rate: steady.length / ((end - t1) / 1000),
    p50: median(steady),
    p99: percentile(steady, 0.99),
    before,
    peak: exact ? mem.peak : Math.max(maxRss, mem.rss),
    exact,
  };
}

export async function typicalBench(s: ServiceProcess, o: TypicalOptions): Promise<void> {
  await warmUp(s, o);
  for (const [label, days] of [
    ['Typical patient (10 medications, 90 days, 2 photos)', 90],
    ['One-year patient (10 medications, 365 days, 2 photos)', 365],
  ] as const) {
    const sample = new Phone(typicalPatient(o.now, 500, days), futureOf(o.now));
    printSingle(label, sample.logCount, sample.body().length, await single(s, o, days), o);
  }

  const runs: CrowdRun[] = [];
  for (let r = 0; r < o.crowdRuns; r++) runs.push(await crowdRun(s, o, r));
  const m = (f: (c: CrowdRun) => number): number => median(runs.map(f));
  const rate = m((c) => c.rate);
  console.log(
    `\n${o.clients} clients at once (90-day patients), each with its own account; median of ${runs.length} runs of ${o.seconds} s:`,
  );
  console.log(
    `  first syncs    ${o.clients} at once, ${m((c) => c.firstRate).toFixed(1)} syncs/s   latency p50 ${ms(m((c) => c.firstP50))}, p99 ${ms(m((c) => c.firstP99))}`,
  );
  console.log(
    `  steady syncs   ${rate.toFixed(1)} syncs/s (${o.newLogs} new logs each)   latency p50 ${ms(m((c) => c.p50))}, p99 ${ms(m((c) => c.p99))}`,
  );
  console.log(
    `  service RSS    ${mb(m((c) => c.before))} before a run, peak ${mb(m((c) => c.peak))}` +
      `${runs.every((c) => c.exact) ? '' : ' (sampled every 50 ms)'}`,
  );
  console.log(
    `  steady-state throughput ${rate.toFixed(1)} syncs/s (target at least ${o.targetRate}): ${verdict(rate >= o.targetRate)}`,
  );
}
