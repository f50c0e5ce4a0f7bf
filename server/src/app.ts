import path from 'node:path';
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface AppOptions {
  /** Folder for the service's own files (database, outbox, photos, bundles). */
  dataDir: string;
  /** Built app to serve at "/"; skipped when the folder does not exist. */
  staticDir?: string;
  logger?: boolean;
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const app = Fastify({ logger: opts.logger ?? false });

  app.get('/api/health', async () => ({ ok: true }));

  if (opts.staticDir && fs.existsSync(opts.staticDir)) {
    await app.register(fastifyStatic, { root: path.resolve(opts.staticDir), prefix: '/' });
  }
  return app;
}
