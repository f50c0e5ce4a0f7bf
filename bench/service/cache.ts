// Whether STATE_CACHE_MB bounds what it says: a service is given more patients than fit (90-day, one-year
// and heavy ones, each synced twice so that its data and its device history are cached), and its heap after
// a full collection is weighed before and after. The same with a cache of 1 MB tells what grows besides the
// cache (compiled code, prepared statements), so the difference is what the cache holds.
import { createAccounts, type Account } from './client';
import { mb, verdict } from './figures';
import type { MemorySample } from './probe';
import { heavyPatientData, typicalPatient, type PatientData } from './patient';
import { Phone } from './phone';
import type { ServiceProcess } from './service';
import { syncPhone, warmUp } from './typical';

export interface CacheOptions {
  now: Date;
  newLogs: number;
  cacheMb: number;
}

export interface Growth {
  heap: number;
  before: MemorySample;
  after: MemorySample;
  logs: number;
  patients: number;
}

/** Fills a service's cache and gives how much its heap grew. */
export async function fillCache(s: ServiceProcess, o: { now: Date; newLogs: number }): Promise<Growth> {
  const future = new Date(o.now.getFullYear(), o.now.getMonth(), o.now.getDate() + 1);
  const patients: PatientData[] = [
    ...Array.from({ length: 30 }, (_, i) => typicalPatient(o.now, 3000 + i)),
    ...Array.from({ length: 6 }, (_, i) => typicalPatient(o.now, 3100 + i, 365)),
    heavyPatientData(o.now, 274),
  ];
  const accounts = await createAccounts(s, 'cache', patients.length);
  await warmUp(s, o);
  const before = await s.memory();
  let logs = 0;
  for (const [i, data] of patients.entries()) {
    const p = new Phone(data, future);
    const a = accounts[i] as Account;
    await syncPhone(s, a, p);
    p.recordDoses(o.newLogs);
    await syncPhone(s, a, p);
    logs += p.logCount;
  }
  const after = await s.memory();
  return { heap: after.heapUsed - before.heapUsed, before, after, logs, patients: patients.length };
}

export function printCache(o: CacheOptions, full: Growth, off: Growth): void {
  const held = full.heap - off.heap;
  const limit = o.cacheMb * 1_048_576;
  console.log(
    `\nCache bound: ${full.patients} patients (${full.logs.toLocaleString('en-US')} logs) synced twice each, more than fit;` +
      ` heap after a full collection:`,
  );
  for (const [label, g] of [
    [`STATE_CACHE_MB=${o.cacheMb}`, full],
    ['STATE_CACHE_MB=1', off],
  ] as const) {
    console.log(
      `  ${label.padEnd(16)} ${mb(g.before.heapUsed)} before, ${mb(g.after.heapUsed)} after (grew ${mb(g.heap)});` +
        ` RSS ${mb(g.before.rss)} before, ${mb(g.after.rss)} after`,
    );
  }
  console.log(
    `  the cache holds ${mb(held)} of heap, ${(held / limit).toFixed(2)} of its setting (target at most 1): ${verdict(held <= limit)}`,
  );
}
