// The cloud service under load: batch syncs of typical patients from one client and from many at once,
// against the floor of parsing and serializing the same bodies in the service's own process; a heavy
// patient's syncs as the history grows; typical syncs and health checks beside heavy first syncs; and
// whether the cache setting bounds the heap. The real service runs as a child process, on SQLite in a
// temporary folder and, when a PostgreSQL database is given, again on it, in a throw-away schema. The
// figures are printed, and a missed target is reported, not failed. Only an error makes the exit code
// non-zero.
//
//   npx tsx bench/run.ts service
//   SERVICE_BENCH_DATABASE_URL=postgres://… npx tsx bench/run.ts service   (TEST_DATABASE_URL works too)
//   SERVICE_BENCH_ENGINES=postgres SERVICE_BENCH_PARTS=beside,cache SERVICE_BENCH_SECONDS=12 …
//   SERVICE_BENCH_CPU_PROF=/tmp/prof …   (a CPU profile of each service; SERVICE_BENCH_SHOW_LOG=1 shows its log)
import os from 'node:os';
import { besideBench } from './beside';
import { changesBench } from './changes';
import { fillCache, printCache, type Growth } from './cache';
import { closeClients } from './client';
import { heavyBench } from './heavy';
import { rateFloodBench } from './rate-flood';
import { startService, type Engine, type ServiceProcess, type StartOptions } from './service';
import { typicalBench } from './typical';

const num = (name: string, fallback: number): number => {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
};
const list = (name: string): string[] | null =>
  process.env[name] ? (process.env[name] ?? '').split(',').map((x) => x.trim().toLowerCase()) : null;

const now = new Date();
now.setHours(14, 0, 0, 0);
const NEW_LOGS = 3;
const CACHE_MB = 48;

const pgUrl = process.env.SERVICE_BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
const wantedEngines = list('SERVICE_BENCH_ENGINES');
const engines: Engine[] = [
  { name: 'SQLite' as const },
  ...(pgUrl ? [{ name: 'PostgreSQL' as const, databaseUrl: pgUrl }] : []),
].filter((e) => !wantedEngines || wantedEngines.some((w) => e.name.toLowerCase().startsWith(w)));
const parts = list('SERVICE_BENCH_PARTS');
const wants = (part: string): boolean => !parts || parts.includes(part);

console.log(
  `service: ${os.cpus()[0]?.model ?? 'unknown cpu'} x${os.cpus().length}, node ${process.version}, ` +
    `production password cost, service log level ${process.env.SERVICE_BENCH_LOG_LEVEL ?? 'info'}; ` +
    `engines ${engines.map((e) => e.name).join(', ')}` +
    (pgUrl ? '' : ' (set SERVICE_BENCH_DATABASE_URL or TEST_DATABASE_URL for PostgreSQL)'),
);

async function withService(
  label: string,
  engine: Engine,
  run: (s: ServiceProcess) => Promise<void>,
  opts?: StartOptions,
): Promise<void> {
  const s = await startService(label, engine, opts);
  try {
    await run(s);
  } finally {
    closeClients();
    await s.stop();
  }
}

try {
  for (const engine of engines) {
    console.log(`\n--- ${engine.name} ---\n`);
    // A fresh process for each part, so that one part's memory and data are not mixed with another's.
    if (wants('changes'))
      await withService('changes', engine, (s) =>
        changesBench(s, {
          now,
          clients: num('SERVICE_BENCH_CLIENTS', 50),
          seconds: num('SERVICE_BENCH_SECONDS', 6),
          steadyRuns: 20,
          targetRate: engine.name === 'SQLite' ? 1000 : 500,
        }),
      );
    if (wants('typical'))
      await withService('typical', engine, (s) =>
        typicalBench(s, {
          now,
          clients: num('SERVICE_BENCH_CLIENTS', 50),
          seconds: num('SERVICE_BENCH_SECONDS', 6),
          crowdRuns: num('SERVICE_BENCH_RUNS', 3),
          newLogs: NEW_LOGS,
          targetRate: 100,
          targetRatio: 3,
        }),
      );
    if (wants('heavy'))
      await withService('heavy', engine, (s) =>
        heavyBench(s, {
          now,
          newLogs: NEW_LOGS,
          days: num('SERVICE_BENCH_HEAVY_DAYS', 1096),
          steadySyncs: 5,
          firstSyncs: 3,
        }),
      );
    if (wants('beside'))
      await withService('beside', engine, (s) =>
        besideBench(s, {
          now,
          newLogs: NEW_LOGS,
          heavyDays: num('SERVICE_BENCH_HEAVY_DAYS', 1096),
          typicalClients: 4,
          heavyStreams: 2,
          seconds: num('SERVICE_BENCH_SECONDS', 6),
          runs: num('SERVICE_BENCH_RUNS', 3),
          pauseMs: 100,
          healthMs: 10,
          targetRatio: 2,
        }),
      );
    // The cache does not depend on the engine: measured once.
    if (wants('cache') && engine === engines[0]) {
      const o = { now, newLogs: NEW_LOGS, cacheMb: CACHE_MB };
      const fill = async (mb: number): Promise<Growth> => {
        let g: Growth | undefined;
        await withService('cache', engine, async (s) => void (g = await fillCache(s, o)), {
          // Merged on the main thread only, where the probe weighs the heap; workers count theirs alike.
          env: { STATE_CACHE_MB: String(mb), SYNC_WORKERS: '0' },
        });
        if (!g) throw new Error('cache part did not run');
        return g;
      };
      printCache(o, await fill(CACHE_MB), await fill(1));
    }
    if (wants('flood')) await rateFloodBench(engine);
  }
} catch (e) {
  console.error('service bench failed:', e);
  process.exitCode = 1;
}
