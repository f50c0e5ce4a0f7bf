// The reminder scheduler on real storage. A busy minute: 10,000 patients with 90 days of logs each, all
// due at 08:00, pushed (encrypted and signed, to a push service on this machine) within that minute with
// the heap under 512 MB. A quiet minute must cost what its due patients cost, not what all patients do:
// its cost with 100,000 patients against the same minute with 10,000. And a service over 100,000
// patients answers /api/health within 2 s of its start. PostgreSQL when BENCH_DATABASE_URL (or
// TEST_DATABASE_URL) names one, else SQLite.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { ReminderScheduler } from '../../server/src/push/reminder-scheduler.js';
import { loadVapidKeys, WebPushSender } from '../../server/src/push/sender.js';
import { openStorage } from '../../server/src/storage/index.js';
import { buildApp } from '../../server/src/app.js';
import { median } from '../median.js';
import { seeder } from './seed.js';

const BUSY = Number(process.env.BENCH_SCHEDULE_BUSY ?? 10_000);
const ALL = Number(process.env.BENCH_SCHEDULE_ALL ?? 100_000);
const DAYS = 90;
const QUIET_DUE = 50;
const MB = 1024 * 1024;
const BUSY_AT = Date.parse('2024-03-04T07:00:00.000Z'); // 08:00 in Berlin
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

// A push service that takes every message and answers 201.
let received = 0;
const receiver = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    received++;
    res.statusCode = 201;
    res.end();
  });
});
await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
const port = (receiver.address() as { port: number }).port;
const ecdh = crypto.createECDH('prime256v1');
ecdh.generateKeys();
const dev = {
  base: `http://127.0.0.1:${port}`,
  p256dh: ecdh.getPublicKey().toString('base64url'),
  auth: crypto.randomBytes(16).toString('base64url'),
};

const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-schedule-'));
let pgSchema: string | undefined;
if (url) {
  pgSchema = `bench_${crypto.randomBytes(4).toString('hex')}`;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(`CREATE SCHEMA ${pgSchema}`);
  await c.end();
}
const dropSchema = async () => {
  if (!url || !pgSchema) return;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(`DROP SCHEMA ${pgSchema} CASCADE`);
  await c.end();
};
console.log(`engine: ${url ? 'PostgreSQL' : 'SQLite'}; ${BUSY} patients due at once, ${ALL} in all`);

let t = BUSY_AT;
const storage = await openStorage({ dataDir, databaseUrl: url, pgSchema, now: () => t });
const seed = await seeder({ databaseUrl: url, pgSchema, sqliteFile: path.join(dataDir, 'tavrin.db') }, dev);
let t0 = process.hrtime.bigint();
await seed.patients(1, BUSY, DAYS, '2024-03-04', () => BUSY_AT);
console.log(`seeded ${BUSY} patients with ${DAYS} days of logs in ${(ms(t0) / 1000).toFixed(1)} s`);

const keys = loadVapidKeys(storage);
const scheduler = new ReminderScheduler({
  storage,
  sender: new WebPushSender(
    () => keys,
    'mailto:bench@tavrin.test',
    (l) => console.error(l),
    { hostSuffixes: [], testOnlyLocalPushService: true },
    () => t,
  ),
  now: () => t,
  log: (l) => {
    if (!l.startsWith('push: ') || l.includes('answered')) console.error(l);
  },
});

// The busy minute.
gc();
const heapBefore = process.memoryUsage().heapUsed;
let peak = heapBefore;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
t0 = process.hrtime.bigint();
await scheduler.runDue();
const busyMs = ms(t0);
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().heapUsed);
const busySent = received;
console.log(
  `busy minute: ${busySent} of ${BUSY} pushed in ${(busyMs / 1000).toFixed(1)} s; heap ${(heapBefore / MB).toFixed(0)} MB before, peak ${(peak / MB).toFixed(0)} MB (target: within 60 s, under 512 MB)`,
);

/** A minute with a few patients due, the others filed later: what does it cost? */
async function quietMinute(max: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    t = BUSY_AT + (i + 1) * 3_600_000;
    const ids = Array.from({ length: QUIET_DUE }, (_, k) => 1 + ((k * 7919 + i * 104_729) % max));
    for (const id of ids) await storage.schedule.mark(id, t);
    const before = received;
    const q0 = process.hrtime.bigint();
    await scheduler.runDue();
    times.push(ms(q0));
    if (received !== before) throw new Error('a quiet minute pushed reminders that were not due');
  }
  return median(times);
}
const quiet10k = await quietMinute(BUSY);

// The floor: a minute with few doses due, each pushed as in the busy minute.
const SMALL = Math.max(1, Math.round(BUSY / 20));
await seed.postpone(SMALL + 1, BUSY, BUSY_AT + 20 * 3_600_000);
t = BUSY_AT + 12 * 3_600_000; // 20:00 in Berlin
const smallBefore = received;
t0 = process.hrtime.bigint();
await scheduler.runDue();
const smallMs = ms(t0);
const smallSent = received - smallBefore;
console.log(`floor: ${smallSent} of ${SMALL} due pushed in ${smallMs.toFixed(0)} ms`);

t0 = process.hrtime.bigint();
await seed.patients(BUSY + 1, ALL, 0, '2024-03-04', () => BUSY_AT + 20 * 3_600_000);
console.log(`seeded ${ALL - BUSY} more patients (medications, no logs) in ${(ms(t0) / 1000).toFixed(1)} s`);
const quietAll = await quietMinute(ALL);
console.log(
  `quiet minute (${QUIET_DUE} due): ${quiet10k.toFixed(1)} ms with ${BUSY} patients, ${quietAll.toFixed(1)} ms with ${ALL}`,
);
const quietRatio = quietAll / quiet10k;
console.log(`ratio quiet minute ${ALL} / ${BUSY} patients: ${quietRatio.toFixed(2)} (target <= 1.5)`);
const busyRatio = busyMs / BUSY / (smallMs / SMALL);
console.log(
  `busy minute per due patient against the floor's: ${busyRatio.toFixed(2)} (target <= 1.5: the cost grows with the doses due)`,
);
await storage.close();
await seed.close();

// A service starting over all of them.
t0 = process.hrtime.bigint();
const app = await buildApp({ dataDir, databaseUrl: url, pgSchema, now: () => t, mergeWorkers: 0 });
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address() as { port: number };
const health = await fetch(`http://127.0.0.1:${addr.port}/api/health`);
const startMs = ms(t0);
console.log(
  `/api/health answered ${health.status} ${startMs.toFixed(0)} ms after start with ${ALL} patients (target < 2000)`,
);
await app.close();

receiver.close();
await dropSchema();
fs.rmSync(dataDir, { recursive: true, force: true });
const ok =
  busySent === BUSY &&
  smallSent === SMALL &&
  busyMs < 60_000 &&
  peak < 512 * MB &&
  quietRatio <= 1.5 &&
  busyRatio <= 1.5 &&
  health.status === 200 &&
  startMs < 2000;
if (!ok) process.exitCode = 1;
