import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestServer } from './server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The service compiled as for production, into a folder of this run's own beside server/dist. */
export function compiledService(): string {
  const dir = path.join(root, 'server', `dist-test-${process.pid}`);
  const built = spawnSync(process.execPath, ['scripts/build-service.mjs', dir], {
    cwd: root,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the service did not compile: ${built.stderr}`);
  return dir;
}

/**
 * One service process, started as in production (`npm run serve`: the compiled service), on a port of its
 * own: it takes any free port itself (PORT=0) and names it in its log, so no other test can take the port
 * between choosing and listening.
 */
export async function serviceProcess(
  compiled: string,
  env: Record<string, string>,
): Promise<{ s: TestServer; child: ChildProcess }> {
  const child = spawn(process.execPath, [path.join(compiled, 'main.js')], {
    cwd: root,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('the service process did not start')), 30_000);
    const done = (fn: () => void) => {
      clearTimeout(timer);
      child.off('exit', exited);
      fn();
    };
    const exited = () => done(() => reject(new Error('the service process did not start')));
    child.on('exit', exited);
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (m?.[1]) {
        const at = m[1];
        seen = '';
        done(() => resolve(at));
      } else if (seen.length > 1 << 16) seen = seen.slice(-4096);
    });
  });
  // Its log goes on being read (and dropped), so the process never blocks on a full pipe.
  child.stdout?.resume();
  const up = await fetch(`${base}/api/health`).then(
    (r) => r.ok,
    () => false,
  );
  if (!up) throw new Error('the service process does not answer its health check');
  return { s: { base } as TestServer, child };
}

/** The newest message to `to` in the outbox both processes write to, once it is there. */
export async function mailTo(dir: string, to: string): Promise<string> {
  // The mail is written in the background after the answer: wait for it by a deadline a loaded machine
  // cannot miss, not by a count of polls.
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const outbox = path.join(dir, 'outbox');
    const mails = fs.existsSync(outbox)
      ? fs
          .readdirSync(outbox)
          .sort()
          .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
          .filter((m) => m.includes(`\nTo: ${to}\n`))
      : [];
    if (mails.length > 0) return mails[mails.length - 1] as string;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`no mail to ${to}`);
}
