import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningService {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  stop(): Promise<void>;
}

/**
 * The real service with the built app, on a free port and a throw-away data folder; on SQLite there, or on
 * the PostgreSQL database (and schema) given.
 */
export async function startService(
  db: { databaseUrl?: string; pgSchema?: string } = {},
): Promise<RunningService> {
  const distDir = path.join(root, 'dist');
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` first (npm run test:e2e does)');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-'));
  const app = await buildApp({ dataDir, staticDir: distDir, ...db });
  await app.listen({ port: 0, host: '127.0.0.1' });
  let stopped: Promise<void> | undefined;
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('service has no port');
  return {
    url: `http://127.0.0.1:${addr.port}`,
    dataDir,
    app,
    async stop() {
      stopped ??= app.close().then(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      await stopped;
    },
  };
}
