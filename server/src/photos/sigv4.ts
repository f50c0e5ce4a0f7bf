/*
 * Computes the headers that authenticate one request, without sending it. The request is reduced
 * to a canonical text, whose hash is signed with a key derived from the secret. The result depends
 * only on the input, time included.
 */
import crypto from 'node:crypto';

export interface SigV4Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  service: string;
}

export const sha256Hex = (data: string | Buffer): string =>
  crypto.createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string): Buffer =>
  crypto.createHmac('sha256', key).update(data).digest();

/** RFC 3986 encoding as the signature wants it: only unreserved characters stay as they are. */
function encode(s: string): string {
  // encodeURIComponent leaves these five characters alone; "(" must become "%28".
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function amzDate(d: Date): string {
  // Always UTC: "T03:04:05.678Z" becomes "T030405Z".
  return d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

export interface SignInput {
  method: string;
  url: URL;
  /** Headers to sign besides host, x-amz-date and x-amz-content-sha256. */
  headers?: Record<string, string>;
  /**
   * Hex SHA-256 of the exact body sent; it is both a header and the last canonical line.
   */
  payloadHash: string;
  credentials: SigV4Credentials;
  now: Date;
}

/** AWS Signature Version 4 for one request; gives the headers to send (host is left to the client). */
export function signRequest(input: SignInput): Record<string, string> {
  const { credentials: c, url } = input;
  const date = amzDate(input.now);
  const day = date.slice(0, 8);
  const headers: Record<string, string> = {
    host: url.host,
    'x-amz-content-sha256': input.payloadHash,
    'x-amz-date': date,
  };
  // Lower-casing comes before the sort, so names are ordered and signed in one form.
  for (const [k, v] of Object.entries(input.headers ?? {}))
    headers[k.toLowerCase()] = v.trim().replace(/\s+/g, ' ');
  const names = Object.keys(headers).sort();
  const canonicalHeaders = names.map((n) => `${n}:${headers[n]}\n`).join('');
  const signedHeaders = names.join(';');
  // The pathname is already percent-encoded; without decoding first, "%20" would turn into
  // "%2520". Splitting before decoding keeps an encoded slash inside its segment.
  const path =
    url.pathname
      .split('/')
      .map((seg) => encode(decodeURIComponent(seg)))
      .join('/') || '/';
  // Pairs are sorted after encoding, by key and then by value.
  const query = [...url.searchParams.entries()]
    .map(([k, v]) => [encode(k), encode(v)] as const)
    .sort(([a, x], [b, y]) => (a === b ? (x < y ? -1 : 1) : a < b ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  // The header block ends in its own newline, so the join leaves the blank line the format
  // requires.
  const canonical = [input.method, path, query, canonicalHeaders, signedHeaders, input.payloadHash].join(
    '\n',
  );
  const scope = `${day}/${c.region}/${c.service}/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', date, scope, sha256Hex(canonical)].join('\n');
  // Each step keys the next, so the order is fixed and the key fits one day, region and service.
  const key = hmac(hmac(hmac(hmac(`AWS4${c.secretAccessKey}`, day), c.region), c.service), 'aws4_request');
  const signature = crypto.createHmac('sha256', key).update(toSign).digest('hex');
  // Host is signed but not returned, so the client must send the URL's own host.
  const { host: _host, ...send } = headers;
  return {
    ...send,
    authorization: `AWS4-HMAC-SHA256 Credential=${c.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
  };
}
