// HTTP side of the bench clients: accounts (register, follow the e-mailed link) and timed batch syncs.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { ServiceProcess } from './service';
import type { SyncAnswer } from './phone';

/**
 * The requests all share this agent, so kept-alive sockets are reused and a timed sync seldom pays
 * for a new connection. Above 256 requests at once to the service, further ones queue here, and
 * that wait would count in their times.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface Reply {
  status: number;
  text: string;
}

function request(
  base: string,
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Reply> {
  // Only transport errors reject. Any HTTP status resolves, so each caller has to check `status`
  // itself.
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(url, base),
      { method, agent, headers: body ? { ...headers, 'content-length': String(body.length) } : headers },
      (res) => {
        // The chunks are joined before decoding because a multi-byte character can be split
        // between two of them.
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface Account {
  email: string;
  token: string;
  /** The client address this device presents to the service. */
  ip: string;
}

/**
 * Spreads an index over the last two octets: 300 gives 10.77.1.44. Addresses repeat after 65,536
 * indexes, and also between calls of `createAccounts`, which each count from 0.
 */
const clientIp = (i: number): string => `10.77.${(i >> 8) & 255}.${i & 255}`;

/**
 * Reads every mail in the service's outbox and maps recipient to link. Only path and query are
 * kept, so the request goes to `s.base` whatever host the mail names. A missing directory gives an
 * empty map, and a mail without both matches is passed over until the next poll reads it again.
 */
function verifyLinks(dataDir: string): Map<string, string> {
  const dir = path.join(dataDir, 'outbox');
  const links = new Map<string, string>();
  if (!fs.existsSync(dir)) return links;
  for (const f of fs.readdirSync(dir)) {
    const mail = fs.readFileSync(path.join(dir, f), 'utf8');
    const to = /^To: (.+)$/m.exec(mail)?.[1];
    const link = /https?:\/\/[^/\s]+(\/api\/auth\/verify-email\?token=[A-Za-z0-9_%-]+)/.exec(mail)?.[1];
    if (to && link) links.set(to.trim(), link);
  }
  return links;
}

/** Registers `n` verified accounts, each with its own device token, at production password cost. */
export async function createAccounts(s: ServiceProcess, label: string, n: number): Promise<Account[]> {
  const accounts: Account[] = [];
  const json = { 'content-type': 'application/json' };
  // Registers at most eight at a time: 20 accounts go as 8, 8 and 4. `Promise.all` keeps the
  // order, so `accounts[i]` has index i, which callers use to pair accounts with patients or
  // phones.
  for (let i = 0; i < n; i += 8) {
    const batch = Array.from({ length: Math.min(8, n - i) }, (_, k) => i + k);
    const made = await Promise.all(
      batch.map(async (j) => {
        const email = `${label}-${j}@bench.example`;
        const ip = clientIp(j);
        const body = Buffer.from(JSON.stringify({ email, password: `bench password ${j}` }));
        const r = await request(
          s.base,
          'POST',
          '/api/auth/register',
          { ...json, 'x-forwarded-for': ip },
          body,
        );
        if (r.status !== 200) throw new Error(`register ${email}: ${r.status} ${r.text}`);
        const token = (JSON.parse(r.text) as { token?: unknown }).token;
        if (typeof token !== 'string') throw new Error(`register ${email}: no token`);
        return { email, token, ip };
      }),
    );
    accounts.push(...made);
  }
  // The verification mails are written in the background.
  let links = verifyLinks(s.dataDir);
  // Polls until each account has its link, giving up after 201 waits of 50 ms, about ten seconds
  // plus the reading.
  for (let t = 0; accounts.some((a) => !links.has(a.email)); t++) {
    if (t > 200) throw new Error('verification mails did not arrive');
    await new Promise((r) => setTimeout(r, 50));
    links = verifyLinks(s.dataDir);
  }
  for (const a of accounts) {
    const r = await request(s.base, 'GET', links.get(a.email) ?? '', { 'x-forwarded-for': a.ip });
    if (r.status !== 200) throw new Error(`verify ${a.email}: ${r.status}`);
  }
  return accounts;
}

export interface Timed {
  ms: number;
  answer: SyncAnswer;
}

/** One batch sync; the time runs from sending the first byte to reading the last of the answer. */
export async function syncOnce(s: ServiceProcess, a: Account, body: Buffer): Promise<Timed> {
  const t0 = performance.now();
  const r = await request(
    s.base,
    'POST',
    '/api/sync/batch',
    { 'content-type': 'application/json', authorization: `Bearer ${a.token}`, 'x-forwarded-for': a.ip },
    body,
  );
  // The clock stops before the status check and `JSON.parse`, so the client's parsing of a large
  // answer is not counted as service time.
  const ms = performance.now() - t0;
  if (r.status !== 200) throw new Error(`sync ${a.email}: ${r.status} ${r.text.slice(0, 300)}`);
  return { ms, answer: JSON.parse(r.text) as SyncAnswer };
}

/** One `GET /api/health`, timed like a sync. */
export async function healthOnce(s: ServiceProcess): Promise<number> {
  const t0 = performance.now();
  const r = await request(s.base, 'GET', '/api/health', {});
  if (r.status !== 200) throw new Error(`health: ${r.status} ${r.text.slice(0, 300)}`);
  return performance.now() - t0;
}

export function closeClients(): void {
  // Idle kept-alive sockets would otherwise stay open. Call it after the last request, since
  // sockets still in use are destroyed too.
  agent.destroy();
}
