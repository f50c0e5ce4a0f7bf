// Service processes on one PostgreSQL schema behind nginx (round robin), as bench/deploy and bench/scale
// run them. The processes listen on unix sockets in the run's own folder, not on ports: the port of a
// killed process is free for any program on the machine to take meanwhile, and nginx would pass it the
// patients' requests (another service, of another database, answers them 401).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

export async function waitHealthy(base: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`${base} never became healthy`);
    await sleep(100);
  }
}

/** Whether the process on a unix socket answers its health check. */
function healthyOn(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ socketPath, path: '/api/health', timeout: 2_000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => req.destroy());
  });
}

export interface Cluster {
  /** The proxy's address. */
  base: string;
  procs: (ChildProcess | undefined)[];
  /** Starts process `i` (again, after it was killed) and waits for its health check. */
  startProcess(i: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startCluster(o: {
  work: string;
  databaseUrl: string;
  schema: string;
  processes: number;
  nginxWorkers?: number;
  /** One data folder for all (their photos shared, as in production), else one each. */
  sharedDataDir?: boolean;
  /** Each account kept on one process (hash on the token) instead of round robin. */
  sticky?: boolean;
}): Promise<Cluster> {
  const { work } = o;
  const sockets = Array.from({ length: o.processes }, (_, i) => path.join(work, `service-${i}.sock`));
  const procs: (ChildProcess | undefined)[] = [];
  const logs = sockets.map((_, i) => fs.openSync(path.join(work, `service-${i}.log`), 'a'));
  const startProcess = async (i: number) => {
    const dataDir = path.join(work, o.sharedDataDir ? 'data' : `data-${i}`);
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // A process killed with SIGKILL leaves its socket file behind.
    fs.rmSync(sockets[i]!, { force: true });
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve.ts')], {
      cwd: root,
      env: {
        ...process.env,
        SOCKET: sockets[i],
        DATABASE_URL: o.databaseUrl,
        PG_SCHEMA: o.schema,
        DATA_DIR: dataDir,
      },
      stdio: ['ignore', logs[i]!, logs[i]!],
    });
    procs[i] = child;
    const end = Date.now() + 30_000;
    while (!(await healthyOn(sockets[i]!))) {
      if (child.exitCode !== null) throw new Error(`service ${i} exited with ${child.exitCode} at start`);
      if (Date.now() > end) throw new Error(`service ${i} never became healthy`);
      await sleep(100);
    }
    // nginx's workers may run as another user (nobody, when started as root).
    fs.chmodSync(sockets[i]!, 0o777);
  };
  // The first migrates the database; the others find it ready.
  await startProcess(0);
  await Promise.all(sockets.slice(1).map((_, i) => startProcess(i + 1)));

  const proxyPort = await freePort();
  const conf = path.join(work, 'nginx.conf');
  // Started as root (a CI machine), nginx's workers run as nobody: they must reach their temporary files.
  fs.chmodSync(work, 0o755);
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    fs.mkdirSync(path.join(work, d));
    fs.chmodSync(path.join(work, d), 0o1777);
  }
  fs.writeFileSync(
    conf,
    `daemon off;
worker_processes ${o.nginxWorkers ?? 1};
pid ${work}/nginx.pid;
error_log ${work}/nginx-error.log warn;
events { worker_connections 2048; }
http {
  access_log off;
  client_body_temp_path ${work}/body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
  client_max_body_size 64m;
  client_body_buffer_size 2m;
  proxy_buffers 16 256k;
  upstream tavrin { ${o.sticky ? 'hash $http_authorization consistent; ' : ''}${sockets.map((p) => `server unix:${p} max_fails=0;`).join(' ')} keepalive 64; }
  server {
    listen 127.0.0.1:${proxyPort};
    location / {
      proxy_pass http://tavrin;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header X-Forwarded-For $remote_addr;
      # A process that is down refuses the connection: the request never reached it and goes to the next.
      proxy_next_upstream error timeout non_idempotent;
      proxy_connect_timeout 2s;
    }
  }
}
`,
  );
  const nginx = spawn('nginx', ['-p', work, '-c', conf], { stdio: 'ignore' });
  const base = `http://127.0.0.1:${proxyPort}`;
  await waitHealthy(base);
  // A port taken by another program between its choice and nginx's start: nginx exits, that one answers.
  if (nginx.exitCode !== null) throw new Error('nginx did not start (its port was taken?)');
  return {
    base,
    procs,
    startProcess,
    async stop() {
      nginx.kill('SIGTERM');
      for (const p of procs) p?.kill('SIGTERM');
      await sleep(500);
    },
  };
}
