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
  /** Accounts with at least one patient's subscription. */
  subscribedAccounts(): Promise<number[]>;
  /** Records a notice; true only for the caller that recorded it first. */
  claimNotice(
    accountId: number,
    medId: string,
    plannedTime: string,
    kind: DoseNoticeKind,
    now: number,
  ): Promise<boolean>;
  /** Every notice kept for the account's doses, by `noticeKey` (a week's worth: older ones are pruned). */
  noticesOf(accountId: number): Promise<Set<string>>;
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
    async subscribedAccounts() {
      const rows = await sql.all<{ account_id: number }>(
        "SELECT DISTINCT account_id FROM push_subscriptions WHERE purpose = 'patient' ORDER BY account_id",
      );
      return rows.map((r) => Number(r.account_id));
    },
    async claimNotice(accountId, medId, plannedTime, kind, now) {
      const n = await sql.run(
        `INSERT INTO dose_notices (account_id, med_id, planned_time, kind, sent_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id, med_id, planned_time, kind) DO NOTHING`,
        [accountId, medId, plannedTime, kind, now],
      );
      return n > 0;
    },
    async noticesOf(accountId) {
      const rows = await sql.all<{ med_id: string; planned_time: string; kind: DoseNoticeKind }>(
        'SELECT med_id, planned_time, kind FROM dose_notices WHERE account_id = ?',
        [accountId],
      );
      return new Set(rows.map((r) => noticeKey(r.med_id, r.planned_time, r.kind)));
    },
    async pruneNotices(before) {
      return sql.run('DELETE FROM dose_notices WHERE sent_at < ?', [before]);
    },
  };
}
