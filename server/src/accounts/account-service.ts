import type { Account, SessionWithAccount, Storage } from '../storage/types.js';
import { DomainError } from '../domain-error.js';
import type { MailQueue } from '../mail/mail-queue.js';
import { resetMessage, verificationMessage } from '../mail/messages.js';
import { hasControl, isValidEmail, normaliseEmail } from './email-address.js';
import { DEFAULT_SCRYPT, hashPassword, verifyPassword, type ScryptCost } from './passwords.js';
import { newToken, tokenHash } from './tokens.js';

const HOUR = 3_600_000;

export interface AccountServiceOptions {
  storage: Storage;
  mail: MailQueue;
  now: () => number;
  /** Origin that e-mailed links point to; never taken from a request's Host header. */
  publicUrl: string;
  scrypt?: ScryptCost;
  minPasswordLength?: number;
  verifyTtlMs?: number;
  resetTtlMs?: number;
  /** Sessions unused for this long end. */
  sessionIdleMs?: number;
}

/**
 * The text for bad credentials is the same for an unknown address and a wrong password; splitting
 * it would reveal which addresses are registered.
 */
export const MESSAGES = {
  badCredentials: 'Invalid email or password.',
  badEmail: 'Please enter a valid email address.',
  needBoth: 'Email and password are required.',
  taken: 'An account with this email address already exists. Please log in instead.',
  resetSent: 'If the email is registered, a password reset link has been sent.',
  noSession: 'Please log in to continue.',
  badSession: 'Your session has ended. Please log in again.',
  notDisabled: 'This account is active; no reactivation is needed.',
};

/**
 * Results of opening a mailed link. Only verifyEmail returns 'already'; a reset link that was used
 * before counts as 'invalid'.
 */
export type LinkOutcome = 'done' | 'already' | 'expired' | 'invalid';

/** Longest name a patient can give caregivers. */
export const DISPLAY_NAME_MAX = 60;

export class AccountService {
  private readonly cost: ScryptCost;
  private readonly minLength: number;
  private readonly verifyTtl: number;
  private readonly resetTtl: number;
  private readonly idle: number;
  /**
   * Holds the promise rather than the finished hash, so logins arriving together share one
   * computation.
   */
  private dummy: Promise<string> | null = null;

  constructor(private readonly opts: AccountServiceOptions) {
    // Defaults apply when an option is left out, not when it is 0: 8 characters, 48 hours for
    // verification, 1 hour for resets and 180 days of session idleness.
    this.cost = opts.scrypt ?? DEFAULT_SCRYPT;
    this.minLength = opts.minPasswordLength ?? 8;
    this.verifyTtl = opts.verifyTtlMs ?? 48 * HOUR;
    this.resetTtl = opts.resetTtlMs ?? HOUR;
    this.idle = opts.sessionIdleMs ?? 180 * 24 * HOUR;
  }

  get minPasswordLength(): number {
    return this.minLength;
  }

  /**
   * Both limits are inclusive: with the defaults 8 and 1024 characters pass, 7 and 1025 do not.
   * Login skips this check, so raising the minimum does not lock out people with older, shorter
   * passwords.
   */
  private checkPassword(password: string): void {
    if (password.length < this.minLength) {
      throw new DomainError('invalid', `Password must be at least ${this.minLength} characters long.`);
    }
    if (password.length > 1024)
      throw new DomainError('invalid', 'Password must be at most 1024 characters long.');
  }

  /** An unknown address costs as much as a wrong password, so timing does not tell them apart. */
  private async verifyOrWaste(password: string, account: Account | undefined): Promise<boolean> {
    if (account) return verifyPassword(password, account.passwordHash);
    // Hashed at the configured cost, so that checking against it takes about as long as checking
    // an account made with the same settings.
    this.dummy ??= hashPassword('not a password of anybody', this.cost);
    await verifyPassword(password, await this.dummy);
    return false;
  }

  private async openSession(accountId: number): Promise<string> {
    const token = newToken();
    await this.opts.storage.sessions.create(accountId, tokenHash(token), this.opts.now());
    return token;
  }

  /**
   * Trailing slashes of the public address are dropped, so the path is not joined with a double
   * slash.
   */
  private link(path: string, token: string): string {
    return `${this.opts.publicUrl.replace(/\/+$/, '')}${path}?token=${encodeURIComponent(token)}`;
  }

  private async sendVerification(account: Account): Promise<void> {
    const token = newToken();
    const now = this.opts.now();
    // The token is stored before the mail is queued, so a link that reaches someone already has
    // its record.
    await this.opts.storage.emailTokens.create(
      tokenHash(token),
      account.id,
      'verify',
      now,
      now + this.verifyTtl,
    );
    this.opts.mail.post(
      verificationMessage(account.email, this.link('/api/auth/verify-email', token), this.verifyTtl / HOUR),
    );
  }

  /** Resends the verification mail when the last one is older than `minAgeMs`. */
  private async remindVerification(account: Account, minAgeMs: number): Promise<void> {
    const last = await this.opts.storage.emailTokens.latestCreatedAt(account.id, 'verify');
    // A null means no verification token exists yet, so one is sent. Registering again waits one
    // minute between mails and logging in ten; a token exactly that old is already replaced.
    if (last === null || this.opts.now() - last >= minAgeMs) await this.sendVerification(account);
  }

  // Passwords are trimmed like the app trims them before sending, so every way in agrees on one password.
  async register(rawEmail: string, rawPassword: string) {
    const email = normaliseEmail(rawEmail);
    const password = rawPassword.trim();
    if (!email || !password) throw new DomainError('invalid', MESSAGES.needBoth);
    if (!isValidEmail(email)) throw new DomainError('invalid', MESSAGES.badEmail);
    this.checkPassword(password);
    const { storage } = this.opts;
    const existing = await storage.accounts.byEmail(email);
    if (existing) {
      // Registering again before verifying, with the same password, just sends a fresh link.
      if (!existing.emailVerified && (await verifyPassword(password, existing.passwordHash))) {
        await this.remindVerification(existing, 60_000);
        return { email, token: await this.openSession(existing.id), email_verified: false };
      }
      throw new DomainError('conflict', MESSAGES.taken);
    }
    const account = await storage.accounts.create(
      email,
      await hashPassword(password, this.cost),
      this.opts.now(),
    );
    // Hashing takes a while, and another registration for the address can come in after the lookup
    // above. An empty result from create is answered with the same conflict.
    if (!account) throw new DomainError('conflict', MESSAGES.taken);
    await this.sendVerification(account);
    return { email, token: await this.openSession(account.id), email_verified: false };
  }

  async login(rawEmail: string, rawPassword: string) {
    const email = normaliseEmail(rawEmail);
    const password = rawPassword.trim();
    if (!email || !password) throw new DomainError('invalid', MESSAGES.needBoth);
    // Looser than registration: an address that is merely malformed goes on to the lookup and ends
    // as bad credentials.
    if (hasControl(email)) throw new DomainError('invalid', MESSAGES.badEmail);
    const account = await this.opts.storage.accounts.byEmail(email);
    // The order matters. Testing for a missing account first would skip the dummy hash and make
    // unknown addresses answer faster.
    if (!(await this.verifyOrWaste(password, account)) || !account)
      throw new DomainError('unauthenticated', MESSAGES.badCredentials);
    // An unverified account may still log in; the answer carries the flag and a reminder may go
    // out.
    if (!account.emailVerified) await this.remindVerification(account, 10 * 60_000);
    return {
      token: await this.openSession(account.id),
      email: account.email,
      email_verified: account.emailVerified,
    };
  }

  /**
   * Whether the account of the registration (or log-in) that handed out `caller`'s token is verified; the
   * address the phone names must be that account's, else the answer is false, so the poll tells nothing
   * about any other address. It answers true however long ago the address was verified: a waiting phone
   * polls without a time limit, and the link may be opened days later.
   */
  checkVerification(caller: SessionWithAccount, rawEmail: string | undefined): { verified: boolean } {
    if (rawEmail !== undefined) {
      const email = normaliseEmail(rawEmail);
      if (hasControl(email)) throw new DomainError('invalid', MESSAGES.badEmail);
      if (email !== caller.account.email) return { verified: false };
    }
    return { verified: caller.account.emailVerified };
  }

  /** Answers alike whether or not the address has an account; the mail goes out in the background. */
  async forgotPassword(rawEmail: string): Promise<{ ok: true; message: string }> {
    const email = normaliseEmail(rawEmail);
    if (!isValidEmail(email)) throw new DomainError('invalid', MESSAGES.badEmail);
    const account = await this.opts.storage.accounts.byEmail(email);
    if (account) {
      const token = newToken();
      const now = this.opts.now();
      await this.opts.storage.emailTokens.create(
        tokenHash(token),
        account.id,
        'reset',
        now,
        now + this.resetTtl,
      );
      // The lifetime is passed in minutes here, 60 by default, whereas the verification mail gets
      // hours.
      this.opts.mail.post(
        resetMessage(account.email, this.link('/api/auth/reset-password', token), this.resetTtl / 60_000),
      );
    }
    return { ok: true, message: MESSAGES.resetSent };
  }

  async verifyEmail(token: string): Promise<LinkOutcome> {
    const { storage, now } = this.opts;
    const r = await storage.emailTokens.consume(tokenHash(token), 'verify', now());
    if (r.status === 'ok') {
      await storage.accounts.markVerified(r.accountId, now());
      return 'done';
    }
    // Opening the link a second time is reported as 'already' as long as the account is still
    // there and verified; otherwise it is 'invalid'.
    if (r.status === 'used')
      return (await storage.accounts.byId(r.accountId))?.emailVerified ? 'already' : 'invalid';
    return r.status === 'expired' ? 'expired' : 'invalid';
  }

  /**
   * Asks about the link through check, not consume, since resetPassword still has to consume the
   * same token afterwards.
   */
  async resetLinkState(token: string): Promise<LinkOutcome | 'open'> {
    const r = await this.opts.storage.emailTokens.check(tokenHash(token), 'reset', this.opts.now());
    if (r.status === 'ok') return 'open';
    return r.status === 'expired' ? 'expired' : 'invalid';
  }

  /** Sets the new password; every other reset link and every signed-in device of the account stop working. */
  async resetPassword(token: string, rawPassword: string): Promise<LinkOutcome> {
    const password = rawPassword.trim();
    // Checked before the token is consumed, so a password that is too short does not use up the
    // link.
    this.checkPassword(password);
    const { storage, now } = this.opts;
    const r = await storage.emailTokens.consume(tokenHash(token), 'reset', now());
    if (r.status !== 'ok') return r.status === 'expired' ? 'expired' : 'invalid';
    await storage.accounts.setPassword(r.accountId, await hashPassword(password, this.cost));
    // The reset link was mailed to this address, so using it proves the address as well as a
    // verification link would.
    await storage.accounts.markVerified(r.accountId, now());
    await storage.emailTokens.retireAll(r.accountId, 'reset', now());
    // Comes after the password change, so sessions opened with the old password until then are
    // removed too. No new session is opened; the person logs in again.
    await storage.sessions.deleteForAccount(r.accountId);
    return 'done';
  }

  async requestReactivation(account: Account): Promise<{ ok: true; reactivation_request: true }> {
    if (!account.disabled) throw new DomainError('conflict', MESSAGES.notDisabled);
    await this.opts.storage.reactivation.request(account.id, this.opts.now());
    return { ok: true, reactivation_request: true };
  }

  /** What the patient's phone shows of its account: the address and the name caregivers see. */
  async profile(account: Account): Promise<{ email: string; display_name: string }> {
    const fresh = (await this.opts.storage.accounts.byId(account.id)) ?? account;
    return { email: fresh.email, display_name: fresh.displayName ?? '' };
  }

  /**
   * The name caregivers know the patient by (their page, missed-dose mails). Spaces are tidied, control
   * characters refused; empty clears it, so caregivers see the address again.
   */
  async setDisplayName(account: Account, raw: string): Promise<{ email: string; display_name: string }> {
    const name = raw.replace(/\s+/g, ' ').trim();
    if (hasControl(name)) throw new DomainError('invalid', 'The name cannot hold control characters.');
    if ([...name].length > DISPLAY_NAME_MAX)
      throw new DomainError('invalid', `The name can be at most ${DISPLAY_NAME_MAX} characters.`);
    await this.opts.storage.accounts.setDisplayName(account.id, name);
    return { email: account.email, display_name: name };
  }

  async logout(sessionId: number): Promise<void> {
    await this.opts.storage.sessions.delete(sessionId);
  }

  /** The session behind an "Authorization: Bearer …" header, or a 401. */
  async authenticate(header: string | undefined): Promise<SessionWithAccount> {
    // The scheme matches in any letter case and the token may not contain spaces: "bearer abc"
    // yields abc. A missing header becomes an empty string and fails the match.
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
    if (!m?.[1]) throw new DomainError('unauthenticated', MESSAGES.noSession);
    const { storage, now } = this.opts;
    const found = await storage.sessions.byTokenHash(tokenHash(m[1]));
    const at = now();
    // A session idle for exactly the limit still passes. Because the last use is stored with up to
    // an hour's lag, a session can end up to an hour early.
    if (!found || at - found.lastUsedAt > this.idle)
      throw new DomainError('unauthenticated', MESSAGES.badSession);
    // Written at most hourly: a sync every 30 s need not write the session row each time.
    if (at - found.lastUsedAt > HOUR) await storage.sessions.touch(found.sessionId, at);
    return found;
  }
}
