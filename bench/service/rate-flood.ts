// The rate-limit table under a flood from one client: log-ins and registrations with a new address on every
// request, far past the client's limits. The counters it leaves and the cost of the prune must stay flat as
// the flood goes on; the prune of a table holding many expired counters is measured per batch, the longest
// time any other request may wait for it. The service runs in this process (SQLite in a temporary folder,
// or PostgreSQL in a throw-away schema) with its production limits, so the table can be counted and the
// prune timed directly.
//
//   npx tsx bench/service/rate-flood.ts            (SERVICE_BENCH_DATABASE_URL=postgres://… for PostgreSQL)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildApp } from '../../server/src/app';
import { median } from './figures';
import type { Engine } from './service';

const CHECKPOINTS = [1000, 2000, 4000, 8000];
const PARALLEL = 8;
const EXPIRED_ROWS = 200_000;

async function timed(run: () => Promise<unknown>, times: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    await run();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

async function onPostgres(url: string, text: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

export async function rateFloodBench(engine: Engine): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-flood-'));
  const pgSchema = engine.databaseUrl ? `bench_${crypto.randomBytes(6).toString('hex')}` : undefined;
  if (engine.databaseUrl) await onPostgres(engine.databaseUrl, `CREATE SCHEMA ${pgSchema}`);
  let clock = Date.now();
  const app = await buildApp({
    dataDir,
    databaseUrl: engine.databaseUrl,
    pgSchema,
    trustProxy: true,
    now: () => clock,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const { storage, limiter } = app.tavrin;
  let ok = true;
  try {
    let sent = 0;
    const statuses = new Map<number, number>();
    const one = async (i: number) => {
      const email = `flood${i}@example.org`;
      const res = await fetch(`${base}/api/auth/${i % 2 ? 'login' : 'register'}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.7' },
        body: JSON.stringify({ email, password: 'flooding password' }),
      });
      await res.arrayBuffer();
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    };
    console.log(
      `rate limits on ${engine.name} under a flood from one client ` +
        '(half log-ins, half registrations, a new address each)',
    );
    console.log('  requests   counters   prune (median of 5)');
    const rows: number[] = [];
    const prunes: number[] = [];
    for (const until of CHECKPOINTS) {
      while (sent < until) {
        const batch = Array.from({ length: Math.min(PARALLEL, until - sent) }, () => one(sent++));
        await Promise.all(batch);
      }
      rows.push(await storage.rateLimits.count());
      prunes.push(await timed(() => limiter.prune(), 5));
      console.log(
        `  ${String(until).padStart(8)}   ${String(rows.at(-1)).padStart(8)}   ${prunes.at(-1)?.toFixed(3)} ms`,
      );
    }
    console.log(`  answers: ${[...statuses].map(([s, n]) => `${n} x ${s}`).join(', ')}`);
    const rowRatio = (rows.at(-1) ?? 0) / (rows[0] ?? 1);
    const pruneRatio = (prunes.at(-1) ?? 0) / (prunes[0] ?? 1);
    const flat = rowRatio <= 1.05 && pruneRatio <= 2;
    console.log(
      `  counters at ${CHECKPOINTS.at(-1)} / at ${CHECKPOINTS[0]}: ${rowRatio.toFixed(2)} (target at most 1.05); ` +
        `prune ${pruneRatio.toFixed(2)} (target at most 2) ${flat ? 'ok' : 'MISSED'}`,
    );
    ok &&= flat;

    // Many expired counters (say, from many clients over a day): the prune works through them in batches.
    for (let i = 0; i < EXPIRED_ROWS; i++)
      await storage.rateLimits.hit('pollClient', `old${i}`, 60_000, clock);
    clock += 10 * 60_000;
    const batches: number[] = [];
    const pruneBatch = storage.rateLimits.pruneBatch.bind(storage.rateLimits);
    storage.rateLimits.pruneBatch = async (now, limit) => {
      const t0 = performance.now();
      const n = await pruneBatch(now, limit);
      batches.push(performance.now() - t0);
      return n;
    };
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = performance.now();
    const removed = await limiter.prune();
    const total = performance.now() - t0;
    storage.rateLimits.pruneBatch = pruneBatch;
    // The same table pruned by one statement, as a prune without batches would: the stall the batches avoid.
    for (let i = 0; i < EXPIRED_ROWS; i++)
      await storage.rateLimits.hit('pollClient', `again${i}`, 60_000, clock);
    clock += 10 * 60_000;
    const w0 = performance.now();
    await pruneBatch(clock, EXPIRED_ROWS * 2);
    const whole = performance.now() - w0;
    const health = await timed(() => fetch(`${base}/api/health`).then((r) => r.arrayBuffer()), 50);
    const longest = Math.max(...batches);
    console.log(
      `  prune of ${removed} expired counters: ${total.toFixed(0)} ms in ${batches.length} batches, ` +
        `longest batch ${longest.toFixed(2)} ms (p50 ${median(batches).toFixed(2)} ms); ` +
        `one /api/health ${health.toFixed(2)} ms`,
    );
    console.log(
      `  the same in one statement: ${whole.toFixed(0)} ms, so the longest wait for the prune is ` +
        `${(longest / whole).toFixed(2)} of it`,
    );
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (engine.databaseUrl) await onPostgres(engine.databaseUrl, `DROP SCHEMA ${pgSchema} CASCADE`);
  }
  return ok;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const url = process.env.SERVICE_BENCH_DATABASE_URL;
  await rateFloodBench(url ? { name: 'PostgreSQL', databaseUrl: url } : { name: 'SQLite' }).catch(
    (e: unknown) => {
      console.error('rate-limit flood bench failed:', e);
      process.exitCode = 1;
    },
  );
}
