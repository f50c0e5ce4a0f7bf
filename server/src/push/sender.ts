// Sending one message to one device through its push service: VAPID-signed, the payload encrypted with
// the subscription's keys (aes128gcm). The request itself goes out through the endpoint guard, which
// connects only to a checked public address, with a time limit.
import webpush from 'web-push';
import type { Storage } from '../storage/types.js';
import { EndpointRefused, guardedRequest, type EndpointPolicy } from './endpoint-guard.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * What one request to a push service came to: "sent" only when it accepted the message (2xx); "gone" when
 * it no longer knows the subscription (404, 410); "later" when it asked to be tried again (429, 5xx) or
 * could not be reached, with the wait it named in Retry-After; "refused" for any other answer.
 */
export type SendResult =
  | { outcome: 'sent' }
  | { outcome: 'gone' }
  | { outcome: 'later'; retryAfterMs: number | null; reason: string }
  | { outcome: 'refused'; reason: string };

export interface PushSender {
  send(target: PushTarget, payload: string, ttlSeconds: number): Promise<SendResult>;
}

/** Retry-After as seconds or as an HTTP date, in milliseconds from `now`; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** How a push service's HTTP answer is read. */
export function resultOfStatus(status: number, retryAfter: string | null, now: number): SendResult {
  if (status >= 200 && status <= 299) return { outcome: 'sent' };
  if (status === 404 || status === 410) return { outcome: 'gone' };
  const reason = `the push service answered ${status}`;
  if (status === 429 || status >= 500) {
    return { outcome: 'later', retryAfterMs: retryAfterMs(retryAfter, now), reason };
  }
  return { outcome: 'refused', reason };
}

const VAPID_META_KEY = 'push_vapid_keys';

/** The installation's VAPID keys: made at the first start and kept in the database. */
export async function loadVapidKeys(storage: Storage): Promise<VapidKeys> {
  const text = await storage.meta.getOrCreate(VAPID_META_KEY, () =>
    JSON.stringify(webpush.generateVAPIDKeys()),
  );
  const parsed = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string') {
    throw new Error('stored VAPID keys are unreadable');
  }
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

/** A VAPID subject must be https: or mailto:; the sender address serves when the origin is plain http. */
export function vapidSubject(publicUrl: string, mailFrom: string): string {
  if (publicUrl.startsWith('https://')) return publicUrl;
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address}`;
}

export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: () => Promise<VapidKeys>,
    private readonly subject: string,
    private readonly log: (line: string) => void,
    private readonly endpoints: EndpointPolicy,
    private readonly now: () => number = Date.now,
    // Well inside the hold a notice has while it is sent (NOTICE_LEASE_MS), to all devices at once.
    private readonly timeoutMs = 5_000,
  ) {}

  async send(target: PushTarget, payload: string, ttlSeconds: number): Promise<SendResult> {
    const keys = await this.keys();
    const details = webpush.generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      payload,
      {
        TTL: ttlSeconds,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        vapidDetails: { subject: this.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      },
    );
    try {
      const res = await guardedRequest(
        details.endpoint,
        {
          method: details.method,
          headers: details.headers as Record<string, string>,
          body: details.body ? new Uint8Array(details.body) : null,
          timeoutMs: this.timeoutMs,
        },
        this.endpoints,
      );
      return resultOfStatus(res.status, res.retryAfter, this.now());
    } catch (err) {
      // An endpoint that leads inside is no push service: the subscription goes as a gone one does.
      if (err instanceof EndpointRefused) {
        this.log(`push: ${err.message}`);
        return { outcome: 'gone' };
      }
      return { outcome: 'later', retryAfterMs: null, reason: `sending failed: ${(err as Error).message}` };
    }
  }
}
