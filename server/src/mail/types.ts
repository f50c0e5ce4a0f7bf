export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends one message; fails when it could not be handed on. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export interface MailLog {
  info(line: string): void;
  error(line: string): void;
}
