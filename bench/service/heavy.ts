// A heavy patient (25 medications, up to three years of logs): the first sync and a steady sync at 1x, 2x
// and 4x the history, to show how the time grows with the number of logs. Medians: of first syncs of
// several fresh accounts, and of several steady syncs of one.
import { createAccounts, syncOnce, type Account } from './client';
import { mb, median, medianFloor, ms, type Floor } from './figures';
import { heavyPatientData } from './patient';
import { Phone } from './phone';
import type { ServiceProcess } from './service';
import { firstSyncs, warmUp } from './typical';

export interface HeavyOptions {
  now: Date;
  newLogs: number;
  /** Days of history of the 4x patient; the others have a half and a quarter of it. */
  days: number;
  steadySyncs: number;
  /** Fresh accounts per size, each with its own first sync. */
  firstSyncs: number;
}

interface Row {
  factor: number;
  logs: number;
  bytes: number;
  first: number;
  firstFloor: number;
  steady: number;
  floor: number;
}

const per1k = (t: number, logs: number): string => `${(t / (logs / 1000)).toFixed(2)} ms`;

export async function heavyBench(s: ServiceProcess, o: HeavyOptions): Promise<void> {
  const factors = [1, 2, 4];
  const future = new Date(o.now.getFullYear(), o.now.getMonth(), o.now.getDate() + 1);
  await warmUp(s, o);

  const rows: Row[] = [];
  for (const factor of factors) {
    const accounts = await createAccounts(s, `heavy${factor}`, o.firstSyncs);
    const data = heavyPatientData(o.now, Math.round((o.days * factor) / 4));
    const phones = accounts.map(() => new Phone(data, future));
    const { firsts, firstFloors } = await firstSyncs(s, accounts, phones, 2);
    const a = accounts[0] as Account;
    const p = phones[0] as Phone;
    const logs = p.logCount;
    const times: number[] = [];
    const floors: Floor[] = [];
    let body = p.body();
    for (let k = 0; k < o.steadySyncs; k++) {
      p.recordDoses(o.newLogs);
      body = p.body();
      floors.push(await s.floor(body, 2));
      const r = await syncOnce(s, a, body);
      p.apply(r.answer);
      times.push(r.ms);
    }
    rows.push({
      factor,
      logs,
      bytes: body.length,
      first: median(firsts),
      firstFloor: medianFloor(firstFloors).total,
      steady: median(times),
      floor: medianFloor(floors).total,
    });
  }

  console.log(
    `\nHeavy patient: 25 medications; medians of ${o.firstSyncs} first syncs (fresh accounts) and ${o.steadySyncs} steady syncs per size:`,
  );
  for (const r of rows) {
    console.log(
      `  ${r.factor}x ${r.logs.toLocaleString('en-US').padStart(6)} logs  body ${mb(r.bytes).padStart(7)}` +
        `   first ${ms(r.first).padStart(9)} (${per1k(r.first, r.logs)} per 1,000 logs, floor ${ms(r.firstFloor)})` +
        `   steady ${ms(r.steady).padStart(9)} (${per1k(r.steady, r.logs)} per 1,000 logs)` +
        `   floor ${ms(r.floor).padStart(8)}   steady/floor ${(r.steady / r.floor).toFixed(1)}`,
    );
  }
  const lo = rows[0] as Row;
  const hi = rows[rows.length - 1] as Row;
  const slope = (a: number, b: number): string => `${((b - a) / ((hi.logs - lo.logs) / 1000)).toFixed(2)} ms`;
  console.log(
    `  growth ${lo.factor}x -> ${hi.factor}x: logs x${(hi.logs / lo.logs).toFixed(2)}, ` +
      `first sync x${(hi.first / lo.first).toFixed(2)}, steady sync x${(hi.steady / lo.steady).toFixed(2)}; ` +
      `each further 1,000 logs adds ${slope(lo.first, hi.first)} to the first sync, ${slope(lo.steady, hi.steady)} to a steady one`,
  );
  const mem = s.resident();
  console.log(`  service RSS    peak ${mb(mem.peak)} over the heavy runs (${mb(mem.rss)} at the end)`);
}
