// Who may help which patient, and with what: the invitations a patient sent and the links of those who
// accepted. Every other part of the service (the invitation routes, the caregiver API, alerts sent to
// caregivers) reads permissions through this one repository.
import type { Sql } from './sql.js';

export interface Permissions {
  manageMeds: boolean;
  viewLogs: boolean;
  appConfig: boolean;
}

/**
 * One object is shared by every importer, so it is frozen: a stray write throws instead of
 * granting a right everywhere it is used.
 */
export const NO_PERMISSIONS: Permissions = Object.freeze({
  manageMeds: false,
  viewLogs: false,
  appConfig: false,
});

export const hasAnyPermission = (p: Permissions): boolean => p.manageMeds || p.viewLogs || p.appConfig;

export interface CaregiverLinkRow {
  patientId: number;
  patientEmail: string;
  /** The name the patient gave caregivers; empty when none. */
  patientName?: string;
  caregiverId: number;
  caregiverEmail: string;
  permissions: Permissions;
  /** The caregiver is told of missed doses (it needs "view logs" as well). */
  missedDoseAlert: boolean;
  createdAt: number;
  updatedAt: number;
}

export type InviteStatus = 'pending' | 'accepted' | 'declined';

export interface InviteRow {
  id: number;
  patientId: number;
  patientEmail: string;
  inviteeEmail: string;
  permissions: Permissions;
  createdAt: number;
  expiresAt: number;
  status: InviteStatus;
}

/**
 * Only 'ok' carries the invitation, so callers must check the status before reading it. 'used'
 * covers both an invitation resolved earlier and a call that lost the race to resolve it.
 */
export type InviteResolution =
  { status: 'ok'; invite: InviteRow } | { status: 'used' | 'expired' | 'unknown' | 'withdrawn' };

export interface CaregiversRepository {
  createInvite(
    patientId: number,
    inviteeEmail: string,
    tokenHash: string,
    permissions: Permissions,
    now: number,
    expiresAt: number,
  ): Promise<InviteRow>;
  /** The patient's invitations still open (pending and not expired), oldest first. */
  openInvites(patientId: number, now: number): Promise<InviteRow[]>;
  /** The patient's caregivers, in the order they accepted. */
  linksOfPatient(patientId: number): Promise<CaregiverLinkRow[]>;
  /** The patients a caregiver follows, in the order they accepted. */
  linksOfCaregiver(caregiverId: number): Promise<CaregiverLinkRow[]>;
  link(patientId: number, caregiverId: number): Promise<CaregiverLinkRow | undefined>;
  inviteByToken(tokenHash: string): Promise<InviteRow | undefined>;
  /** False when the patient has no open invitation with that id. */
  setInvitePermissions(patientId: number, inviteId: number, p: Permissions, now: number): Promise<boolean>;
  /** False when the caregiver is not linked to the patient. */
  setLinkPermissions(patientId: number, caregiverId: number, p: Permissions, now: number): Promise<boolean>;
  /**
   * Turns an open invitation into a link for the caregiver, at most once (concurrent calls: one wins). A
   * caregiver already linked to the patient gets the invitation's permissions.
   */
  accept(tokenHash: string, caregiverId: number, now: number): Promise<InviteResolution>;
  decline(tokenHash: string, caregiverId: number | null, now: number): Promise<InviteResolution>;
  /** False when the caregiver is not linked to the patient. */
  setMissedDoseAlert(patientId: number, caregiverId: number, on: boolean, now: number): Promise<boolean>;
  /** The caregiver leaves the patient: the link goes. False when there was none. */
  unlink(patientId: number, caregiverId: number): Promise<boolean>;
}

/**
 * The flags are stored as 0 or 1; `perms` reads them and `bits` writes them.
 */
interface PermRow {
  permission_manage_meds: number;
  permission_view_logs: number;
  permission_app_config: number;
}

interface LinkDbRow extends PermRow {
  patient_id: number;
  patient_email: string;
  patient_name: string | null;
  caregiver_id: number;
  caregiver_email: string;
  missed_dose_alert: number;
  created_at: number;
  updated_at: number;
}

interface InviteDbRow extends PermRow {
  id: number;
  patient_id: number;
  patient_email: string;
  invitee_email: string;
  created_at: number;
  expires_at: number;
  status: string;
}

/**
 * Only a stored 1 grants a right; 0, null or any other number reads as false.
 */
const perms = (r: PermRow): Permissions => ({
  manageMeds: Number(r.permission_manage_meds) === 1,
  viewLogs: Number(r.permission_view_logs) === 1,
  appConfig: Number(r.permission_app_config) === 1,
});

/**
 * The order must match PERM_COLS and the SET lists below, because the placeholders are positional:
 * manageMeds and appConfig without viewLogs gives [1, 0, 1]. Changing it in one place would grant
 * the wrong right without any error.
 */
const bits = (p: Permissions): number[] => [p.manageMeds ? 1 : 0, p.viewLogs ? 1 : 0, p.appConfig ? 1 : 0];

const toLink = (r: LinkDbRow): CaregiverLinkRow => ({
  patientId: Number(r.patient_id),
  patientEmail: r.patient_email,
  patientName: r.patient_name ?? '',
  caregiverId: Number(r.caregiver_id),
  caregiverEmail: r.caregiver_email,
  permissions: perms(r),
  missedDoseAlert: Number(r.missed_dose_alert) === 1,
  createdAt: Number(r.created_at),
  updatedAt: Number(r.updated_at),
});

/**
 * Any stored status other than the two resolved ones reads as 'pending'. The updates still test
 * for the literal 'pending' in SQL, so such a row could not be claimed.
 */
const toInvite = (r: InviteDbRow): InviteRow => ({
  id: Number(r.id),
  patientId: Number(r.patient_id),
  patientEmail: r.patient_email,
  inviteeEmail: r.invitee_email,
  permissions: perms(r),
  createdAt: Number(r.created_at),
  expiresAt: Number(r.expires_at),
  status: r.status === 'accepted' || r.status === 'declined' ? r.status : 'pending',
});

const PERM_COLS = 'permission_manage_meds, permission_view_logs, permission_app_config';
/**
 * Accounts is joined twice, as `p` for the patient and `c` for the caregiver. These are inner
 * joins, so a link drops out of the results when either account row is missing. Callers append
 * their own WHERE using these aliases.
 */
const LINK_SELECT = `SELECT l.patient_id, p.email AS patient_email, p.display_name AS patient_name, l.caregiver_id, c.email AS caregiver_email,
  l.permission_manage_meds, l.permission_view_logs, l.permission_app_config, l.missed_dose_alert,
  l.created_at, l.updated_at
  FROM caregiver_links l JOIN accounts p ON p.id = l.patient_id JOIN accounts c ON c.id = l.caregiver_id`;
/**
 * The invitee is known only by email address here, so just the patient's account is joined. The
 * token hash is not selected and so never reaches an InviteRow.
 */
const INVITE_SELECT = `SELECT i.id, i.patient_id, p.email AS patient_email, i.invitee_email,
  i.permission_manage_meds, i.permission_view_logs, i.permission_app_config, i.created_at, i.expires_at, i.status
  FROM caregiver_invites i JOIN accounts p ON p.id = i.patient_id`;

export function caregiversRepository(sql: Sql): CaregiversRepository {
  const inviteById = async (id: number) => {
    const row = await sql.get<InviteDbRow>(`${INVITE_SELECT} WHERE i.id = ?`, [id]);
    return row && toInvite(row);
  };

  /** Claims the open invitation for one resolution; only one caller ever claims it. */
  const claim = async (
    tx: Sql,
    tokenHash: string,
    caregiverId: number | null,
    now: number,
    status: 'accepted' | 'declined',
  ): Promise<InviteResolution> => {
    // The checks run in a fixed order: an invitation that was accepted and has since passed its
    // expiry reports 'used', not 'expired'.
    const row = await tx.get<InviteDbRow>(`${INVITE_SELECT} WHERE i.token_hash = ?`, [tokenHash]);
    if (!row) return { status: 'unknown' };
    const invite = toInvite(row);
    if (invite.status !== 'pending') return { status: 'used' };
    // The expiry moment itself is already too late: with expiresAt 1000, a call at 999 passes and
    // one at 1000 does not. The `expires_at > ?` conditions below draw the same line.
    if (invite.expiresAt <= now) return { status: 'expired' };
    // A patient can switch off all three permissions on an open invitation, which leaves nothing
    // to accept. Declining it still works.
    if (status === 'accepted' && !hasAnyPermission(invite.permissions)) return { status: 'withdrawn' };
    // The status is tested again in the WHERE because another call may have resolved the
    // invitation since it was read. The later update then changes 0 rows, and its caller gets
    // 'used'.
    const changed = await tx.run(
      `UPDATE caregiver_invites SET status = ?, resolved_at = ?, resolved_by = ?
       WHERE id = ? AND status = 'pending'`,
      [status, now, caregiverId, invite.id],
    );
    // The invitation was read before the update, so the returned object still has status
    // 'pending'.
    return changed === 1 ? { status: 'ok', invite } : { status: 'used' };
  };

  return {
    async createInvite(patientId, inviteeEmail, tokenHash, p, now, expiresAt) {
      // The address is stored twice: as given, which is what InviteRow returns, and in lower case
      // as `email_key`.
      const row = await sql.get<{ id: number }>(
        `INSERT INTO caregiver_invites (patient_id, invitee_email, email_key, token_hash, ${PERM_COLS},
           created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [patientId, inviteeEmail, inviteeEmail.toLowerCase(), tokenHash, ...bits(p), now, expiresAt],
      );
      // The insert returns only the id, so the row is read back through the join that supplies the
      // patient's email. A missing patient account would therefore also end in the error below.
      const invite = row && (await inviteById(Number(row.id)));
      if (!invite) throw new Error('invitation insert returned nothing');
      return invite;
    },
    async openInvites(patientId, now) {
      const rows = await sql.all<InviteDbRow>(
        `${INVITE_SELECT} WHERE i.patient_id = ? AND i.status = 'pending' AND i.expires_at > ? ORDER BY i.id`,
        [patientId, now],
      );
      return rows.map(toInvite);
    },
    async linksOfPatient(patientId) {
      // The caregiver id breaks ties, so links created at the same moment keep a stable order.
      const rows = await sql.all<LinkDbRow>(
        `${LINK_SELECT} WHERE l.patient_id = ? ORDER BY l.created_at, l.caregiver_id`,
        [patientId],
      );
      return rows.map(toLink);
    },
    async linksOfCaregiver(caregiverId) {
      const rows = await sql.all<LinkDbRow>(
        `${LINK_SELECT} WHERE l.caregiver_id = ? ORDER BY l.created_at, l.patient_id`,
        [caregiverId],
      );
      return rows.map(toLink);
    },
    async link(patientId, caregiverId) {
      const row = await sql.get<LinkDbRow>(`${LINK_SELECT} WHERE l.patient_id = ? AND l.caregiver_id = ?`, [
        patientId,
        caregiverId,
      ]);
      return row && toLink(row);
    },
    // Finds the invitation whatever its status or expiry and changes nothing; callers that need an
    // open one must check both.
    async inviteByToken(tokenHash) {
      const row = await sql.get<InviteDbRow>(`${INVITE_SELECT} WHERE i.token_hash = ?`, [tokenHash]);
      return row && toInvite(row);
    },
    // Matching on patient_id as well as id keeps one patient from changing another's invitation.
    // Resolved or expired invitations match no row and give false.
    async setInvitePermissions(patientId, inviteId, p, now) {
      const changed = await sql.run(
        `UPDATE caregiver_invites SET permission_manage_meds = ?, permission_view_logs = ?,
           permission_app_config = ?
         WHERE id = ? AND patient_id = ? AND status = 'pending' AND expires_at > ?`,
        [...bits(p), inviteId, patientId, now],
      );
      return changed === 1;
    },
    async setLinkPermissions(patientId, caregiverId, p, now) {
      const changed = await sql.run(
        `UPDATE caregiver_links SET permission_manage_meds = ?, permission_view_logs = ?,
           permission_app_config = ?, updated_at = ?
         WHERE patient_id = ? AND caregiver_id = ?`,
        [...bits(p), now, patientId, caregiverId],
      );
      return changed === 1;
    },
    async accept(tokenHash, caregiverId, now) {
      // Claiming and linking share one transaction, so a failed link insert does not leave the
      // invitation spent with no link to show for it.
      return sql.transaction(async (tx) => {
        const r = await claim(tx, tokenHash, caregiverId, now, 'accepted');
        if (r.status !== 'ok') return r;
        // For an existing link the permissions are replaced, not merged: a caregiver with only
        // viewLogs who accepts an invitation for only manageMeds ends with only manageMeds.
        // created_at and missed_dose_alert are left out of the update, so the link keeps its place
        // in the lists and its alert setting.
        await tx.run(
          `INSERT INTO caregiver_links (patient_id, caregiver_id, ${PERM_COLS}, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (patient_id, caregiver_id) DO UPDATE SET
             permission_manage_meds = excluded.permission_manage_meds,
             permission_view_logs = excluded.permission_view_logs,
             permission_app_config = excluded.permission_app_config,
             updated_at = excluded.updated_at`,
          [r.invite.patientId, caregiverId, ...bits(r.invite.permissions), now, now],
        );
        return r;
      });
    },
    // Only the invitation changes; a link the caregiver already has to this patient stays. A null
    // caregiverId is stored as a null resolved_by.
    async decline(tokenHash, caregiverId, now) {
      return sql.transaction((tx) => claim(tx, tokenHash, caregiverId, now, 'declined'));
    },
    // Sets the flag without looking at the viewLogs permission, so a true value alone does not
    // mean alerts are due.
    async setMissedDoseAlert(patientId, caregiverId, on, now) {
      const n = await sql.run(
        'UPDATE caregiver_links SET missed_dose_alert = ?, updated_at = ? WHERE patient_id = ? AND caregiver_id = ?',
        [on ? 1 : 0, now, patientId, caregiverId],
      );
      return n > 0;
    },
    // The accepted invitation stays resolved after the link is deleted, so its token cannot
    // restore the link; that takes a new invitation.
    async unlink(patientId, caregiverId) {
      const n = await sql.run('DELETE FROM caregiver_links WHERE patient_id = ? AND caregiver_id = ?', [
        patientId,
        caregiverId,
      ]);
      return n > 0;
    },
  };
}
