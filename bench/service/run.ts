// The cloud service under load: batch syncs of a typical patient from one client and from many at once,
// against the floor of parsing and serializing the same bodies, and a heavy patient's syncs as the history
// grows. One service process on SQLite in a temporary folder; the figures are printed, and a missed target
// is reported, not failed. Only an error makes the exit code non-zero.
//
//   npx tsx bench/run.ts service
//   SERVICE_BENCH_SECONDS=12 SERVICE_BENCH_CLIENTS=50 SERVICE_BENCH_CPU_PROF=/tmp/prof npx tsx bench/run.ts service
import os from 'node:os';
import { closeClients } from './client';
import { heavyBench } from './heavy';
import { rateFloodBench } from './rate-flood';
import { startService, type ServiceProcess } from './service';
import { typicalBench } from './typical';

const num = (name: string, fallback: number): number => {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
};

const now = new Date();
now.setHours(14, 0, 0, 0);
const NEW_LOGS = 3;

console.log(
  `service: ${os.cpus()[0]?.model ?? 'unknown cpu'} x${os.cpus().length}, node ${process.version}, ` +
    `SQLite, production password cost, service log level ${process.env.SERVICE_BENCH_LOG_LEVEL ?? 'info'}\n`,
);

async function withService(label: string, run: (s: ServiceProcess) => Promise<void>): Promise<void> {
  const s = await startService(label);
  try {
    await run(s);
  } finally {
    closeClients();
    await s.stop();
  }
}

try {
  await withService('typical', (s) =>
    typicalBench(s, {
      now,
      clients: num('SERVICE_BENCH_CLIENTS', 50),
      seconds: num('SERVICE_BENCH_SECONDS', 12),
      newLogs: NEW_LOGS,
      targetRate: 100,
      targetRatio: 3,
    }),
  );
  // A fresh process, so the heavy patient's memory is not mixed with the crowd's.
  await withService('heavy', (s) =>
    heavyBench(s, { now, newLogs: NEW_LOGS, days: num('SERVICE_BENCH_HEAVY_DAYS', 1096), steadySyncs: 5 }),
  );
  console.log('');
  await rateFloodBench();
} catch (e) {
  console.error('service bench failed:', e);
  process.exitCode = 1;
}
