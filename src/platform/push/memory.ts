/*
 * Keeps one push subscription in memory behind the PushPlatform interface. Its asynchronous calls
 * first check `control.available` and reject while it is false. `control` is read afresh on each
 * call, so a flag changed between calls takes effect at once.
 */
import type { PushPlatform, PushSubscriptionInfo } from './types';

export interface MemoryPush extends PushPlatform {
  /** Test controls. */
  readonly control: {
    available: boolean;
    /** The key the current subscription was made for. */
    key: string | null;
    /** Makes the next subscribe fail (the patient blocked it, or the push service is down). */
    failNext: boolean;
  };
}

/**
 * Shared by all instances, so a new subscription never repeats an endpoint handed out earlier.
 */
let counter = 0;

export function createMemoryPush(available = true): MemoryPush {
  let sub: PushSubscriptionInfo | null = null;
  const control = { available, key: null as string | null, failNext: false };
  const need = () => {
    if (!control.available) throw new Error('Push messages are not available');
  };
  return {
    control,
    isAvailable: () => control.available,
    async current() {
      need();
      return sub && { endpoint: sub.endpoint, keys: { ...sub.keys } };
    },
    async subscribe(serverKey) {
      need();
      if (control.failNext) {
        // Cleared before throwing, so one subscribe fails and the next goes through; an existing
        // subscription stays as it was.
        control.failNext = false;
        throw new Error('Subscription refused');
      }
      if (!sub || control.key !== serverKey) {
        counter += 1;
        sub = {
          endpoint: `https://push.example/${counter}`,
          keys: { p256dh: `p256dh-${counter}`, auth: `auth-${counter}` },
        };
        control.key = serverKey;
      }
      // A copy, so a caller that edits the result leaves the stored subscription unchanged.
      return { endpoint: sub.endpoint, keys: { ...sub.keys } };
    },
    async unsubscribe() {
      need();
      const had = sub !== null;
      sub = null;
      control.key = null;
      return had;
    },
  };
}
