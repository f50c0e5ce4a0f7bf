// Push reminders as the routes see them: the public key, the device subscriptions, the scheduler.
import { DomainError } from '../domain-error.js';
import type { SessionWithAccount, Storage } from '../storage/types.js';
import type { PushPurpose } from '../storage/push-repo.js';
import type { ReminderScheduler } from './reminder-scheduler.js';
import type { VapidKeys } from './sender.js';
import { checkEndpoint, type EndpointPolicy } from './endpoint-guard.js';

export interface PushServiceOptions {
  storage: Storage;
  keys: () => Promise<VapidKeys>;
  scheduler: ReminderScheduler;
  now: () => number;
  /** Where endpoints may point (see endpoint-guard.ts). */
  endpoints: EndpointPolicy;
}

/** A phone has one subscription; a few allow for a reinstalled app and a caregiver's pages. */
export const SUBSCRIPTION_LIMITS = { perSession: 3, perAccount: 10 } as const;

export class PushService {
  constructor(private readonly opts: PushServiceOptions) {}

  get scheduler(): ReminderScheduler {
    return this.opts.scheduler;
  }

  async publicKey(): Promise<string> {
    return (await this.opts.keys()).publicKey;
  }

  /** The service posts to the endpoint: only to a public https host, so a subscription cannot aim it inside. */
  async endpointAllowed(endpoint: string): Promise<boolean> {
    return (await checkEndpoint(endpoint, this.opts.endpoints)).ok;
  }

  async subscribe(
    caller: SessionWithAccount,
    sub: { endpoint: string; p256dh: string; auth: string; timeZone: string | null; purpose: PushPurpose },
  ): Promise<void> {
    const mine = await this.opts.storage.push.subscribe(
      { accountId: caller.account.id, sessionId: caller.sessionId, ...sub },
      this.opts.now(),
      SUBSCRIPTION_LIMITS,
    );
    if (!mine) throw new DomainError('conflict', 'This push subscription belongs to another account.');
    await this.opts.scheduler.refresh(caller.account.id);
  }

  async unsubscribe(accountId: number, endpoint: string): Promise<void> {
    await this.opts.storage.push.unsubscribe(accountId, endpoint);
    await this.opts.scheduler.refresh(accountId);
  }
}
