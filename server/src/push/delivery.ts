// Getting one notice to a patient's devices: sent only once a push service accepted it. A service that
// asks for later (429, 5xx) or cannot be reached is tried again after the wait it named, else after a
// growing pause, for as long as the notice is still worth sending; one that no longer knows a device drops
// that subscription. Every outcome is counted, and the counts are logged.
import type {
  NoticeClaim,
  NoticeOutcome,
  NoticeRef,
  PushRepository,
  PushSubscriptionRow,
} from '../storage/push-repo.js';
import type { PushSender, SendResult } from './sender.js';
import { metrics } from '../metrics.js';

/** The first pause before a retry when the push service named none; it doubles up to the longest. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_LONGEST_MS = 120_000;

/**
 * When to try again after `attempts` requests, or null when that would be at or after `deadline`. A wait
 * the push service asked for is honoured as asked (never sooner than a second).
 */
export function nextTry(
  attempts: number,
  askedMs: number | null,
  now: number,
  deadline: number,
): number | null {
  const backoff = Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1));
  const at = now + Math.max(1_000, askedMs ?? backoff);
  return at < deadline ? at : null;
}

export interface DeliveryCounts {
  /** Notices accepted by at least one device's push service. */
  sent: number;
  /** Requests answered "later" (or not answered) that will be made again. */
  retried: number;
  /** Notices whose time ran out before any device's push service took them. */
  gaveUp: number;
  /** Subscriptions dropped because their push service no longer knew them. */
  dropped: number;
}

export interface DeliveryOptions {
  sender: PushSender;
  push: Pick<PushRepository, 'dropEndpoint'>;
  now: () => number;
  log: (line: string) => void;
}

export class Delivery {
  readonly counts: DeliveryCounts = { sent: 0, retried: 0, gaveUp: 0, dropped: 0 };
  private logged: DeliveryCounts = { ...this.counts };

  constructor(private readonly opts: DeliveryOptions) {}

  /**
   * Sends a claimed notice to the subscriptions it still has to reach, all at once, and tells what to
   * record: sent, given up, or a retry of the ones that asked for later.
   */
  async deliver(
    ref: NoticeRef,
    claim: NoticeClaim,
    subs: readonly PushSubscriptionRow[],
    payload: string,
    ttlSeconds: number,
    deadline: number,
  ): Promise<NoticeOutcome> {
    const { sender, push, log } = this.opts;
    const targets = claim.targets === null ? subs : subs.filter((s) => claim.targets!.includes(s.id));
    const attempts = claim.attempts + 1;
    const results = await Promise.all(
      targets.map(async (sub) => {
        const r = await sender
          .send(sub, payload, ttlSeconds)
          .catch((err: Error): SendResult => ({ outcome: 'later', retryAfterMs: null, reason: err.message }));
        return { sub, r };
      }),
    );
    let accepted = claim.accepted;
    const later: number[] = [];
    let asked: number | null = null;
    for (const { sub, r } of results) {
      if (r.outcome === 'sent') accepted = true;
      else if (r.outcome === 'gone') {
        await push.dropEndpoint(sub.endpoint);
        this.counts.dropped++;
        metrics.pushGivenUp.inc({ reason: 'gone' });
        log('push: the push service no longer knows a subscription: dropped');
      } else if (r.outcome === 'refused') log(`push: ${r.reason}; not tried again`);
      else {
        later.push(sub.id);
        if (r.retryAfterMs !== null) asked = Math.max(asked ?? 0, r.retryAfterMs);
        log(`push: ${r.reason}`);
      }
    }
    const now = this.opts.now();
    const what = `${ref.kind} ${ref.medId} ${ref.plannedTime} of account ${ref.accountId}`;
    if (later.length > 0) {
      const at = nextTry(attempts, asked, now, deadline);
      if (at !== null) {
        this.counts.retried += later.length;
        metrics.pushRetried.inc(later.length);
        log(`push: ${what}: trying again in ${Math.round((at - now) / 1000)} s (attempt ${attempts})`);
        return { state: 'retry', attempts, nextAt: at, targets: later, accepted };
      }
    }
    if (accepted) {
      this.counts.sent++;
      metrics.pushSent.inc();
      if (attempts > 1) log(`push: ${what}: sent after ${attempts - 1} retries`);
      return { state: 'sent', attempts };
    }
    this.counts.gaveUp++;
    metrics.pushGivenUp.inc({ reason: 'expired' });
    log(`push: ${what}: gave up after ${attempts} attempts`);
    return { state: 'gave_up', attempts };
  }

  /** One line with what happened since the last one, when anything did. */
  report(): string | null {
    const c = this.counts;
    const l = this.logged;
    const d = {
      sent: c.sent - l.sent,
      retried: c.retried - l.retried,
      gaveUp: c.gaveUp - l.gaveUp,
      dropped: c.dropped - l.dropped,
    };
    if (d.sent + d.retried + d.gaveUp + d.dropped === 0) return null;
    this.logged = { ...c };
    return `push: ${d.sent} sent, ${d.retried} retried, ${d.gaveUp} gave up, ${d.dropped} subscriptions dropped`;
  }
}

/** A message that is news only now (a caregiver's alert): one try each, unknown subscriptions dropped. */
export async function sendOnce(
  opts: DeliveryOptions,
  subs: readonly PushSubscriptionRow[],
  payload: string,
  ttlSeconds: number,
): Promise<void> {
  for (const sub of subs) {
    const r = await opts.sender.send(sub, payload, ttlSeconds);
    if (r.outcome === 'gone') await opts.push.dropEndpoint(sub.endpoint);
    else if (r.outcome !== 'sent') opts.log(`push: ${r.reason}`);
  }
}
