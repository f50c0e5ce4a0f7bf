import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestServer } from './server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const addr = srv.address();
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  if (!addr || typeof addr === 'string') throw new Error('no port');
  return addr.port;
}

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

/** One service process, started as in production (`npm run serve`: the compiled service), on a port of its own. */
export async function serviceProcess(
  compiled: string,
  env: Record<string, string>,
): Promise<{ s: TestServer; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(compiled, 'main.js')], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    const up = await fetch(`${base}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (i > 300 || child.exitCode !== null) throw new Error('the service process did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
