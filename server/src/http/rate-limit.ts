import crypto from 'node:crypto';
import type { Storage } from '../storage/types.js';
import { HttpError } from './errors.js';

export interface RateRule {
  limit: number;
  windowMs: number;
}

const MIN = 60_000;

/** Per address and per client (IP). The verification poll runs every 4 s while the app waits. */
export const DEFAULT_RATE_RULES = {
  registerAddress: { limit: 5, windowMs: 60 * MIN },
  registerClient: { limit: 20, windowMs: 60 * MIN },
  loginAddress: { limit: 10, windowMs: 15 * MIN },
  loginClient: { limit: 60, windowMs: 15 * MIN },
  forgotAddress: { limit: 5, windowMs: 60 * MIN },
  forgotClient: { limit: 20, windowMs: 60 * MIN },
  pollAddress: { limit: 120, windowMs: 5 * MIN },
  pollClient: { limit: 600, windowMs: 5 * MIN },
  linkClient: { limit: 30, windowMs: 15 * MIN },
} satisfies Record<string, RateRule>;

export type RateRuleName = keyof typeof DEFAULT_RATE_RULES;
export type RateRules = Record<RateRuleName, RateRule>;

export const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';

/** Fixed-window counters kept in the database, so every app server behind a balancer counts together. */
export class RateLimiter {
  private calls = 0;

  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
    private readonly rules: RateRules,
  ) {}

  /** Counts one attempt against each rule and refuses with 429 when any is over its limit. */
  async enforce(checks: [RateRuleName, string][]): Promise<void> {
    const now = this.now();
    let retryAfterMs = 0;
    for (const [name, subject] of checks) {
      const rule = this.rules[name];
      const key = crypto.createHash('sha256').update(subject).digest('base64url').slice(0, 24);
      const { hits, windowStart } = await this.storage.rateLimits.hit(name, key, rule.windowMs, now);
      if (hits > rule.limit) retryAfterMs = Math.max(retryAfterMs, windowStart + rule.windowMs - now);
    }
    if (++this.calls % 500 === 0) await this.storage.rateLimits.prune(now - 24 * 60 * MIN);
    if (retryAfterMs > 0) {
      throw new HttpError(
        429,
        TOO_MANY,
        {},
        { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) },
      );
    }
  }
}
