import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** The schedule help page's folder. */
export const helpDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

/** The built app at "/" and the schedule help page at "/public/schedule-descriptions.html". */
export const HELP_PAGE = 'schedule-descriptions.html';

export async function staticRoutes(app: FastifyInstance, opts: { staticDir?: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: helpDir,
    prefix: '/public/',
    decorateReply: false,
    index: false,
  });
  if (opts.staticDir && fs.existsSync(opts.staticDir)) {
    await app.register(fastifyStatic, {
      root: path.resolve(opts.staticDir),
      prefix: '/',
      decorateReply: false,
    });
  }
}
