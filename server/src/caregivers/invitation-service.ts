// Invitations: a patient invites someone by e-mail with chosen permissions; the invitee follows a single-use
// link, signs in with the invited address and accepts (a link to the patient) or declines.
import type { Account, Storage } from '../storage/types.js';
import {
  hasAnyPermission,
  type CaregiverLinkRow,
  type InviteRow,
  type Permissions,
} from '../storage/caregivers-repo.js';
import { DomainError } from '../domain-error.js';
import type { MailQueue } from '../mail/mail-queue.js';
import { invitationMessage } from '../mail/messages.js';
import { hasControl, isValidEmail } from '../accounts/email-address.js';
import { newToken, tokenHash } from '../accounts/tokens.js';

/**
 * A day in milliseconds, 86,400,000. It sets the default invitation lifetime and turns a lifetime
 * back into whole days for the mail text.
 */
const DAY = 24 * 3_600_000;

/**
 * Everything the service touches comes in here, the clock included, so expiry follows `now` and
 * not the system time. `inviteTtlMs` is in milliseconds and may be left out; `publicUrl` may end
 * in slashes, since they are cut off before the link is built.
 */
export interface InvitationServiceOptions {
  storage: Storage;
  mail: MailQueue;
  now: () => number;
  publicUrl: string;
  inviteTtlMs?: number;
}

/** The page of the service where an invitee opens the link; the token stays in the fragment, out of logs. */
export const CAREGIVER_PAGE = '/caregiver.html';

/**
 * Shared by the errors thrown below and by the answers of `preview`, so an invitee reads the same
 * text whether a link is refused on opening or on answering.
 */
export const INVITE_MESSAGES = {
  badEmail: 'Please enter a valid email address.',
  self: 'You cannot invite yourself.',
  duplicate: 'An active link or pending invitation already exists for this email address.',
  noPermission: 'Choose at least one permission to grant.',
  notFound: 'Caregiver or invitation not found.',
  bothIds: 'Send either caregiver_id or invite_id.',
  linkUnknown: 'This invitation link is not valid.',
  linkUsed: 'This invitation has already been answered.',
  linkExpired: 'This invitation has expired. Please ask for a new one.',
  withdrawn: 'This invitation was withdrawn by the sender.',
  unverified: 'Please verify your email address first.',
};

export type Bit = 0 | 1;

export interface CaregiverLinkWire {
  caregiver_id: number;
  caregiver_email: string;
  permission_manage_meds: Bit;
  permission_view_logs: Bit;
  permission_app_config: Bit;
  /** 1 when the caregiver is told of missed doses (asked for, and allowed to view logs). */
  missed_dose_alert: Bit;
}

export interface CaregiverInviteWire {
  id: number;
  invitee_email: string;
  permission_manage_meds: Bit;
  permission_view_logs: Bit;
  permission_app_config: Bit;
}

/**
 * Spread into the wire shapes of links, invitations and the open preview, so all three name the
 * bits alike. For example, only `viewLogs` granted gives 0, 1, 0.
 */
export const permissionBits = (p: Permissions) => ({
  permission_manage_meds: (p.manageMeds ? 1 : 0) as Bit,
  permission_view_logs: (p.viewLogs ? 1 : 0) as Bit,
  permission_app_config: (p.appConfig ? 1 : 0) as Bit,
});

/**
 * Uses `missedDoseAlertBit`, a const declared further down. That works because this function is
 * first called after the module has been evaluated; calling it at the top level above that
 * declaration would throw.
 */
const linkWire = (l: CaregiverLinkRow): CaregiverLinkWire => ({
  caregiver_id: l.caregiverId,
  caregiver_email: l.caregiverEmail,
  ...permissionBits(l.permissions),
  missed_dose_alert: missedDoseAlertBit(l),
});

/** Whether missed-dose alerts reach the caregiver: switched on, and "view logs" granted. */
export const missedDoseAlertBit = (l: CaregiverLinkRow): Bit =>
  l.missedDoseAlert && l.permissions.viewLogs ? 1 : 0;

const inviteWire = (i: InviteRow): CaregiverInviteWire => ({
  id: i.id,
  invitee_email: i.inviteeEmail,
  ...permissionBits(i.permissions),
});

/**
 * Told apart by `status`: only 'open' carries addresses, expiry and permissions, and every other
 * state carries just a text to show.
 */
export type InvitePreview =
  | {
      status: 'open';
      patient_email: string;
      invitee_email: string;
      expires_at: string;
      permission_manage_meds: Bit;
      permission_view_logs: Bit;
      permission_app_config: Bit;
    }
  | { status: 'used' | 'expired' | 'invalid' | 'withdrawn'; error: string };

export class InvitationService {
  private readonly ttl: number;

  constructor(private readonly opts: InvitationServiceOptions) {
    // Only a missing value falls back to 7 days (604,800,000 ms). An explicit 0 is kept, and such
    // an invitation counts as expired from the moment it is created.
    this.ttl = opts.inviteTtlMs ?? 7 * DAY;
  }

  async send(
    patient: Account,
    rawEmail: string,
    permissions: Permissions,
  ): Promise<{ ok: true; message: string }> {
    // The checks that need no storage come first, so a refused request has stored nothing and
    // posted no mail.
    const { storage, now } = this.opts;
    // An address nobody proved must not put its name on mail to strangers.
    if (!patient.emailVerified) throw new DomainError('forbidden', INVITE_MESSAGES.unverified);
    const email = rawEmail.trim();
    if (!isValidEmail(email)) throw new DomainError('invalid', INVITE_MESSAGES.badEmail);
    // Lower case is for comparing only. The row and the mail get the trimmed address as it was
    // typed, which is why both sides are lowered again in the duplicate check and in `accept`.
    const key = email.toLowerCase();
    if (key === patient.email.toLowerCase()) throw new DomainError('invalid', INVITE_MESSAGES.self);
    if (!hasAnyPermission(permissions)) throw new DomainError('invalid', INVITE_MESSAGES.noPermission);
    // Read once, so the search for open invitations, the creation time and the expiry all rest on
    // the same instant.
    const at = now();
    const [links, invites] = await Promise.all([
      storage.caregivers.linksOfPatient(patient.id),
      storage.caregivers.openInvites(patient.id, at),
    ]);
    if (
      links.some((l) => l.caregiverEmail.toLowerCase() === key) ||
      invites.some((i) => i.inviteeEmail.toLowerCase() === key)
    )
      throw new DomainError('invalid', INVITE_MESSAGES.duplicate);
    // The raw token goes into the mailed link alone; storage is handed its hash. Later calls hash
    // the token they are given and look the row up by that, so `tokenHash` must keep giving the
    // same result while invitations are open.
    const token = newToken();
    await storage.caregivers.createInvite(
      patient.id,
      email,
      tokenHash(token),
      permissions,
      at,
      at + this.ttl,
    );
    const link = `${this.opts.publicUrl.replace(/\/+$/, '')}${CAREGIVER_PAGE}#invite=${encodeURIComponent(token)}`;
    // Posted after the row is stored, so a mailed link has an invitation behind it. The lifetime
    // is told in rounded days: 604,800,000 / 86,400,000 gives 7.
    this.opts.mail.post(invitationMessage(email, patient.email, link, Math.round(this.ttl / DAY)));
    return { ok: true, message: 'Invitation sent.' };
  }

  async list(patient: Account): Promise<{ links: CaregiverLinkWire[]; invites: CaregiverInviteWire[] }> {
    const { storage, now } = this.opts;
    const [links, invites] = await Promise.all([
      storage.caregivers.linksOfPatient(patient.id),
      storage.caregivers.openInvites(patient.id, now()),
    ]);
    return { links: links.map(linkWire), invites: invites.map(inviteWire) };
  }

  /** Another patient's ids answer exactly like ids that do not exist. */
  async updatePermissions(
    patient: Account,
    target: { caregiverId?: number; inviteId?: number },
    permissions: Permissions,
  ): Promise<{ ok: true; message: string }> {
    const { storage, now } = this.opts;
    const { caregiverId, inviteId } = target;
    // The two tests are equal when both ids are given or neither is, and both cases are refused.
    // Comparing with undefined lets an id of 0 count as given.
    if ((caregiverId === undefined) === (inviteId === undefined))
      throw new DomainError('invalid', INVITE_MESSAGES.bothIds);
    // The patient's id goes along with the target id, and a falsy result means nothing was
    // changed. Permissions may all be off here, unlike in `send`; an invitation left that way is
    // what `preview` reports as withdrawn.
    const found =
      caregiverId !== undefined
        ? await storage.caregivers.setLinkPermissions(patient.id, caregiverId, permissions, now())
        : await storage.caregivers.setInvitePermissions(patient.id, inviteId as number, permissions, now());
    if (!found) throw new DomainError('not-found', INVITE_MESSAGES.notFound);
    return { ok: true, message: 'Access permissions updated.' };
  }

  async preview(token: string): Promise<InvitePreview> {
    // A token with control characters is not looked up at all and ends as 'invalid', like one that
    // matches no row.
    const invite = hasControl(token)
      ? undefined
      : await this.opts.storage.caregivers.inviteByToken(tokenHash(token));
    if (!invite) return { status: 'invalid', error: INVITE_MESSAGES.linkUnknown };
    // Tested before expiry, so an answered invitation still reads as used after its time has run
    // out.
    if (invite.status !== 'pending') return { status: 'used', error: INVITE_MESSAGES.linkUsed };
    // The expiry instant itself is already too late: created at 0 with the default lifetime, a
    // link is open at 604,799,999 and expired at 604,800,000.
    if (invite.expiresAt <= this.opts.now()) return { status: 'expired', error: INVITE_MESSAGES.linkExpired };
    if (!hasAnyPermission(invite.permissions))
      return { status: 'withdrawn', error: INVITE_MESSAGES.withdrawn };
    return {
      status: 'open',
      patient_email: invite.patientEmail,
      invitee_email: invite.inviteeEmail,
      expires_at: new Date(invite.expiresAt).toISOString(),
      ...permissionBits(invite.permissions),
    };
  }

  /**
   * Only the invited address may accept: the patient's list names the caregiver by that address, so a
   * forwarded link must not hand access to somebody else.
   */
  async accept(
    caregiver: Account,
    token: string,
  ): Promise<{ ok: true; patient_id: number; patient_email: string }> {
    const { storage, now } = this.opts;
    if (!caregiver.emailVerified)
      throw new DomainError('forbidden', 'Please verify your email address before accepting.');
    // This read serves the address and self checks only. Whether the invitation is still pending,
    // in time and not withdrawn is decided by the storage call below, from its own status.
    const invite = await storage.caregivers.inviteByToken(tokenHash(token));
    if (!invite) throw new DomainError('not-found', INVITE_MESSAGES.linkUnknown);
    if (invite.inviteeEmail.toLowerCase() !== caregiver.email.toLowerCase())
      throw new DomainError(
        'forbidden',
        `This invitation was sent to ${invite.inviteeEmail}. Please sign in with that address.`,
      );
    // `send` compared addresses; this compares account ids, so it also holds if the patient's
    // address has changed since.
    if (invite.patientId === caregiver.id) throw new DomainError('invalid', INVITE_MESSAGES.self);
    const r = await storage.caregivers.accept(tokenHash(token), caregiver.id, now());
    if (r.status !== 'ok') throw this.refusal(r.status);
    return { ok: true, patient_id: r.invite.patientId, patient_email: r.invite.patientEmail };
  }

  /** Declining needs no account: the link alone shows it reached the invitee. */
  async decline(token: string, caregiver: Account | null): Promise<{ ok: true }> {
    // Works signed in or not: without an account, null is passed in place of the id.
    const r = await this.opts.storage.caregivers.decline(
      tokenHash(token),
      caregiver?.id ?? null,
      this.opts.now(),
    );
    if (r.status !== 'ok') throw this.refusal(r.status);
    return { ok: true };
  }

  /**
   * Turns a storage status into an error for both `accept` and `decline`. There is no default
   * case, so under strict null checks a status added to the union fails to compile until it is
   * mapped here.
   */
  private refusal(status: 'used' | 'expired' | 'unknown' | 'withdrawn'): DomainError {
    switch (status) {
      case 'unknown':
        return new DomainError('not-found', INVITE_MESSAGES.linkUnknown);
      case 'used':
        return new DomainError('conflict', INVITE_MESSAGES.linkUsed);
      case 'expired':
        return new DomainError('invalid', INVITE_MESSAGES.linkExpired);
      case 'withdrawn':
        return new DomainError('invalid', INVITE_MESSAGES.withdrawn);
    }
  }
}
