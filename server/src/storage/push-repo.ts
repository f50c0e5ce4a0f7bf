// Push subscriptions of patients' devices and the notices already sent about single doses.
import type { Sql } from './sql.js';

export interface PushSubscriptionRow {
  id: number;
  accountId: number;
  sessionId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  timeZone: string | null;
  purpose: PushPurpose;
  createdAt: number;
}

/** A patient's device gets dose reminders; a caregiver's page gets missed-dose alerts. */
export type PushPurpose = 'patient' | 'caregiver';

export type NewPushSubscription = Omit<PushSubscriptionRow, 'id' | 'createdAt'>;

export interface SubscriptionLimits {
  perSession: number;
  perAccount: number;
}

/** What a notice tells: the reminder itself, the caregivers' alert, the alert's "taken" follow-up. */
export type DoseNoticeKind = 'push' | 'alert' | 'followup';

/** How `noticesOf` names one notice. */
export const noticeKey = (medId: string, plannedTime: string, kind: DoseNoticeKind): string =>
  `${kind}|${medId}|${plannedTime}`;

/** One notice: what it tells about which dose of which account. */
export interface NoticeRef {
  accountId: number;
  medId: string;
  plannedTime: string;
  kind: DoseNoticeKind;
}

export interface NoticeClaim {
  /** Requests made for it so far. */
  attempts: number;
  /** The subscriptions still to reach; null: every one. */
  targets: number[] | null;
  /** Whether an earlier attempt reached one of the account's devices. */
  accepted: boolean;
}

export type NoticeOutcome =
  | { state: 'sent' | 'gave_up'; attempts: number }
  | { state: 'retry'; attempts: number; nextAt: number; targets: number[]; accepted: boolean };

export interface PushRepository {
  /**
   * Keeps one row per endpoint, owned by one account: the account's device that subscribes again (or under
   * another session) moves it, another account's is refused (false). Beyond `limits` the oldest of the
   * session's, then of the account's, subscriptions go.
   */
  subscribe(sub: NewPushSubscription, now: number, limits: SubscriptionLimits): Promise<boolean>;
  /** Removes the endpoint if it is the account's; tells whether it was. */
  unsubscribe(accountId: number, endpoint: string): Promise<boolean>;
  /** Drops an endpoint the push service no longer knows. */
  dropEndpoint(endpoint: string): Promise<void>;
  ofAccount(accountId: number, purpose?: PushPurpose): Promise<PushSubscriptionRow[]>;
  /**
   * Takes a notice for sending until `now + leaseMs`: the first caller, or one that finds it waiting for a
   * retry that is due, or held by a process whose hold ran out. Null when it is settled or held.
   */
  claimNotice(key: NoticeRef, now: number, leaseMs: number): Promise<NoticeClaim | null>;
  /** Records what became of a claimed notice. */
  settleNotice(key: NoticeRef, outcome: NoticeOutcome): Promise<void>;
  /** The account's notices that were told (sent, or given up on), by `noticeKey`. */
  noticesOf(accountId: number): Promise<Set<string>>;
  /** The account's notices still open (held, or waiting for a retry), with when they may next be acted on. */
  openNotices(accountId: number): Promise<Map<string, number>>;
  /** Forgets notices older than `before` (their doses are long over). */
  pruneNotices(before: number): Promise<number>;
}

interface Row {
  id: number;
  account_id: number;
  session_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  time_zone: string | null;
  purpose: string;
  created_at: number;
}

const COLS = 'id, account_id, session_id, endpoint, p256dh, auth, time_zone, purpose, created_at';

const toRow = (r: Row): PushSubscriptionRow => ({
  id: Number(r.id),
  accountId: Number(r.account_id),
  sessionId: Number(r.session_id),
  endpoint: r.endpoint,
  p256dh: r.p256dh,
  auth: r.auth,
  timeZone: r.time_zone,
  purpose: r.purpose === 'caregiver' ? 'caregiver' : 'patient',
  createdAt: Number(r.created_at),
});

export function pushRepository(sql: Sql): PushRepository {
  return {
    async subscribe(sub, now, limits) {
      return sql.transaction(async (tx) => {
        const n = await tx.run(
          `INSERT INTO push_subscriptions
             (account_id, session_id, endpoint, p256dh, auth, time_zone, purpose, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (endpoint) DO UPDATE SET session_id = excluded.session_id, p256dh = excluded.p256dh,
             auth = excluded.auth, time_zone = excluded.time_zone, purpose = excluded.purpose,
             created_at = excluded.created_at
           WHERE push_subscriptions.account_id = excluded.account_id`,
          [sub.accountId, sub.sessionId, sub.endpoint, sub.p256dh, sub.auth, sub.timeZone, sub.purpose, now],
        );
        if (n === 0) return false;
        for (const [column, id, keep] of [
          ['session_id', sub.sessionId, limits.perSession],
          ['account_id', sub.accountId, limits.perAccount],
        ] as const) {
          await tx.run(
            `DELETE FROM push_subscriptions WHERE ${column} = ? AND id NOT IN (
               SELECT id FROM push_subscriptions WHERE ${column} = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
            [id, id, keep],
          );
        }
        return true;
      });
    },
    async unsubscribe(accountId, endpoint) {
      const n = await sql.run('DELETE FROM push_subscriptions WHERE account_id = ? AND endpoint = ?', [
        accountId,
        endpoint,
      ]);
      return n > 0;
    },
    async dropEndpoint(endpoint) {
      await sql.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint]);
    },
    async ofAccount(accountId, purpose = 'patient') {
      const rows = await sql.all<Row>(
        `SELECT ${COLS} FROM push_subscriptions WHERE account_id = ? AND purpose = ? ORDER BY id`,
        [accountId, purpose],
      );
      return rows.map(toRow);
    },
    async claimNotice(key, now, leaseMs) {
      const row = await sql.get<{ attempts: number; targets: string | null }>(
        `INSERT INTO dose_notices (account_id, med_id, planned_time, kind, sent_at, state, next_at)
         VALUES (?, ?, ?, ?, ?, 'sending', ?)
         ON CONFLICT (account_id, med_id, planned_time, kind) DO UPDATE SET state = 'sending',
           next_at = excluded.next_at
         WHERE dose_notices.state IN ('sending', 'retry') AND dose_notices.next_at <= excluded.sent_at
         RETURNING attempts, targets`,
        [key.accountId, key.medId, key.plannedTime, key.kind, now, now + leaseMs],
      );
      if (!row) return null;
      // "+12,15": subscriptions 12 and 15 still to reach, another one reached already.
      const t = row.targets;
      return {
        attempts: Number(row.attempts),
        targets: t === null ? null : t.replace('+', '').split(',').filter(Boolean).map(Number),
        accepted: t !== null && t.startsWith('+'),
      };
    },
    async settleNotice(key, outcome) {
      await sql.run(
        `UPDATE dose_notices SET state = ?, attempts = ?, next_at = ?, targets = ?
         WHERE account_id = ? AND med_id = ? AND planned_time = ? AND kind = ?`,
        [
          outcome.state,
          outcome.attempts,
          outcome.state === 'retry' ? outcome.nextAt : 0,
          outcome.state === 'retry' ? `${outcome.accepted ? '+' : ''}${outcome.targets.join(',')}` : null,
          key.accountId,
          key.medId,
          key.plannedTime,
          key.kind,
        ],
      );
    },
    async noticesOf(accountId) {
      const rows = await sql.all<{ med_id: string; planned_time: string; kind: DoseNoticeKind }>(
        "SELECT med_id, planned_time, kind FROM dose_notices WHERE account_id = ? AND state IN ('sent', 'gave_up')",
        [accountId],
      );
      return new Set(rows.map((r) => noticeKey(r.med_id, r.planned_time, r.kind)));
    },
    async openNotices(accountId) {
      const rows = await sql.all<{
        med_id: string;
        planned_time: string;
        kind: DoseNoticeKind;
        next_at: number;
      }>(
        "SELECT med_id, planned_time, kind, next_at FROM dose_notices WHERE account_id = ? AND state IN ('sending', 'retry')",
        [accountId],
      );
      return new Map(rows.map((r) => [noticeKey(r.med_id, r.planned_time, r.kind), Number(r.next_at)]));
    },
    async pruneNotices(before) {
      return sql.run('DELETE FROM dose_notices WHERE sent_at < ?', [before]);
    },
  };
}
