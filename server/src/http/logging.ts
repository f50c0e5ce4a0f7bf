import type { FastifyServerOptions } from 'fastify';

const SECRET_QUERY = /([?&](?:token|email)=)[^&#]*/gi;

/** Request lines without the link tokens and addresses that some query strings carry. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}

/**
 * An address as the log may show it: enough to tell messages apart ("j***@e***.org"), too little to name
 * the patient or caregiver it belongs to.
 */
export function redactAddress(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 0) return '***';
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  const host = dot > 0 ? domain.slice(0, dot) : domain;
  const tld = dot > 0 ? domain.slice(dot) : '';
  return `${local.slice(0, 1)}***@${host.slice(0, 1)}***${tld}`;
}

/** Every address inside a text (a mail server's error may quote the recipient) redacted. */
export function redactAddresses(text: string): string {
  return text.replace(/[^\s<>"'@,;:()]+@[^\s<>"'@,;:()]+/g, redactAddress);
}

export function loggerOptions(
  enabled: boolean,
  level = 'info',
  stream?: { write(line: string): void },
): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: redactUrl(req.url), ip: req.ip };
      },
    },
  };
}
