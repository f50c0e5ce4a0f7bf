import nodemailer from 'nodemailer';
import type { MailMessage, Mailer } from './types.js';

export interface SmtpOptions {
  /** e.g. "smtps://user:password@mail.example.org:465"; or host and port below. */
  url?: string;
  host?: string;
  port?: number;
  secure?: boolean;
  user?: string;
  password?: string;
  from: string;
}

export class SmtpMailer implements Mailer {
  private readonly transport: nodemailer.Transporter;

  constructor(private readonly opts: SmtpOptions) {
    this.transport = opts.url
      ? nodemailer.createTransport(opts.url)
      : nodemailer.createTransport({
          host: opts.host,
          port: opts.port ?? 587,
          secure: opts.secure ?? opts.port === 465,
          ...(opts.user ? { auth: { user: opts.user, pass: opts.password ?? '' } } : {}),
        });
  }

  async send(m: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.opts.from, to: m.to, subject: m.subject, text: m.text });
  }
}
