import crypto from 'node:crypto';
import { pipeline, Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { MAX_DEPTH, nestsDeeper } from '../sync/json.js';
import { HttpError } from './errors.js';

export function registerBodyParsers(app: FastifyInstance): void {
  app.decorateRequest('bodyHash', '');
  // A raw body's fingerprint is taken piece by piece as it arrives: hashing tens of megabytes at once
  // would hold up every other request for tens of milliseconds.
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (!request.routeOptions.config.rawBody) return payload;
    const hash = crypto.createHash('sha256');
    const counted = Object.assign(
      new Transform({
        transform(chunk: Buffer, _encoding, next) {
          hash.update(chunk);
          counted.receivedEncodedLength += chunk.length;
          next(null, chunk);
        },
        flush(next) {
          request.bodyHash = hash.digest('base64url');
          next();
        },
      }),
      { receivedEncodedLength: 0 },
    );
    pipeline(payload, counted, () => {});
    return counted;
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const buf = body as Buffer;
    if (request.routeOptions.config.rawBody) {
      done(null, buf);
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
  // The reset page's plain HTML form. Any web page may post a form without asking first, so only the routes
  // whose own pages post one (`config.formBody`) take it; everywhere else it is the wrong content type.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8 * 1024 },
    (request, body, done) => {
      if (!request.routeOptions.config.formBody) {
        done(new HttpError(415, 'Send the request as JSON (Content-Type: application/json).'), undefined);
        return;
      }
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
}
