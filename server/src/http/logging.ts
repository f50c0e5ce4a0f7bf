import type { FastifyServerOptions } from 'fastify';

const SECRET_QUERY = /([?&](?:token|email)=)[^&#]*/gi;

/** Request lines without the link tokens and addresses that some query strings carry. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}

export function loggerOptions(enabled: boolean, level = 'info'): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level,
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: redactUrl(req.url), ip: req.ip };
      },
    },
  };
}
