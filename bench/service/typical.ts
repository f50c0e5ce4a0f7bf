// A typical patient's syncs: one client alone against the JSON floor of its bodies, then many clients at
// once for a fixed time, each with its own account, starting with a full first sync.
import { createAccounts, syncOnce, type Account } from './client';
import { jsonFloor, kb, mb, medianFloor, ms, percentile, verdict, type Floor } from './figures';
import { typicalPatient } from './patient';
import { Phone } from './phone';
import type { ServiceProcess } from './service';

export interface TypicalOptions {
  now: Date;
  clients: number;
  seconds: number;
  /** Doses recorded between two syncs of a phone. */
  newLogs: number;
  targetRate: number;
  targetRatio: number;
}

const SINGLE_SYNCS = 40;

/** Sends the phone's body, takes the answer over and returns the time. */
export async function syncPhone(s: ServiceProcess, a: Account, p: Phone): Promise<number> {
  const r = await syncOnce(s, a, p.body());
  p.apply(r.answer);
  return r.ms;
}

async function single(s: ServiceProcess, o: TypicalOptions, a: Account, p: Phone): Promise<void> {
  const firstBody = p.body();
  const f1 = jsonFloor(firstBody, 20);
  const first = await syncPhone(s, a, p);
  // Each sync is paired with a floor measured just before it, so both see the machine in the same state.
  const steady: number[] = [];
  const floors: Floor[] = [];
  let body = p.body();
  for (let i = 0; i < SINGLE_SYNCS; i++) {
    p.recordDoses(o.newLogs);
    body = p.body();
    floors.push(jsonFloor(body, 3));
    const r = await syncOnce(s, a, body);
    p.apply(r.answer);
    steady.push(r.ms);
  }
  // The 30-second background sync with nothing new since the last one: the same body again.
  const unchanged: number[] = [];
  for (let i = 0; i < 20; i++) unchanged.push((await syncOnce(s, a, body)).ms);
  const f2 = medianFloor(floors);
  const p50 = percentile(steady, 0.5);
  const ratio = p50 / f2.total;
  console.log(
    `one client alone (its first sync, then ${SINGLE_SYNCS} steady syncs with ${o.newLogs} new logs each):`,
  );
  console.log(
    `  first sync     ${ms(first).padStart(9)} (one sample)   body ${kb(firstBody.length)}   floor ${ms(f1.total)}` +
      ` (parse ${ms(f1.parse)} + stringify ${ms(f1.stringify)})   ratio ${(first / f1.total).toFixed(1)}`,
  );
  console.log(
    `  steady sync    ${ms(p50).padStart(9)} p50, ${ms(percentile(steady, 0.99))} p99   body ${kb(body.length)}` +
      `   floor ${ms(f2.total)} (parse ${ms(f2.parse)} + stringify ${ms(f2.stringify)})`,
  );
  console.log(
    `  unchanged body ${ms(percentile(unchanged, 0.5)).padStart(9)} p50 (the same body sent again, nothing new)`,
  );
  console.log(
    '  (floor: decoding and JSON.parse of the same body plus JSON.stringify of the result, median)',
  );
  console.log(
    `  one sync / floor of its body: ${ratio.toFixed(1)} (target at most ${o.targetRatio}): ${verdict(ratio <= o.targetRatio)}`,
  );
}

async function crowd(
  s: ServiceProcess,
  o: TypicalOptions,
  accounts: Account[],
  phones: Phone[],
): Promise<void> {
  let maxRss = 0;
  const sampler = setInterval(() => (maxRss = Math.max(maxRss, s.memory().rss)), 50);
  const before = s.memory().rss;
  const exact = s.resetPeak();
  const firsts: number[] = [];
  const steady: number[] = [];
  const cpu0 = process.cpuUsage();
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
  const cpu = process.cpuUsage(cpu0);
  const mem = s.memory();
  const peak = exact ? mem.peak : Math.max(maxRss, mem.rss);
  const rate = steady.length / ((end - t1) / 1000);
  console.log(`\n${accounts.length} clients at once, each with its own account:`);
  console.log(
    `  first syncs    ${firsts.length} in ${((t1 - t0) / 1000).toFixed(1)} s, ${(firsts.length / ((t1 - t0) / 1000)).toFixed(1)} syncs/s` +
      `   latency p50 ${ms(percentile(firsts, 0.5))}, p99 ${ms(percentile(firsts, 0.99))}`,
  );
  console.log(
    `  steady syncs   ${steady.length} in ${((end - t1) / 1000).toFixed(1)} s (${o.newLogs} new logs each), ${rate.toFixed(1)} syncs/s` +
      `   latency p50 ${ms(percentile(steady, 0.5))}, p99 ${ms(percentile(steady, 0.99))}`,
  );
  console.log(
    `  service RSS    ${mb(before)} before, peak ${mb(peak)}${exact ? '' : ' (sampled every 50 ms)'}` +
      `   (bench clients used ${Math.round((cpu.user + cpu.system) / 10 / (end - t0))}% of one core)`,
  );
  console.log(
    `  steady-state throughput ${rate.toFixed(1)} syncs/s (target at least ${o.targetRate}): ${verdict(rate >= o.targetRate)}`,
  );
}

export async function typicalBench(s: ServiceProcess, o: TypicalOptions): Promise<void> {
  const accounts = await createAccounts(s, 'typical', o.clients + 2);
  const future = new Date(o.now.getFullYear(), o.now.getMonth(), o.now.getDate() + 1);
  const phones = accounts.map((_, i) => new Phone(typicalPatient(o.now, 1000 + i), future));
  const [warmAccount, soloAccount, ...crowdAccounts] = accounts as [Account, Account, ...Account[]];
  const [warmPhone, soloPhone, ...crowdPhones] = phones as [Phone, Phone, ...Phone[]];
  console.log(
    `Typical patient: 10 medications, ${soloPhone.logCount.toLocaleString('en-US')} logs over 90 days, 2 photos; ` +
      `body ${kb(soloPhone.body().length)}`,
  );
  // Warms the service's code up, so the figures below are not those of its very first requests.
  for (let i = 0; i < 15; i++) {
    warmPhone.recordDoses(o.newLogs);
    await syncPhone(s, warmAccount, warmPhone);
  }
  await single(s, o, soloAccount, soloPhone);
  await crowd(s, o, crowdAccounts, crowdPhones);
}
