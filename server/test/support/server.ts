import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../../src/app.js';
import { DEFAULT_RATE_RULES, type RateRules } from '../../src/http/rate-limit.js';
import type { Engine } from './engines.js';
import { TestClock } from './clock.js';

export interface TestServer {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  clock: TestClock;
  /** The database the service uses (none beyond the data folder for SQLite). */
  db?: { databaseUrl?: string; pgSchema?: string };
  close(): Promise<void>;
}

/** Limits high enough that only the rate-limit tests meet them. */
export const LOOSE_RULES: RateRules = Object.fromEntries(
  Object.entries(DEFAULT_RATE_RULES).map(([k, v]) => [k, { ...v, limit: 10_000 }]),
) as RateRules;

/** A service on an ephemeral port of 127.0.0.1 over a given folder and database (call again to restart). */
export async function listenOn(
  dataDir: string,
  db: { databaseUrl?: string; pgSchema?: string },
  clock: TestClock,
  extra: Partial<AppOptions> = {},
): Promise<{ app: FastifyInstance; base: string }> {
  const app = await buildApp({
    dataDir,
    databaseUrl: db.databaseUrl,
    pgSchema: db.pgSchema,
    now: clock.now,
    publicUrl: 'http://tavrin.test',
    scrypt: { N: 1024, r: 8, p: 1 },
    rateRules: LOOSE_RULES,
    ...extra,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  return { app, base: `http://127.0.0.1:${addr.port}` };
}

/** A real service on an ephemeral port of 127.0.0.1, with its own data folder and database. */
export async function startServer(engine: Engine, extra: Partial<AppOptions> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-test-'));
  const db = await engine.open();
  const clock = new TestClock();
  const { app, base } = await listenOn(dataDir, db, clock, extra);
  return {
    app,
    base,
    dataDir,
    clock,
    db,
    async close() {
      await app.close();
      await db.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
