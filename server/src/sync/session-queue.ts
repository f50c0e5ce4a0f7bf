import { DomainError } from '../domain-error.js';

/** Uploads of one device that may wait, replaced by a newer one, before further ones are refused. */
export const MAX_REPLACED = 8;

export const BUSY = 'This device is already syncing. Please try again in a moment.';

type Wake<T> = { run: true } | { run: false; answer: Promise<T> };

interface Waiter<T> {
  wake(w: Wake<T>): void;
  /** Uploads this one replaced: they are answered when it is done. */
  replaced: { done(answer: T): void; failed(err: unknown): void }[];
}

/**
 * Syncs of one device (session) in this process, one at a time in arrival order. The phone sends its whole
 * state each time and starts a sync without waiting for the previous one, so of several uploads waiting
 * behind a running sync only the newest is merged: it holds everything the older ones carried. The older
 * ones wait for it and are answered with `replacedAnswer` once it succeeded, or with its failure.
 *
 * The merge itself runs under the account's lock in the database, which is what keeps syncs from
 * overlapping across processes; this queue keeps one process's uploads of a device in order.
 */
export class SessionQueue<T> {
  private readonly sessions = new Map<number, { waiting: Waiter<T> | null }>();

  constructor(private readonly replacedAnswer: T) {}

  async run(session: number, work: () => Promise<T>): Promise<T> {
    let s = this.sessions.get(session);
    let me: Waiter<T> | null = null;
    if (s) {
      const earlier = s.waiting;
      if (earlier && earlier.replaced.length >= MAX_REPLACED) throw new DomainError('busy', BUSY, {}, 5_000);
      let wake: (w: Wake<T>) => void = () => {};
      const woken = new Promise<Wake<T>>((resolve) => (wake = resolve));
      const waiter: Waiter<T> = { wake, replaced: earlier?.replaced ?? [] };
      me = waiter;
      if (earlier) {
        const answer = new Promise<T>((done, failed) => waiter.replaced.push({ done, failed }));
        earlier.wake({ run: false, answer });
      }
      s.waiting = waiter;
      const w = await woken;
      if (!w.run) return w.answer;
    } else {
      s = { waiting: null };
      this.sessions.set(session, s);
    }
    try {
      const answer = await work();
      for (const r of me?.replaced ?? []) r.done(this.replacedAnswer);
      return answer;
    } catch (err) {
      for (const r of me?.replaced ?? []) r.failed(err);
      throw err;
    } finally {
      const next = s.waiting;
      s.waiting = null;
      if (next) next.wake({ run: true });
      else this.sessions.delete(session);
    }
  }
}
