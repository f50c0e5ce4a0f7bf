import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { helpDir } from '../paths.js';

export { helpDir };

/**
 * The mark on the app's page when this service serves it: the app then sends its requests to the origin
 * it came from, whatever port the service listens on.
 */
export const SERVED_BY_MARK = '<meta name="tavrin-served-by" content="tavrin-service">';

export function markServedPage(html: string): string {
  if (html.includes('name="tavrin-served-by"')) return html;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return `${SERVED_BY_MARK}${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${SERVED_BY_MARK}${html.slice(at)}`;
}

/** A built file whose name carries its content hash (`assets/main-1a2B3c4D.js`) never changes. */
const HASHED_ASSET = /(^|[\\/])assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * How long a browser may keep a built file: hashed files a year without asking again; everything else
 * (the service worker, the manifest, icons, version.json) is checked with the service on every use, so
 * a new build reaches the phone on its next start.
 */
export function cacheControlFor(file: string): string {
  return HASHED_ASSET.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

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
    const root = path.resolve(opts.staticDir);
    const indexFile = path.join(root, 'index.html');
    const page = async (_req: unknown, reply: import('fastify').FastifyReply) => {
      let html: string;
      try {
        html = await fs.promises.readFile(indexFile, 'utf8');
      } catch {
        return reply.code(404).send({ error: 'Not found.' });
      }
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(markServedPage(html));
    };
    app.get('/', { schema: { hide: true } }, page);
    app.get('/index.html', { schema: { hide: true } }, page);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      index: false,
      // The build writes a `.br` and a `.gz` beside every text file; the best one the browser takes is sent.
      preCompressed: true,
      setHeaders: (reply, file) => {
        reply.header('cache-control', cacheControlFor(file));
      },
    });
  }
}
