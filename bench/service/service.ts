// The real service, compiled as in production, as a child process in a throw-away data folder (and, on
// PostgreSQL, a throw-away schema), so its memory is its own and the clients do not share its event loop.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { medianFloor, type Floor } from './figures';
import type { MemorySample, ProbeReply, ProbeRequest } from './probe';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

type Unnumbered<T> = T extends unknown ? Omit<T, 'id'> : never;

export interface Engine {
  name: 'SQLite' | 'PostgreSQL';
  /** The PostgreSQL server and database; each service started gets a schema of its own in it. */
  databaseUrl?: string;
}

export interface ServiceProcess {
  base: string;
  dataDir: string;
  pid: number;
  engine: Engine;
  /** Decoding, parsing and serializing `body`, measured on the service's own thread: the median of `runs`. */
  floor(body: Buffer, runs: number): Promise<Floor>;
  /** The service's memory after a full collection. */
  memory(): Promise<MemorySample>;
  /** Resident and peak resident memory of the service process, in bytes. */
  resident(): { rss: number; peak: number };
  /** Starts a new peak from the current resident size (false where the kernel does not allow it). */
  resetPeak(): boolean;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

function statusKb(pid: number, field: string): number {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return m ? Number(m[1]) * 1024 : NaN;
}

async function waitForHealth(base: string, child: ChildProcess, errors: () => string): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}:\n${errors()}`);
    try {
      const res = await fetch(`${base}/api/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`service did not answer within 60 s:\n${errors()}`);
}

async function onPostgres<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A URL whose connections work in `schema` (the service reads only DATABASE_URL). */
function inSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

export interface StartOptions {
  /** Further settings of the service, e.g. STATE_CACHE_MB. */
  env?: Record<string, string>;
}

/**
 * TRUST_PROXY lets each bench client present its own address (x-forwarded-for), so registering many
 * accounts from one machine stays within the per-client limits without loosening them.
 * SERVICE_BENCH_CPU_PROF=<dir> writes a CPU profile of the service there when it stops.
 */
let compiled: string | null = null;

/** The service compiled as in production, once per run, into a folder of the run's own beside server/dist. */
function compiledService(): string {
  if (compiled) return compiled;
  const dir = path.join(root, 'server', `dist-bench-${process.pid}`);
  const built = spawnSync(process.execPath, ['scripts/build-service.mjs', dir], {
    cwd: root,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the service did not compile: ${built.stderr}`);
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  compiled = dir;
  return dir;
}

export async function startService(
  label: string,
  engine: Engine,
  opts: StartOptions = {},
): Promise<ServiceProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tavrin-bench-${label}-`));
  const schema = engine.databaseUrl ? `bench_${crypto.randomBytes(6).toString('hex')}` : '';
  const pgUrl = engine.databaseUrl;
  if (pgUrl) await onPostgres(pgUrl, (c) => c.query(`CREATE SCHEMA ${schema}`));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const prof = process.env.SERVICE_BENCH_CPU_PROF;
  const flags = [
    '--expose-gc',
    '--import',
    'tsx',
    '--import',
    path.join(root, 'bench', 'service', 'probe.ts'),
    ...(prof ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(prof)}`] : []),
  ];
  // tsx only loads the probe: the service itself runs compiled.
  const child = spawn(process.execPath, [...flags, path.join(compiledService(), 'main.js')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: pgUrl ? inSchema(pgUrl, schema) : '',
      PUBLIC_URL: base,
      TRUST_PROXY: 'true',
      LOG_LEVEL: process.env.SERVICE_BENCH_LOG_LEVEL ?? 'info',
      ...opts.env,
    },
    stdio: ['ignore', process.env.SERVICE_BENCH_SHOW_LOG ? 'inherit' : 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString('utf8')).slice(-4000);
  });
  const pid = child.pid;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  let nextId = 1;
  const waiting = new Map<number, (r: ProbeReply) => void>();
  child.on('message', (r: ProbeReply) => waiting.get(r.id)?.(r));
  const ask = (req: Unnumbered<ProbeRequest>): Promise<ProbeReply> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (r) => {
        waiting.delete(id);
        resolve(r);
      });
      child.send({ ...req, id }, (err) => {
        if (err) reject(err);
      });
    });

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (pgUrl) await onPostgres(pgUrl, (c) => c.query(`DROP SCHEMA ${schema} CASCADE`));
  };
  try {
    if (pid === undefined) throw new Error('service did not start');
    await waitForHealth(base, child, () => stderr);
  } catch (e) {
    await stop();
    throw e;
  }
  const bodyFile = path.join(dataDir, 'floor-body.json');
  return {
    base,
    dataDir,
    pid,
    engine,
    async floor(body, runs) {
      fs.writeFileSync(bodyFile, body);
      const r = await ask({ kind: 'floor', file: bodyFile, runs });
      if (r.kind !== 'floor') throw new Error('probe answered something else');
      return medianFloor(r.samples.map((x) => ({ ...x, total: x.parse + x.stringify })));
    },
    async memory() {
      const r = await ask({ kind: 'memory' });
      if (r.kind !== 'memory') throw new Error('probe answered something else');
      return r.memory;
    },
    resident: () => ({ rss: statusKb(pid, 'VmRSS'), peak: statusKb(pid, 'VmHWM') }),
    resetPeak: () => {
      try {
        fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
        return true;
      } catch {
        return false;
      }
    },
    stop,
  };
}
