import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { MAX_DEPTH, nestsDeeper } from '../sync/json.js';
import { HttpError } from './errors.js';

const HASH_OFF_THREAD = 1024 * 1024;

export function registerBodyParsers(app: FastifyInstance): void {
  app.decorateRequest('bodyHash', '');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const buf = body as Buffer;
    if (request.routeOptions.config.rawBody) {
      if (buf.length < HASH_OFF_THREAD) {
        request.bodyHash = crypto.createHash('sha256').update(buf).digest('base64url');
        done(null, buf);
        return;
      }
      // Hashing tens of megabytes takes tens of milliseconds: the thread pool does it, not the event loop.
      crypto.subtle.digest('SHA-256', buf).then(
        (d) => {
          request.bodyHash = Buffer.from(d).toString('base64url');
          done(null, buf);
        },
        (err: Error) => done(err, undefined),
      );
      return;
    }
    // A POST with the JSON content type and no body at all (the reactivation request) is an empty request.
    if (buf.length === 0) {
      done(null, undefined);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(buf.toString('utf8'));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
      return;
    }
    if (nestsDeeper(parsed))
      done(new HttpError(400, `The request body nests deeper than ${MAX_DEPTH} levels.`));
    else done(null, parsed);
  });
  // The reset page's plain HTML form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
}
