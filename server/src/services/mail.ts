import path from 'node:path';
import { MailQueue } from '../mail/mail-queue.js';
import { OutboxMailer } from '../mail/outbox.js';
import { SmtpMailer } from '../mail/smtp.js';
import { mailFromOf, type AppOptions } from '../options.js';
import type { ServiceLog } from './log.js';

/** The mail queue, through the mailer given, the SMTP server set, or else the outbox folder. */
export function mailQueueFor(opts: AppOptions, now: () => number, log: ServiceLog): MailQueue {
  const from = mailFromOf(opts);
  const mailer =
    opts.mailer ??
    (opts.smtp
      ? new SmtpMailer({ ...opts.smtp, from })
      : new OutboxMailer(path.join(opts.dataDir, 'outbox'), from, log, now));
  return new MailQueue(mailer, log);
}
