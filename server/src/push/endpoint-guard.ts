// The service connects to whatever address a device's push subscription names, so that address decides
// where the service's own requests go. This module keeps them on the public internet: a pure classifier of
// addresses, the check of an endpoint when a device subscribes, and a request function that checks the
// address the name resolves to when it sends and connects to exactly that address.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

export type AddressClass =
  | 'public'
  | 'loopback'
  | 'private'
  | 'link-local'
  | 'unique-local'
  | 'multicast'
  | 'unspecified'
  | 'reserved';

/**
 * An IPv4 address in any form the classic parsers take: 1 to 4 parts, each decimal, octal (leading 0) or
 * hex (0x), the last filling the remaining bytes ("127.1", "2130706433", "0x7f.0.0.1"). Null when it is none.
 */
export function parseIPv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length > 4 || parts.some((p) => p === '')) return null;
  const nums: number[] = [];
  for (const p of parts) {
    let n: number;
    if (/^0x[0-9a-f]*$/i.test(p)) n = p.length === 2 ? 0 : parseInt(p.slice(2), 16);
    else if (/^0[0-7]*$/.test(p)) n = parseInt(p, 8);
    else if (/^[1-9][0-9]*$/.test(p)) n = parseInt(p, 10);
    else return null;
    nums.push(n);
  }
  const last = nums.pop()!;
  if (nums.some((n) => n > 255) || last >= 2 ** (8 * (4 - nums.length))) return null;
  return nums.reduce((acc, n, i) => acc + n * 2 ** (8 * (3 - i)), 0) + last;
}

/** An IPv6 address as eight 16-bit groups (a trailing dotted IPv4 part and "::" allowed). */
export function parseIPv6(text: string): number[] | null {
  let t = text.replace(/^\[|\]$/g, '');
  const zone = t.indexOf('%');
  if (zone >= 0) t = t.slice(0, zone);
  if (!net.isIPv6(t)) return null;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(t);
  if (dotted) {
    const v4 = net.isIPv4(dotted[1]!) ? parseIPv4(dotted[1]!) : null;
    if (v4 === null) return null;
    const hex = (n: number) => n.toString(16);
    t = `${t.slice(0, dotted.index)}${hex(Math.floor(v4 / 65536))}:${hex(v4 % 65536)}`;
  }
  const [head = '', rest] = t.split('::') as [string, string | undefined];
  const groups = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const a = groups(head);
  const b = rest === undefined ? [] : groups(rest);
  const fill = 8 - a.length - b.length;
  if (rest === undefined ? fill !== 0 : fill < 0) return null;
  const out = [...a, ...new Array<number>(Math.max(0, fill)).fill(0), ...b];
  return out.length === 8 && out.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? out : null;
}

const V4_RANGES: [string, number, AddressClass][] = [
  ['0.0.0.0', 8, 'unspecified'],
  ['10.0.0.0', 8, 'private'],
  ['100.64.0.0', 10, 'private'],
  ['127.0.0.0', 8, 'loopback'],
  ['169.254.0.0', 16, 'link-local'],
  ['172.16.0.0', 12, 'private'],
  ['192.0.0.0', 24, 'reserved'],
  ['192.0.2.0', 24, 'reserved'],
  ['192.88.99.0', 24, 'reserved'],
  ['192.168.0.0', 16, 'private'],
  ['198.18.0.0', 15, 'reserved'],
  ['198.51.100.0', 24, 'reserved'],
  ['203.0.113.0', 24, 'reserved'],
  ['224.0.0.0', 4, 'multicast'],
  ['240.0.0.0', 4, 'reserved'],
];

function classifyV4(n: number): AddressClass {
  for (const [base, bits, kind] of V4_RANGES) {
    const size = 2 ** (32 - bits);
    const start = parseIPv4(base)!;
    if (n >= start && n < start + size) return kind;
  }
  return 'public';
}

function classifyV6(g: number[]): AddressClass {
  const [a = 0, b = 0] = g;
  const zeroUpTo = (k: number) => g.slice(0, k).every((x) => x === 0);
  const v4 = (hi: number, lo: number) => classifyV4(hi * 65536 + lo);
  if (zeroUpTo(8)) return 'unspecified';
  if (zeroUpTo(7) && g[7] === 1) return 'loopback';
  // Forms that carry an IPv4 address: mapped (::ffff:a.b.c.d), compatible (::a.b.c.d), NAT64 (64:ff9b::),
  // and 6to4 (2002:aabb:ccdd::): they reach that address, so they are what it is.
  if (zeroUpTo(5) && g[5] === 0xffff) return v4(g[6]!, g[7]!);
  if (zeroUpTo(6)) return v4(g[6]!, g[7]!);
  if (a === 0x64 && b === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return v4(g[6]!, g[7]!);
  if (a === 0x64 && b === 0xff9b && g[2] === 1) return 'private';
  if (a === 0x2002) return v4(b, g[2]!);
  if ((a & 0xfe00) === 0xfc00) return 'unique-local';
  if ((a & 0xffc0) === 0xfe80) return 'link-local';
  if ((a & 0xffc0) === 0xfec0) return 'private';
  if ((a & 0xff00) === 0xff00) return 'multicast';
  if (a === 0x100 && zeroUpTo(4)) return 'reserved';
  // Documentation, Teredo (tunnels to any IPv4 address) and the other IETF blocks under 2001::/23.
  if (a === 0x2001 && (b === 0xdb8 || b < 0x200)) return 'reserved';
  if (a === 0x3fff && b < 0x1000) return 'reserved';
  if ((a & 0xe000) !== 0x2000) return 'reserved';
  return 'public';
}

/** What an address (IPv4 in any numeric form, or IPv6 with or without brackets) is; null for a name. */
export function classifyAddress(text: string): AddressClass | null {
  const v4 = parseIPv4(text);
  if (v4 !== null) return classifyV4(v4);
  const v6 = parseIPv6(text);
  return v6 ? classifyV6(v6) : null;
}

/** Names that only ever mean a machine of the inside. */
const INTERNAL_NAME = /(^|\.)(localhost|local|internal|intranet|lan|home|corp|home\.arpa|localdomain)$/;

export interface EndpointPolicy {
  /** Host suffixes of the push services that endpoints must be under (an operator setting); empty: any. */
  hostSuffixes: readonly string[];
  /**
   * TEST ONLY: a push service on this machine (plain http or https on a loopback address), for the service's
   * own tests and journeys. Never on in production.
   */
  testOnlyLocalPushService: boolean;
  /** Name resolution (tests hand their own); the system resolver by default. */
  lookup?: (host: string) => Promise<{ address: string; family: number }[]>;
}

export type EndpointVerdict = { ok: true; url: URL } | { ok: false; reason: string };

const systemLookup = (host: string) => dns.promises.lookup(host, { all: true, verbatim: true });

function hostOf(url: URL): string {
  return url.hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
}

/** Whether an address may be connected to under the policy. */
function addressAllowed(address: string, policy: EndpointPolicy): boolean {
  const kind = classifyAddress(address);
  if (kind === 'public') return true;
  return policy.testOnlyLocalPushService && kind === 'loopback';
}

/** The checks that need no name resolution: scheme, credentials, host suffix, a literal address. */
export function checkEndpointUrl(endpoint: string, policy: EndpointPolicy): EndpointVerdict {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, reason: 'not a URL' };
  }
  if (url.username || url.password) return { ok: false, reason: 'credentials in the URL' };
  const host = hostOf(url);
  const literal = classifyAddress(host);
  const local = policy.testOnlyLocalPushService && (literal === 'loopback' || host === 'localhost');
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local))
    return { ok: false, reason: 'not https' };
  if (local) return { ok: true, url };
  if (literal !== null) {
    return literal === 'public' && policy.hostSuffixes.length === 0
      ? { ok: true, url }
      : { ok: false, reason: `a ${literal} address` };
  }
  if (!host.includes('.') || INTERNAL_NAME.test(host)) return { ok: false, reason: 'an internal name' };
  if (
    policy.hostSuffixes.length > 0 &&
    !policy.hostSuffixes.some((s) => host === s || host.endsWith(`.${s}`))
  )
    return { ok: false, reason: 'not a known push service' };
  return { ok: true, url };
}

/** The addresses a host name resolves to, each of them allowed; a refusal names the first that is not. */
async function resolveChecked(
  host: string,
  policy: EndpointPolicy,
): Promise<{ address: string; family: number }[]> {
  const found = await (policy.lookup ?? systemLookup)(host);
  if (found.length === 0) throw new EndpointRefused(`${host} has no address`);
  const bad = found.find((a) => !addressAllowed(a.address, policy));
  if (bad) throw new EndpointRefused(`${host} resolves to a ${classifyAddress(bad.address)} address`);
  return found;
}

export class EndpointRefused extends Error {}

/** The whole check made when a device subscribes: the URL, then every address its name resolves to. */
export async function checkEndpoint(endpoint: string, policy: EndpointPolicy): Promise<EndpointVerdict> {
  const verdict = checkEndpointUrl(endpoint, policy);
  if (!verdict.ok || net.isIP(hostOf(verdict.url)) !== 0) return verdict;
  try {
    await resolveChecked(hostOf(verdict.url), policy);
    return verdict;
  } catch (err) {
    return { ok: false, reason: err instanceof EndpointRefused ? err.message : 'its name does not resolve' };
  }
}

export interface GuardedRequest {
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  timeoutMs: number;
}

/**
 * One request to a push endpoint, checked again as it is sent: the host name is resolved here, every address
 * checked, and the connection made to the checked address, so a name that answers differently the second
 * time cannot move it. No redirect is followed. Rejects with `EndpointRefused` when the policy refuses it.
 */
export async function guardedRequest(
  endpoint: string,
  req: GuardedRequest,
  policy: EndpointPolicy,
): Promise<{ status: number; retryAfter: string | null }> {
  const verdict = checkEndpointUrl(endpoint, policy);
  if (!verdict.ok) throw new EndpointRefused(`push endpoint refused: ${verdict.reason}`);
  const { url } = verdict;
  const host = hostOf(url);
  const literal = net.isIP(host) !== 0;
  const pinned = literal ? [] : await resolveChecked(host, policy);
  const lookup: net.LookupFunction = (_name, options, callback) => {
    const all = (options as dns.LookupOptions).all === true;
    const picked = pinned.filter((a) => !options.family || a.family === options.family);
    const list = picked.length > 0 ? picked : pinned;
    if (all) (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
    else callback(null, list[0]!.address, list[0]!.family);
  };
  const send = url.protocol === 'https:' ? https.request : http.request;
  return new Promise((resolve, reject) => {
    const r = send(
      url,
      {
        method: req.method,
        headers: req.headers,
        ...(literal ? {} : { lookup }),
        signal: AbortSignal.timeout(req.timeoutMs),
        agent: false,
      },
      (res) => {
        res.resume();
        const retryAfter = res.headers['retry-after'];
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: typeof retryAfter === 'string' ? retryAfter : null,
          }),
        );
        res.on('error', reject);
      },
    );
    r.on('error', reject);
    r.end(req.body ?? undefined);
  });
}
