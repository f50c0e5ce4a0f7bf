import crypto from 'node:crypto';
import type { Storage } from '../storage/types.js';
import { HttpError } from './errors.js';

export interface RateRule {
  limit: number;
  windowMs: number;
}

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

/**
 * Per address and per client (IP). The verification poll runs every 4 s while the app waits. Log-ins count
 * failures only: per address and client, per client across addresses, and a higher limit per address
 * across all clients against guessing from many machines.
 */
export const DEFAULT_RATE_RULES = {
  registerAddress: { limit: 5, windowMs: 60 * MIN },
  registerClient: { limit: 20, windowMs: 60 * MIN },
  loginAddressClient: { limit: 10, windowMs: 15 * MIN },
  loginAddress: { limit: 50, windowMs: 15 * MIN },
  loginClient: { limit: 60, windowMs: 15 * MIN },
  forgotAddress: { limit: 5, windowMs: 60 * MIN },
  forgotClient: { limit: 20, windowMs: 60 * MIN },
  pollAddress: { limit: 120, windowMs: 5 * MIN },
  pollClient: { limit: 600, windowMs: 5 * MIN },
  linkClient: { limit: 30, windowMs: 15 * MIN },
  // Each invitation mails a stranger: a patient's account cannot be used to send mail in bulk.
  inviteAccount: { limit: 20, windowMs: DAY },
} satisfies Record<string, RateRule>;

export type RateRuleName = keyof typeof DEFAULT_RATE_RULES;
export type RateRules = Record<RateRuleName, RateRule>;

export const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';

/** A client that logged in to an address is remembered this long, so others' failures never lock it out. */
export const KNOWN_CLIENT_MS = 90 * DAY;
const KNOWN = 'loginKnown';

const PRUNE_BATCH = 1000;

const hashed = (subject: string) =>
  crypto.createHash('sha256').update(subject).digest('base64url').slice(0, 24);

function tooMany(retryAfterMs: number): HttpError {
  return new HttpError(
    429,
    TOO_MANY,
    {},
    { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) },
  );
}

/**
 * Fixed-window counters kept in the database, so every app server behind a balancer counts together. A
 * client already over its limit is refused after one read: no counter is written for it, so a flood from
 * one client adds no rows.
 */
export class RateLimiter {
  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
    private readonly rules: RateRules,
  ) {}

  private retryAfter(name: RateRuleName, windowStart: number, now: number): number {
    return windowStart + this.rules[name].windowMs - now;
  }

  /** Whether the rule is over its limit already, without counting. */
  private async over(name: RateRuleName, key: string, now: number): Promise<number> {
    const w = await this.storage.rateLimits.peek(name, key, now);
    return w && w.hits >= this.rules[name].limit ? this.retryAfter(name, w.windowStart, now) : 0;
  }

  private async count(name: RateRuleName, key: string, now: number): Promise<number> {
    const rule = this.rules[name];
    const { hits, windowStart } = await this.storage.rateLimits.hit(name, key, rule.windowMs, now);
    return hits > rule.limit ? this.retryAfter(name, windowStart, now) : 0;
  }

  /**
   * Counts one attempt against each rule in turn and refuses with 429 at the first that is over its limit;
   * the rules after it are not counted. Put the client's rule first.
   */
  async enforce(checks: [RateRuleName, string][]): Promise<void> {
    const now = this.now();
    for (const [name, subject] of checks) {
      const key = hashed(subject);
      const wait = (await this.over(name, key, now)) || (await this.count(name, key, now));
      if (wait > 0) throw tooMany(wait);
    }
  }

  /**
   * Runs a log-in under its limits. The attempt is counted before the password is checked, so parallel
   * guesses cannot slip past the limit, and taken back when it succeeds. A client that has logged in to the
   * address before is not held by the per-address limit, which only failures of other clients fill.
   */
  async login<T>(address: string, client: string, attempt: () => Promise<T>): Promise<T> {
    const now = this.now();
    const rl = this.storage.rateLimits;
    const LOGIN = ['loginClient', 'loginAddressClient', 'loginAddress'] as const;
    const keys: Record<(typeof LOGIN)[number], string> = {
      loginClient: hashed(client),
      loginAddressClient: hashed(`${address}\0${client}`),
      loginAddress: hashed(address),
    };
    let known: boolean | null = null;
    const isKnown = async () => (known ??= (await rl.peek(KNOWN, keys.loginAddressClient, now)) !== null);

    for (const name of LOGIN) {
      const wait = await this.over(name, keys[name], now);
      if (wait > 0 && !(name === 'loginAddress' && (await isKnown()))) throw tooMany(wait);
    }
    const counted: (typeof LOGIN)[number][] = [];
    try {
      for (const name of LOGIN) {
        counted.push(name);
        const wait = await this.count(name, keys[name], now);
        if (wait > 0 && !(name === 'loginAddress' && (await isKnown()))) throw tooMany(wait);
      }
    } catch (err) {
      // Refused before the password was looked at: not a failure of this client.
      for (const name of counted) await rl.release(name, keys[name]);
      throw err;
    }
    const result = await attempt();
    await rl.release('loginClient', keys.loginClient);
    await rl.release('loginAddress', keys.loginAddress);
    await rl.clear('loginAddressClient', keys.loginAddressClient);
    await rl.mark(KNOWN, keys.loginAddressClient, this.now(), KNOWN_CLIENT_MS);
    return result;
  }

  /**
   * Deletes expired counters in small batches, letting other statements run between them, so that a large
   * table never stalls requests for long. Gives the number of rows deleted.
   */
  async prune(): Promise<number> {
    const now = this.now();
    let total = 0;
    for (;;) {
      const n = await this.storage.rateLimits.pruneBatch(now, PRUNE_BATCH);
      total += n;
      if (n < PRUNE_BATCH) return total;
      await new Promise((r) => setImmediate(r));
    }
  }
}
