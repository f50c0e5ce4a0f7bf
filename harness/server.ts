import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The service's clock in a test. Fixed at a moment the test chooses (and moved on only by the test),
 * or, without one, the machine's own clock (for benchmarks and screenshots).
 */
export class ServiceClock {
  private at: number | null;
  constructor(at?: Date) {
    this.at = at ? at.getTime() : null;
  }
  readonly now = (): number => this.at ?? Date.now();
  set(at: Date): void {
    this.at = at.getTime();
  }
  advance(ms: number): void {
    if (this.at === null) throw new Error('the service runs on the machine clock: set it first');
    this.at += ms;
  }
}

export interface RunningService {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  /** What every "now" of the service reads. */
  clock: ServiceClock;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** The service's clock stands at this moment until the test moves it. */
  clockAt?: Date;
  /** PostgreSQL (and a schema in it) instead of SQLite in the data folder. */
  databaseUrl?: string;
  pgSchema?: string;
}

/** The real service with the built app, on a free port and a throw-away data folder. */
export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  const distDir = path.join(root, 'dist');
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` first (npm run test:e2e does)');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-'));
  const clock = new ServiceClock(opts.clockAt);
  const app = await buildApp({
    dataDir,
    staticDir: distDir,
    now: clock.now,
    databaseUrl: opts.databaseUrl,
    pgSchema: opts.pgSchema,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  let stopped: Promise<void> | undefined;
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('service has no port');
  return {
    url: `http://127.0.0.1:${addr.port}`,
    dataDir,
    app,
    clock,
    async stop() {
      stopped ??= app.close().then(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      await stopped;
    },
  };
}
