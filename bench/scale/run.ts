// Steady syncs a second with 1, 2 and 4 service processes on one PostgreSQL database behind nginx (round
// robin, no stickiness): the same clients each time, 90-day patients already uploaded, each recording a few
// doses between syncs and syncing again as soon as it has its answer. The target is a ratio to the one
// process of the same run: at least 3.5x with four. The machine's load average is printed beside each
// figure, since the processes share its cores with whatever else runs.
//
// SCALE_CLIENTS (50), SCALE_SECONDS (10), SCALE_PROCESSES (1,2,4), SCALE_STICKY=1 (each account kept on one
// process, hashed on its token, to compare); TEST_DATABASE_URL or BENCH_DATABASE_URL.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { tokenHash } from '../../server/src/accounts/tokens.js';
import { startCluster } from '../deploy/cluster.js';
import { syncPhone } from '../service/typical.js';
import { typicalPatient } from '../service/patient.js';
import { Phone } from '../service/phone.js';
import { median, ms, verdict } from '../service/figures.js';
import type { ServiceProcess } from '../service/service.js';
import type { Account } from '../service/client.js';

const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (!url) {
  console.log('SKIPPED: the scale bench needs PostgreSQL (set TEST_DATABASE_URL or BENCH_DATABASE_URL)');
  process.exit(0);
}
const CLIENTS = Number(process.env.SCALE_CLIENTS ?? 50);
const SECONDS = Number(process.env.SCALE_SECONDS ?? 10);
const COUNTS = (process.env.SCALE_PROCESSES ?? '1,2,4').split(',').map(Number);
const NEW_LOGS = 3;
const TARGET = 3.5;
const STICKY = process.env.SCALE_STICKY === '1';
const now = new Date();
const future = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
const load = () => os.loadavg()[0]!.toFixed(1);

interface Figure {
  processes: number;
  rate: number;
  p50: number;
  loadBefore: string;
  loadAfter: string;
}

async function measure(processes: number): Promise<Figure> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-scale-'));
  const schema = `scale_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const cluster = await startCluster({
    work,
    databaseUrl: url!,
    schema,
    processes,
    nginxWorkers: 2,
    sharedDataDir: true,
    sticky: STICKY,
  });
  try {
    // Accounts and sessions are made directly: signing up is not what is measured.
    const ids = Array.from({ length: CLIENTS }, (_, k) => k + 1);
    const tokens = ids.map(() => crypto.randomBytes(24).toString('base64url'));
    await admin.query(
      `INSERT INTO ${schema}.accounts (id, email, password_hash, email_verified, created_at)
       SELECT x, 's' || x || '@scale.test', 'x', 1, $2 FROM unnest($1::bigint[]) AS x`,
      [ids, Date.now()],
    );
    await admin.query(
      `INSERT INTO ${schema}.sessions (account_id, token_hash, created_at, last_used_at)
       SELECT ord, h, $2, $2 FROM unnest($1::text[]) WITH ORDINALITY AS u(h, ord)`,
      [tokens.map(tokenHash), Date.now()],
    );
    await admin.query(`SELECT setval(pg_get_serial_sequence('${schema}.accounts', 'id'), $1)`, [CLIENTS + 1]);
    const s = { base: cluster.base } as ServiceProcess;
    const accounts: Account[] = tokens.map((token, i) => ({
      email: `s${i + 1}@scale.test`,
      token,
      ip: `10.78.0.${i + 1}`,
    }));
    const phones = accounts.map((_, i) => new Phone(typicalPatient(now, 3000 + i), future));
    // The first syncs, and a few rounds so that every process has seen every account.
    for (let round = 0; round < 1 + processes; round++)
      await Promise.all(
        accounts.map(async (a, i) => {
          phones[i]!.recordDoses(NEW_LOGS);
          await syncPhone(s, a, phones[i]!);
        }),
      );
    const loadBefore = load();
    const times: number[] = [];
    const t0 = performance.now();
    const deadline = t0 + SECONDS * 1000;
    await Promise.all(
      accounts.map(async (a, i) => {
        const p = phones[i]!;
        while (performance.now() < deadline) {
          p.recordDoses(NEW_LOGS);
          times.push(await syncPhone(s, a, p));
        }
      }),
    );
    const rate = times.length / ((performance.now() - t0) / 1000);
    return { processes, rate, p50: median(times), loadBefore, loadAfter: load() };
  } finally {
    await cluster.stop();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

console.log(
  `scale: ${CLIENTS} clients (90-day patients, ${NEW_LOGS} new doses a sync), steady syncs for ${SECONDS} s, ` +
    `service processes on one PostgreSQL behind nginx ${STICKY ? '(each account on one process)' : 'round robin'}; ${os.cpus().length} cores`,
);
const figures: Figure[] = [];
for (const n of COUNTS) {
  const f = await measure(n);
  figures.push(f);
  const one = figures[0]!;
  console.log(
    `  ${n} process${n === 1 ? '' : 'es'}: ${f.rate.toFixed(1)} steady syncs a second (${(f.rate / one.rate).toFixed(2)}x), ` +
      `median ${ms(f.p50)}; load average ${f.loadBefore} before, ${f.loadAfter} after`,
  );
}
const four = figures.find((f) => f.processes === 4);
if (four && figures[0]!.processes === 1) {
  const ratio = four.rate / figures[0]!.rate;
  console.log(`  4 processes / 1: ${ratio.toFixed(2)}x (target >= ${TARGET}: ${verdict(ratio >= TARGET)})`);
}
