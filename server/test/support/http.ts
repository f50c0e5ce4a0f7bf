/*
 * Sends requests to a test server and walks the account steps other tests start from.
 * `verifiedAccount` chains the helpers: register, read the newest mail in the outbox, follow its
 * link, log in.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { TestServer } from './server.js';

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

export async function call<T = Record<string, unknown>>(
  s: TestServer,
  method: 'GET' | 'POST',
  url: string,
  opts: { json?: unknown; token?: string; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.json !== undefined || opts.raw !== undefined) {
    // A caller's own type is kept only if its key is lower case; under `Content-Type` both values
    // would be sent, joined.
    headers['content-type'] ??= 'application/json';
    // `raw` wins over `json` and goes out unchanged, which allows a body that is not valid JSON.
    body = opts.raw ?? JSON.stringify(opts.json);
  }
  const res = await fetch(`${s.base}${url}`, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  // An answer of another type stays a plain string, whatever `T` says.
  if (res.headers.get('content-type')?.includes('json')) parsed = JSON.parse(text);
  return { status: res.status, body: parsed as T, headers: res.headers };
}

/** The messages in the outbox sent to an address, oldest first, once every queued mail is written. */
export async function mailsTo(s: TestServer, to: string): Promise<string[]> {
  // Reading the folder earlier could miss a mail still in the queue.
  await s.app.tavrin.mail.idle();
  const dir = path.join(s.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .filter((m) => m.includes(`\nTo: ${to}\n`));
}

/**
 * Returns only the path and query: the mail names the public URL, while the server listens on a
 * random local port that `call` puts in front.
 */
export function linkIn(mail: string | undefined): string {
  const m = /http:\/\/tavrin\.test(\/api\/auth\/[a-z-]+\?token=[A-Za-z0-9_%-]+)/.exec(mail ?? '');
  if (!m?.[1]) throw new Error(`no link in mail: ${mail}`);
  return m[1];
}

/** Registers, follows the e-mailed link and logs in: the token of a verified account's device. */
export async function verifiedAccount(
  s: TestServer,
  email: string,
  password = 'correct horse',
): Promise<string> {
  const reg = await call(s, 'POST', '/api/auth/register', { json: { email, password } });
  if (reg.status !== 200) throw new Error(`register failed: ${JSON.stringify(reg.body)}`);
  const mails = await mailsTo(s, email);
  const verify = await call(s, 'GET', linkIn(mails[mails.length - 1]));
  if (verify.status !== 200) throw new Error('verification failed');
  return login(s, email, password);
}

export async function login(s: TestServer, email: string, password = 'correct horse'): Promise<string> {
  const res = await call<{ token: string }>(s, 'POST', '/api/auth/login', { json: { email, password } });
  if (res.status !== 200) throw new Error(`login failed: ${JSON.stringify(res.body)}`);
  return res.body.token;
}
