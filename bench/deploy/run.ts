// The deployment test: three service processes behind nginx (round robin) on one PostgreSQL database, a
// push service on this machine, patients whose doses fall over the next few minutes of the real clock.
// One process is killed with SIGKILL just as the first doses are due and started again a minute later;
// meanwhile every patient syncs again through the proxy. Passes when every dose was pushed exactly once,
// none more than 20 s after its minute, and every patient's records are all there afterwards.
//
// DEPLOY_PATIENTS (1000), DEPLOY_SPREAD (minutes per half, 2), DEPLOY_RUNS (1); TEST_DATABASE_URL or
// BENCH_DATABASE_URL names the PostgreSQL database (required).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { tokenHash } from '../../server/src/accounts/tokens.js';
import { TestPushService } from '../../server/test/support/push-service.js';
import { batch } from '../../server/test/support/batch.js';
import { startCluster } from './cluster.js';

const PATIENTS = Number(process.env.DEPLOY_PATIENTS ?? 1000);
const SPREAD = Number(process.env.DEPLOY_SPREAD ?? 2);
const RUNS = Number(process.env.DEPLOY_RUNS ?? 1);
const LATE_MS = 20_000;
const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (!url) {
  console.log('SKIPPED: the deployment test needs PostgreSQL (set TEST_DATABASE_URL or BENCH_DATABASE_URL)');
  process.exit(0);
}
const MINUTE = 60_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16);
const planned = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');

async function once(run: number): Promise<boolean> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-deploy-'));
  const schema = `deploy_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const pushes = new TestPushService();
  await pushes.start();

  const cluster = await startCluster({ work, databaseUrl: url!, schema, processes: 3 });
  const { base, procs, startProcess } = cluster;

  // Accounts and devices are made directly (signing up a thousand by mail is not what is tested here).
  const tokens: { device: string; checker: string }[] = [];
  const now0 = Date.now();
  for (let i = 0; i < PATIENTS; i += 500) {
    const n = Math.min(500, PATIENTS - i);
    const ids = Array.from({ length: n }, (_, k) => i + k + 1);
    await admin.query(
      `INSERT INTO ${schema}.accounts (id, email, password_hash, email_verified, created_at)
       SELECT x, 'p' || x || '@deploy.test', 'x', 1, $2 FROM unnest($1::bigint[]) AS x`,
      [ids, now0],
    );
    const rows: string[] = [];
    for (const id of ids) {
      const t = {
        device: crypto.randomBytes(24).toString('base64url'),
        checker: crypto.randomBytes(24).toString('base64url'),
      };
      tokens[id] = t;
      rows.push(t.device, t.checker);
    }
    await admin.query(
      `INSERT INTO ${schema}.sessions (account_id, token_hash, created_at, last_used_at)
       SELECT ((ord + 1) / 2 + $3)::bigint, h, $2, $2 FROM unnest($1::text[]) WITH ORDINALITY AS u(h, ord)`,
      [rows.map(tokenHash), now0, i],
    );
  }
  await admin.query(`SELECT setval(pg_get_serial_sequence('${schema}.accounts', 'id'), $1)`, [PATIENTS + 1]);

  const post = async (token: string, route: string, json: unknown): Promise<Response> => {
    for (let attempt = 0; ; attempt++) {
      const res = await fetch(`${base}${route}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(json),
      });
      // A proxy that found no process alive: the phone tries again.
      if (res.status !== 502 || attempt >= 5) return res;
      await sleep(500);
    }
  };
  const pool = async <T>(items: T[], limit: number, fn: (t: T) => Promise<void>) => {
    let k = 0;
    await Promise.all(
      Array.from({ length: limit }, async () => {
        while (k < items.length) await fn(items[k++]!);
      }),
    );
  };

  // The first doses are due at the first whole minute at least 45 s away.
  const first = Math.ceil((Date.now() + 45_000) / MINUTE) * MINUTE;
  const doseOf = (id: number) => [first + (id % SPREAD) * MINUTE, first + (SPREAD + (id % SPREAD)) * MINUTE];
  const medOf = (id: number) => ({
    id: `m${id}`,
    name: `Med ${id}`,
    strength: '10 mg',
    quantity: '1 tab',
    description: '',
    photo: '',
    schedule: { type: 'fixed', frequency: 'daily', days: [], times: doseOf(id).map(hhmm) },
    createdAt: new Date(now0 - 86_400_000).toISOString(),
    updatedAt: new Date(now0 - 86_400_000).toISOString(),
    familyId: `fam_${id}`,
  });
  const ids = Array.from({ length: PATIENTS }, (_, k) => k + 1);
  const problems: string[] = [];
  await pool(ids, 32, async (id) => {
    const t = tokens[id]!;
    const s = await post(t.device, '/api/sync/batch', batch({ medications: [medOf(id)], timezoneOffset: 0 }));
    if (s.status !== 200) problems.push(`sync of ${id}: ${s.status}`);
    const sub = pushes.subscription(`d${id}`);
    const r = await post(t.device, '/api/push/subscribe', { ...sub, timeZone: 'UTC' });
    if (r.status !== 200) problems.push(`subscribe of ${id}: ${r.status}`);
  });
  const ready = Date.now();
  console.log(
    `run ${run}: ${PATIENTS} patients synced and subscribed through nginx in ${((ready - now0) / 1000).toFixed(1)} s; doses at ${hhmm(first)}–${hhmm(first + (2 * SPREAD - 1) * MINUTE)} UTC`,
  );
  if (ready > first - 5_000) problems.push('set-up took too long: the first doses were too near');

  // Killed just after the first doses are due, while it holds claims of patients it is pushing to (each
  // answer of the push service takes 200 ms); started again a minute on.
  pushes.delayMs = 200;
  await sleep(first - 200 - Date.now());
  const victim = procs[1]!;
  let held = 0;
  while (Date.now() < first + 10_000) {
    const r = await admin.query<{ n: string }>(
      `SELECT COUNT(*) AS n FROM ${schema}.reminder_schedule WHERE claimed_by LIKE $1`,
      [`%:${victim.pid}:%`],
    );
    held = Number(r.rows[0]!.n);
    if (held > 0) break;
    await sleep(10);
  }
  victim.kill('SIGKILL');
  const killedAt = Date.now();
  console.log(
    `run ${run}: killed a process ${((killedAt - first) / 1000).toFixed(1)} s after the first minute, holding ${held} patients`,
  );
  if (held === 0) problems.push('the killed process held no claim: the kill tested nothing');
  // Meanwhile each patient takes the first dose and syncs it, through whichever processes are alive.
  await sleep(first + 20_000 - Date.now());
  const logged = new Set<number>();
  await pool(ids, 32, async (id) => {
    const at = doseOf(id)[0]!;
    if (at > Date.now()) return;
    logged.add(id);
    const log = {
      familyId: `fam_${id}`,
      medicationId: `m${id}`,
      plannedTime: planned(at),
      actualTime: new Date(at + 60_000).toISOString(),
      status: 'taken',
      medicationName: `Med ${id}`,
      dosageQuantity: '1 tab',
    };
    const s = await post(
      tokens[id]!.device,
      '/api/sync/batch',
      batch({ medications: [medOf(id)], logs: [log], timezoneOffset: 0 }),
    );
    if (s.status !== 200) problems.push(`second sync of ${id}: ${s.status} ${await s.text()}`);
  });
  await sleep(Math.max(0, killedAt + MINUTE - Date.now()));
  await startProcess(1);
  const last = first + (2 * SPREAD - 1) * MINUTE;
  await sleep(last + 30_000 - Date.now());

  // Every dose once, in time.
  const got = new Map<string, number[]>();
  for (const p of pushes.received) {
    const key = `${p.device}|${(p.payload.extra as { plannedTimeStr: string }).plannedTimeStr}`;
    got.set(key, [...(got.get(key) ?? []), p.arrivedAt]);
  }
  let late = 0;
  let takenOver = 0;
  let worst = 0;
  let missing = 0;
  let twice = 0;
  const expected = new Set<string>();
  for (const id of ids) {
    for (const at of doseOf(id)) {
      const key = `d${id}|${planned(at)}`;
      expected.add(key);
      const times = got.get(key) ?? [];
      if (times.length === 0) missing++;
      if (times.length > 1) twice++;
      for (const t of times) {
        worst = Math.max(worst, t - at);
        if (t - at > LATE_MS) late++;
        if (t - at > 5_000) takenOver++;
      }
    }
  }
  const extra = [...got.keys()].filter((k) => !expected.has(k)).length;
  if (pushes.failures.length > 0) problems.push(`push service refused: ${pushes.failures[0]}`);

  // Every sync's records kept: a second device of each patient gets the medication and the synced log.
  let lost = 0;
  await pool(ids, 32, async (id) => {
    const res = await post(tokens[id]!.checker, '/api/sync/batch', batch({ timezoneOffset: 0 }));
    const body = (await res.json()) as { medications?: { id: string }[]; logs?: { plannedTime: string }[] };
    const hasMed = body.medications?.some((m) => m.id === `m${id}`) ?? false;
    const hasLog =
      !logged.has(id) || (body.logs?.some((l) => l.plannedTime === planned(doseOf(id)[0]!)) ?? false);
    if (!hasMed || !hasLog) lost++;
  });

  console.log(
    `run ${run}: ${expected.size} doses; ${expected.size - missing} pushed, ${missing} missing, ${twice} pushed twice, ${extra} not due; worst ${(worst / 1000).toFixed(1)} s after its minute, ${late} later than 20 s (${takenOver} later than 5 s: taken over from the killed process); ${lost} patients missing records`,
  );
  for (const p of problems.slice(0, 5)) console.log(`  ${p}`);
  const ok = missing === 0 && twice === 0 && extra === 0 && late === 0 && lost === 0 && problems.length === 0;

  await cluster.stop();
  await pushes.close();
  if (ok) await admin.query(`DROP SCHEMA ${schema} CASCADE`);
  else console.log(`  database schema ${schema} kept`);
  await admin.end();
  if (ok) fs.rmSync(work, { recursive: true, force: true });
  else console.log(`  logs kept in ${work}`);
  return ok;
}

let passed = 0;
for (let run = 1; run <= RUNS; run++) if (await once(run)) passed++;
console.log(`deployment test: ${passed} of ${RUNS} runs passed`);
process.exit(passed === RUNS ? 0 : 1);
