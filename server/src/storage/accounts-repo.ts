/*
 * Reads and writes accounts, sessions, emailed tokens and reactivation requests through one `Sql`
 * handle, for both SQLite and PostgreSQL. Each factory returns an object of queries that keeps no
 * state of its own, so what must be atomic is decided inside a single SQL statement. Rows come
 * back in column form and are converted to the service's types before they leave; sessions reuse
 * the account conversion, since a session is looked up together with its account. Times are
 * numbers supplied by the caller, never read from a clock here.
 */
import type { Sql } from './sql.js';
import type {
  Account,
  AccountSummary,
  AccountsRepository,
  ConsumeResult,
  EmailTokenPurpose,
  EmailTokensRepository,
  ReactivationRepository,
  ReactivationRequest,
  SessionsRepository,
  SessionWithAccount,
} from './types.js';

/**
 * An account as the database gives it: flags are 0 or 1, and a null time means the event has not
 * happened. The fields must match `COLS`, which names what is selected.
 */
interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  email_verified: number;
  verified_at: number | null;
  disabled: number;
  disabled_at: number | null;
  created_at: number;
  data_version: number;
  display_name: string | null;
}

const COLS =
  'id, email, password_hash, email_verified, verified_at, disabled, disabled_at, created_at, data_version, display_name';
/**
 * The same columns prefixed for joins, `id` becoming `a.id`, because `sessions` has an `id` and a
 * `created_at` too. The split relies on `COLS` being separated by exactly a comma and one space.
 */
const A_COLS = COLS.split(', ')
  .map((c) => `a.${c}`)
  .join(', ');

/**
 * Numbers pass through `Number` because a database driver may return 64-bit integers as strings.
 * Null times are tested first, as `Number(null)` would turn "never" into 0.
 */
function toAccount(r: AccountRow): Account {
  return {
    id: Number(r.id),
    email: r.email,
    passwordHash: r.password_hash,
    emailVerified: Number(r.email_verified) === 1,
    verifiedAt: r.verified_at === null ? null : Number(r.verified_at),
    disabled: Number(r.disabled) === 1,
    disabledAt: r.disabled_at === null ? null : Number(r.disabled_at),
    createdAt: Number(r.created_at),
    dataVersion: Number(r.data_version),
    displayName: r.display_name ?? '',
  };
}

/** `meta` key of the highest account id ever removed (SQLite), below which no new account is numbered. */
export const ACCOUNT_ID_FLOOR = 'account_id_floor';

export function accountsRepository(sql: Sql): AccountsRepository {
  return {
    // With a highest id of 7 in the table and a floor of 9, the next SQLite account gets 10; with
    // neither, it gets 1.
    async create(email, passwordHash, now) {
      // SQLite would give a deleted account's id (the highest one) to the next account, which copies
      // cached by account and data version must never mistake for the old one: ids go above every id used.
      const row =
        sql.dialect === 'sqlite'
          ? await sql.get<AccountRow>(
              `INSERT INTO accounts (id, email, password_hash, created_at)
               VALUES (MAX(COALESCE((SELECT MAX(id) FROM accounts), 0),
                           COALESCE((SELECT CAST(value AS INTEGER) FROM meta WHERE meta_key = ?), 0)) + 1,
                       ?, ?, ?)
               ON CONFLICT (email) DO NOTHING RETURNING ${COLS}`,
              [ACCOUNT_ID_FLOOR, email, passwordHash, now],
            )
          : await sql.get<AccountRow>(
              `INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?)
               ON CONFLICT (email) DO NOTHING RETURNING ${COLS}`,
              [email, passwordHash, now],
            );
      // No row means the email was already taken: `DO NOTHING` returns nothing, so a duplicate
      // gives null instead of an error, even when two sign-ups race.
      return row ? toAccount(row) : null;
    },
    async byEmail(email) {
      const row = await sql.get<AccountRow>(`SELECT ${COLS} FROM accounts WHERE email = ?`, [email]);
      return row && toAccount(row);
    },
    async byId(id) {
      const row = await sql.get<AccountRow>(`SELECT ${COLS} FROM accounts WHERE id = ?`, [id]);
      return row && toAccount(row);
    },
    async list() {
      // Both extras are subqueries rather than joins, so an account with several devices or
      // requests still yields one row, and one with none is still listed.
      const rows = await sql.all<AccountRow & { last_sync_at: number | null; pending: number }>(
        `SELECT ${A_COLS},
           (SELECT MAX(d.synced_at) FROM device_states d WHERE d.account_id = a.id) AS last_sync_at,
           CASE WHEN EXISTS (SELECT 1 FROM reactivation_requests r
                             WHERE r.account_id = a.id AND r.resolved_at IS NULL) THEN 1 ELSE 0 END AS pending
         FROM accounts a ORDER BY a.id`,
      );
      return rows.map((r): AccountSummary => ({
        ...toAccount(r),
        lastSyncAt: r.last_sync_at === null ? null : Number(r.last_sync_at),
        pendingReactivation: Number(r.pending) === 1,
      }));
    },
    async setPassword(id, passwordHash) {
      await sql.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [passwordHash, id]);
    },
    // The condition on `email_verified` keeps the first verification time when this is called
    // again.
    async markVerified(id, now) {
      await sql.run(
        'UPDATE accounts SET email_verified = 1, verified_at = ? WHERE id = ? AND email_verified = 0',
        [now, id],
      );
    },
    async setDisplayName(id, name) {
      await sql.run('UPDATE accounts SET display_name = ? WHERE id = ?', [name, id]);
    },
    async markSynced(id, now) {
      await sql.run('UPDATE accounts SET last_sync_at = ? WHERE id = ?', [now, id]);
    },
    async lastSyncAt(id) {
      const row = await sql.get<{ marked: number | null; device: number | null }>(
        `SELECT a.last_sync_at AS marked,
           (SELECT MAX(d.synced_at) FROM device_states d WHERE d.account_id = a.id) AS device
         FROM accounts a WHERE a.id = ?`,
        [id],
      );
      // The later of the two times counts: marked 500 and device 700 give 700. Nulls are dropped
      // first, and an unknown account or one that never synced gives null, since `Math.max` of
      // nothing is -Infinity.
      const at = [row?.marked, row?.device]
        .filter((v): v is number => v !== null && v !== undefined)
        .map(Number);
      return at.length === 0 ? null : Math.max(...at);
    },
    // Enabling an account also clears `disabled_at`, so a time is stored only with the disabled
    // flag.
    async setDisabled(id, disabled, now) {
      await sql.run('UPDATE accounts SET disabled = ?, disabled_at = ? WHERE id = ?', [
        disabled ? 1 : 0,
        disabled ? now : null,
        id,
      ]);
    },
  };
}

export function sessionsRepository(sql: Sql): SessionsRepository {
  return {
    async create(accountId, tokenHash, now) {
      const row = await sql.get<{ id: number }>(
        'INSERT INTO sessions (account_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?) RETURNING id',
        [accountId, tokenHash, now, now],
      );
      if (!row) throw new Error('session insert returned nothing');
      return Number(row.id);
    },
    async byTokenHash(tokenHash) {
      // The session's columns are aliased so they do not collide with the account's `id` and
      // `created_at` in the joined row. Disabled accounts are returned as well; the caller has to
      // look at `account.disabled`.
      const row = await sql.get<AccountRow & { session_id: number; s_created: number; s_used: number }>(
        `SELECT s.id AS session_id, s.created_at AS s_created, s.last_used_at AS s_used, ${A_COLS}
         FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
        [tokenHash],
      );
      if (!row) return undefined;
      const found: SessionWithAccount = {
        sessionId: Number(row.session_id),
        createdAt: Number(row.s_created),
        lastUsedAt: Number(row.s_used),
        account: toAccount(row),
      };
      return found;
    },
    async touch(sessionId, now) {
      await sql.run('UPDATE sessions SET last_used_at = ? WHERE id = ?', [now, sessionId]);
    },
    async delete(sessionId) {
      await sql.run('DELETE FROM sessions WHERE id = ?', [sessionId]);
    },
    async deleteForAccount(accountId) {
      await sql.run('DELETE FROM sessions WHERE account_id = ?', [accountId]);
    },
    // A session last used exactly at `before` is kept.
    async deleteIdle(before) {
      return sql.run('DELETE FROM sessions WHERE last_used_at < ?', [before]);
    },
  };
}

interface TokenRow {
  account_id: number;
  used_at: number | null;
  expires_at: number;
}

/**
 * Judges a token without changing it. Use is tested before expiry, so a spent token still reports
 * `used`, with its account, after its time has run out. A token expiring at 1000 is already
 * expired at 1000, matching the strict comparison in `consume`.
 */
function describe(row: TokenRow | undefined, now: number): ConsumeResult {
  if (!row) return { status: 'unknown' };
  if (row.used_at !== null) return { status: 'used', accountId: Number(row.account_id) };
  if (Number(row.expires_at) <= now) return { status: 'expired' };
  return { status: 'ok', accountId: Number(row.account_id) };
}

export function emailTokensRepository(sql: Sql): EmailTokensRepository {
  const find = (hash: string, purpose: EmailTokenPurpose) =>
    sql.get<TokenRow>(
      'SELECT account_id, used_at, expires_at FROM email_tokens WHERE token_hash = ? AND purpose = ?',
      [hash, purpose],
    );
  return {
    async create(tokenHash, accountId, purpose, now, expiresAt) {
      await sql.run(
        'INSERT INTO email_tokens (token_hash, account_id, purpose, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        [tokenHash, accountId, purpose, now, expiresAt],
      );
    },
    async consume(tokenHash, purpose, now) {
      // One statement decides, so two clicks racing on one link cannot both succeed.
      const row = await sql.get<{ account_id: number }>(
        `UPDATE email_tokens SET used_at = ?
         WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? RETURNING account_id`,
        [now, tokenHash, purpose, now],
      );
      if (row) return { status: 'ok', accountId: Number(row.account_id) };
      // The update claimed nothing, so the row is read again only to learn why.
      const found = describe(await find(tokenHash, purpose), now);
      // An `ok` from this second read must not pass as success, because this call did not mark the
      // token used; it becomes `unknown`.
      return found.status === 'ok' ? { status: 'unknown' } : found;
    },
    // Looks without spending: an `ok` here is no claim, and a later `consume` may still fail.
    async check(tokenHash, purpose, now) {
      return describe(await find(tokenHash, purpose), now);
    },
    // Unused tokens of this one purpose are stamped as used, so following an old link reports
    // `used`. Tokens already spent keep their original time.
    async retireAll(accountId, purpose, now) {
      await sql.run(
        'UPDATE email_tokens SET used_at = ? WHERE account_id = ? AND purpose = ? AND used_at IS NULL',
        [now, accountId, purpose],
      );
    },
    async latestCreatedAt(accountId, purpose) {
      const row = await sql.get<{ latest: number | null }>(
        'SELECT MAX(created_at) AS latest FROM email_tokens WHERE account_id = ? AND purpose = ?',
        [accountId, purpose],
      );
      // `MAX` over no rows still returns a row, holding null; the loose comparison covers that and
      // a missing row alike.
      return row?.latest == null ? null : Number(row.latest);
    },
  };
}

export function reactivationRepository(sql: Sql): ReactivationRepository {
  return {
    // An insert that conflicts with an existing row is skipped silently, so the earlier request
    // and its time stay.
    async request(accountId, now) {
      await sql.run(
        'INSERT INTO reactivation_requests (account_id, requested_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
        [accountId, now],
      );
    },
    async pending(accountId) {
      const row = await sql.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM reactivation_requests WHERE account_id = ? AND resolved_at IS NULL',
        [accountId],
      );
      return Number(row?.n ?? 0) > 0;
    },
    async listPending() {
      const rows = await sql.all<{ id: number; account_id: number; email: string; requested_at: number }>(
        `SELECT r.id, r.account_id, a.email, r.requested_at FROM reactivation_requests r
         JOIN accounts a ON a.id = r.account_id WHERE r.resolved_at IS NULL ORDER BY r.requested_at`,
      );
      return rows.map((r): ReactivationRequest => ({
        id: Number(r.id),
        accountId: Number(r.account_id),
        email: r.email,
        requestedAt: Number(r.requested_at),
      }));
    },
    // Closes only the open requests, leaving the resolution and time of earlier ones untouched.
    async resolveAll(accountId, resolution, now) {
      return sql.run(
        'UPDATE reactivation_requests SET resolved_at = ?, resolution = ? WHERE account_id = ? AND resolved_at IS NULL',
        [now, resolution, accountId],
      );
    },
  };
}
