// Whether a heavy patient's sync holds up everyone else: typical phones syncing at their own pace and a
// health check polled all along, first on their own, then while heavy first syncs (fresh accounts, the
// 80,000-log patient) run back to back beside them. Each run is a quiet and a busy window; the figures are
// the medians over the runs of each window's p99.
import { createAccounts, healthOnce, syncOnce, type Account } from './client';
import { mb, median, ms, percentile, verdict } from './figures';
import { heavyPatientData, typicalPatient } from './patient';
import { Phone } from './phone';
import type { ServiceProcess } from './service';
import { syncPhone, warmUp } from './typical';

export interface BesideOptions {
  now: Date;
  newLogs: number;
  /** Days of history of the heavy patient. */
  heavyDays: number;
  typicalClients: number;
  heavyStreams: number;
  seconds: number;
  runs: number;
  /** Pause of each typical phone between two syncs, and of the health poller between two checks. */
  pauseMs: number;
  healthMs: number;
  targetRatio: number;
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface Window {
  syncs: number[];
  health: number[];
  heavy: number[];
}

async function window(
  s: ServiceProcess,
  o: BesideOptions,
  typical: { a: Account; p: Phone }[],
  heavy: { pool: Account[]; body: Buffer } | null,
): Promise<Window> {
  const w: Window = { syncs: [], health: [], heavy: [] };
  const deadline = performance.now() + o.seconds * 1000;
  const heavyDone = heavy
    ? Array.from({ length: o.heavyStreams }, async () => {
        for (let a = heavy.pool.shift(); a && performance.now() < deadline; a = heavy.pool.shift())
          w.heavy.push((await syncOnce(s, a, heavy.body)).ms);
      })
    : [];
  // Let the heavy bodies get under way, so the window measures beside them and not before them.
  if (heavy) await pause(100);
  await Promise.all([
    ...typical.map(async ({ a, p }, i) => {
      await pause((i * o.pauseMs) / typical.length);
      while (performance.now() < deadline) {
        p.recordDoses(o.newLogs);
        w.syncs.push(await syncPhone(s, a, p));
        await pause(o.pauseMs);
      }
    }),
    (async () => {
      while (performance.now() < deadline) {
        w.health.push(await healthOnce(s));
        await pause(o.healthMs);
      }
    })(),
  ]);
  await Promise.all(heavyDone);
  return w;
}

export async function besideBench(s: ServiceProcess, o: BesideOptions): Promise<void> {
  const future = new Date(o.now.getFullYear(), o.now.getMonth(), o.now.getDate() + 1);
  await warmUp(s, o);
  const typicalAccounts = await createAccounts(s, 'beside', o.typicalClients);
  const typical = typicalAccounts.map((a, i) => ({
    a,
    p: new Phone(typicalPatient(o.now, 4000 + i), future),
  }));
  for (const t of typical) await syncPhone(s, t.a, t.p);

  // One heavy first sync alone tells how many fit into a window.
  const heavyPhone = new Phone(heavyPatientData(o.now, o.heavyDays), future);
  const body = heavyPhone.body();
  const [probe] = await createAccounts(s, 'beside-heavy-alone', 1);
  const alone = (await syncOnce(s, probe as Account, body)).ms;
  const perRun = o.heavyStreams * (Math.ceil((o.seconds * 1000) / alone) + 1);

  const quiet: Window[] = [];
  const busy: Window[] = [];
  for (let r = 0; r < o.runs; r++) {
    const pool = await createAccounts(s, `beside-heavy${r}`, perRun);
    quiet.push(await window(s, o, typical, null));
    busy.push(await window(s, o, typical, { pool, body }));
  }
  const p99 = (ws: Window[], f: (w: Window) => number[]): number =>
    median(ws.map((w) => percentile(f(w), 0.99)));
  const p50 = (ws: Window[], f: (w: Window) => number[]): number => median(ws.map((w) => median(f(w))));
  const rows = [
    ['typical sync', (w: Window) => w.syncs],
    ['/api/health', (w: Window) => w.health],
  ] as const;
  const heavyCount = median(busy.map((w) => w.heavy.length));
  console.log(
    `\nBeside heavy first syncs: ${o.typicalClients} typical phones (a sync every ${o.pauseMs} ms each), /api/health every ${o.healthMs} ms;` +
      ` ${o.heavyStreams} streams of first syncs of ${heavyPhone.logCount.toLocaleString('en-US')} logs (${mb(body.length)}; ${ms(alone)} alone)` +
      ` beside them, ${heavyCount} per ${o.seconds} s window; medians of ${o.runs} runs:`,
  );
  for (const [label, f] of rows) {
    const q = p99(quiet, f);
    const b = p99(busy, f);
    console.log(
      `  ${label.padEnd(13)} p99 ${ms(q).padStart(9)} alone, ${ms(b).padStart(9)} beside heavy syncs` +
        ` (p50 ${ms(p50(quiet, f))} / ${ms(p50(busy, f))}); ratio ${(b / q).toFixed(1)}` +
        ` (target at most ${o.targetRatio}): ${verdict(b / q <= o.targetRatio)}`,
    );
  }
  console.log(`  heavy first syncs beside them: p50 ${ms(p50(busy, (w) => w.heavy))}`);
}
