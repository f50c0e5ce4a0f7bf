import { redactAddress, redactAddresses } from '../http/logging.js';
import type { MailLog, MailMessage, Mailer } from './types.js';

/**
 * Sends without making the caller wait, so an answer takes as long whether or not a message went out (a
 * reset request must not tell whether the address has an account). `idle()` waits for what is under way.
 */
export class MailQueue {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly mailer: Mailer,
    private readonly log: MailLog,
  ) {}

  post(message: MailMessage): void {
    const p = this.mailer
      .send(message)
      .catch((err: unknown) =>
        this.log.error(
          `Sending mail to ${redactAddress(message.to)} failed: ${redactAddresses((err as Error).message)}`,
        ),
      )
      .finally(() => this.inFlight.delete(p));
    this.inFlight.add(p);
  }

  /** Messages handed over and not yet sent. */
  get pending(): number {
    return this.inFlight.size;
  }

  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }
}
