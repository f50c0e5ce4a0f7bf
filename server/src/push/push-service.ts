// Push reminders as the routes see them: the public key, the device subscriptions, the scheduler.
import type { SessionWithAccount, Storage } from '../storage/types.js';
import type { PushPurpose } from '../storage/push-repo.js';
import type { ReminderScheduler } from './reminder-scheduler.js';
import type { VapidKeys } from './sender.js';

export interface PushServiceOptions {
  storage: Storage;
  keys: () => Promise<VapidKeys>;
  scheduler: ReminderScheduler;
  now: () => number;
  /** Plain-http endpoints on this machine (a test push service); real push services speak https. */
  allowLocalHttp?: boolean;
}

export class PushService {
  constructor(private readonly opts: PushServiceOptions) {}

  get scheduler(): ReminderScheduler {
    return this.opts.scheduler;
  }

  async publicKey(): Promise<string> {
    return (await this.opts.keys()).publicKey;
  }

  /** The service posts to the endpoint: only https, so a subscription cannot aim it at the inside. */
  endpointAllowed(endpoint: string): boolean {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (url.username || url.password) return false;
    if (url.protocol === 'https:') return true;
    return (
      this.opts.allowLocalHttp === true &&
      url.protocol === 'http:' &&
      (url.hostname === '127.0.0.1' || url.hostname === 'localhost')
    );
  }

  async subscribe(
    caller: SessionWithAccount,
    sub: { endpoint: string; p256dh: string; auth: string; timeZone: string | null; purpose: PushPurpose },
  ): Promise<void> {
    await this.opts.storage.push.subscribe(
      { accountId: caller.account.id, sessionId: caller.sessionId, ...sub },
      this.opts.now(),
    );
    await this.opts.scheduler.refresh(caller.account.id);
  }

  async unsubscribe(accountId: number, endpoint: string): Promise<void> {
    await this.opts.storage.push.unsubscribe(accountId, endpoint);
    await this.opts.scheduler.refresh(accountId);
  }
}
