import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import mimeFuncs from 'nodemailer/lib/mime-funcs/index.js';
import { redactAddress } from '../http/logging.js';
import type { MailLog, MailMessage, Mailer } from './types.js';

/**
 * Without a mail server, each message is written whole (links included) as one file in the outbox folder,
 * readable only by the service's user. The log line names the file, not the links inside it.
 */
export class OutboxMailer implements Mailer {
  private seq = 0;

  constructor(
    private readonly dir: string,
    private readonly from: string,
    private readonly log: MailLog,
    private readonly now: () => number = Date.now,
  ) {}

  async send(m: MailMessage): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const at = new Date(this.now());
    // Time, then a counter, so that names sort in the order the messages were written.
    const n = String(++this.seq).padStart(6, '0');
    const name = `${at.toISOString().replace(/[:.]/g, '-')}-${n}-${crypto.randomBytes(4).toString('hex')}.eml`;
    const text = [
      `From: ${headerValue(this.from)}`,
      `To: ${headerValue(m.to)}`,
      `Subject: ${headerValue(m.subject)}`,
      `Date: ${at.toUTCString()}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      m.text.replace(/\r\n?/g, '\n'),
      '',
    ].join('\n');
    const file = path.join(this.dir, name);
    await fs.writeFile(file, text, { mode: 0o600 });
    this.log.info(`Mail to ${redactAddress(m.to)} ("${m.subject}") written to the outbox: ${file}`);
  }
}

/**
 * A header value as a mail library writes it: line breaks become spaces (a subject carries a patient's own
 * medication name, which must never start a header of its own), as does any other control character;
 * anything outside ASCII goes into encoded words.
 */
export function headerValue(value: string): string {
  // eslint-disable-next-line no-control-regex
  const flat = value.replace(/[\x00-\x1F\x7F]+/g, ' ');
  return /^[\x20-\x7E]*$/.test(flat) ? flat : mimeFuncs.encodeWords(flat, 'Q', 52);
}
