// Sending one message to one device through its push service: VAPID-signed, the payload encrypted with
// the subscription's keys (aes128gcm). The request itself goes out through the endpoint guard, which
// connects only to a checked public address, with a time limit.
import webpush from 'web-push';
import type { Storage } from '../storage/types.js';
import { notePush } from '../metrics.js';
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

/** "sent"; "gone" when the push service no longer knows the subscription (404, 410); else "failed". */
export type SendResult = 'sent' | 'gone' | 'failed';

export interface PushSender {
  send(target: PushTarget, payload: string, ttlSeconds: number): Promise<SendResult>;
}

/** Sends one message to each subscription; one the push service no longer knows is dropped. */
export async function sendToEach(
  sender: PushSender,
  push: Pick<Storage['push'], 'dropEndpoint'>,
  subs: readonly PushTarget[],
  payload: string,
  ttlSeconds: number,
): Promise<void> {
  for (const sub of subs) {
    const result = await sender.send(sub, payload, ttlSeconds);
    notePush(result);
    if (result === 'gone') await push.dropEndpoint(sub.endpoint);
  }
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
    private readonly timeoutMs = 10_000,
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
      if (res.status === 404 || res.status === 410) return 'gone';
      if (res.status < 200 || res.status > 299) {
        this.log(`push: the push service answered ${res.status}`);
        return 'failed';
      }
      return 'sent';
    } catch (err) {
      // An endpoint that leads inside is no push service: the subscription goes as a gone one does.
      if (err instanceof EndpointRefused) {
        this.log(`push: ${err.message}`);
        return 'gone';
      }
      this.log(`push: sending failed: ${(err as Error).message}`);
      return 'failed';
    }
  }
}
