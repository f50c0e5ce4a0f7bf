/*
 * Turns whatever a route or hook throws into a status code and a JSON object with an `error` text.
 * The checks run in order: domain refusals get their status from a table, `HttpError` brings its
 * own, then come schema failures and Fastify's body errors, and the rest go by `statusCode`. Only
 * what reaches the end is logged here and answered with a fixed text.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { DomainError, type Refusal } from '../domain-error.js';
import { HttpError } from './errors.js';
import { controlCharacterError } from './text.js';

/**
 * Typed as a full `Record`, so a new `Refusal` kind does not compile until it has a status here.
 */
const STATUS: Record<Refusal, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  'too-large': 413,
  'too-many': 429,
  busy: 503,
};

/** Every failure answers a JSON object with a user-facing `error`; internals go only to the log. */
export function registerErrorHandling(app: FastifyInstance, syncLimitBytes: number): void {
  app.setErrorHandler((err: FastifyError | HttpError | DomainError, request, reply) => {
    if (err instanceof DomainError) {
      // Whole seconds, rounded up and at least 1: 1200 ms gives "2", and 0 ms gives "1".
      if (err.retryAfterMs !== undefined)
        reply.header('retry-after', String(Math.max(1, Math.ceil(err.retryAfterMs / 1000))));
      return reply.code(STATUS[err.kind]).send({ error: err.message, ...err.details });
    }
    if (err instanceof HttpError) {
      return reply
        .code(err.status)
        .headers(err.headers)
        .send({ error: err.message, ...err.extra });
    }
    if (err.validation) {
      const control = controlCharacterError(err.validation);
      return reply.code(400).send({ error: control ?? `Invalid request: ${err.message}` });
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const limit = request.routeOptions.config.rawBody ? syncLimitBytes : request.routeOptions.bodyLimit;
      return reply.code(413).send({ error: `The request is too large (at most ${limitText(limit)}).` });
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ error: 'Send the request as JSON (Content-Type: application/json).' });
    }
    const status = err.statusCode ?? 500;
    // A 5xx `statusCode` is not passed on: an error carrying 502 falls through to the log and is
    // answered as 500.
    if (status >= 400 && status < 500)
      return reply.code(status).send({ error: err.message || 'Bad request.' });
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'Something went wrong on the server. Please try again later.' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found.' }));
}

/**
 * 8192 bytes reads "8 KB" and 1048576 reads "1 MB".
 */
function limitText(bytes: number | undefined): string {
  if (!bytes) return 'the allowed size';
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`;
}
