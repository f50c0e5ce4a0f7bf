// The real service (server/src/main.ts) as a child process on SQLite in a throw-away data folder, so its
// memory is its own and the clients do not share its event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServiceProcess {
  base: string;
  dataDir: string;
  pid: number;
  /** Resident and peak resident memory of the service process, in bytes. */
  memory(): { rss: number; peak: number };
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

/**
 * TRUST_PROXY lets each bench client present its own address (x-forwarded-for), so registering many
 * accounts from one machine stays within the per-client limits without loosening them.
 * SERVICE_BENCH_CPU_PROF=<dir> writes a CPU profile of the service there when it stops.
 */
export async function startService(label: string): Promise<ServiceProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tavrin-bench-${label}-`));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const prof = process.env.SERVICE_BENCH_CPU_PROF;
  const flags = ['--import', 'tsx', ...(prof ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(prof)}`] : [])];
  const child = spawn(process.execPath, [...flags, path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      PUBLIC_URL: base,
      TRUST_PROXY: 'true',
      LOG_LEVEL: process.env.SERVICE_BENCH_LOG_LEVEL ?? 'info',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString('utf8')).slice(-4000);
  });
  const pid = child.pid;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    if (pid === undefined) throw new Error('service did not start');
    await waitForHealth(base, child, () => stderr);
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    base,
    dataDir,
    pid,
    memory: () => ({ rss: statusKb(pid, 'VmRSS'), peak: statusKb(pid, 'VmHWM') }),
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
