// Everything the service keeps of one account, to hand it over ("download my data") or to remove it
// ("delete my account"). A table that gains a column naming an account belongs in both lists below.
import { ACCOUNT_ID_FLOOR } from './accounts-repo.js';
import { forUpdate, type Sql, type SqlValue } from './sql.js';

type Row = Record<string, unknown>;

/** What an account's holder gets of its rows: every row of theirs, without hashes of secrets. */
export interface AccountRows {
  account: Row;
  /** Per table, its rows of the account (records with their JSON parsed). */
  tables: Record<string, Row[]>;
  /** Names of the account's stored photos. */
  photos: string[];
}

export interface AccountDataRepository {
  rows(accountId: number): Promise<AccountRows | undefined>;
  /**
   * Removes the account and every row of it (its patient data, devices, photos' rows, push subscriptions,
   * sessions, invitations and caregiver links either way), in one transaction under the account's lock.
   * Gives the names of the photos whose files are to go, or null when there was no such account.
   */
  remove(accountId: number): Promise<{ photos: string[] } | null>;
}

/** Rows handed over, per table: which rows are the account's, and which columns are left out. */
const EXPORTED: { table: string; where: string; params: number; omit?: string[]; order: string }[] = [
  { table: 'sessions', where: 'account_id = ?', params: 1, omit: ['token_hash'], order: 'id' },
  {
    table: 'device_states',
    where: 'account_id = ?',
    params: 1,
    omit: ['base', 'body_hash'],
    order: 'session_id',
  },
  { table: 'records', where: 'account_id = ?', params: 1, omit: ['hash'], order: 'store, record_key' },
  { table: 'tombstones', where: 'account_id = ?', params: 1, order: 'store, record_key' },
  // When and by which device each record last changed (the change feed); its digests are fingerprints only.
  { table: 'changes', where: 'account_id = ?', params: 1, order: 'seq' },
  { table: 'settings', where: 'account_id = ?', params: 1, order: 'setting_key' },
  { table: 'patient_days', where: 'account_id = ?', params: 1, order: 'local_date' },
  { table: 'photos', where: 'account_id = ?', params: 1, order: 'name' },
  { table: 'caregiver_invites', where: 'patient_id = ?', params: 1, omit: ['token_hash'], order: 'id' },
  {
    table: 'caregiver_links',
    where: 'patient_id = ? OR caregiver_id = ?',
    params: 2,
    order: 'patient_id, caregiver_id',
  },
  { table: 'push_subscriptions', where: 'account_id = ?', params: 1, omit: ['p256dh', 'auth'], order: 'id' },
  { table: 'dose_notices', where: 'account_id = ?', params: 1, order: 'sent_at, med_id' },
  { table: 'reactivation_requests', where: 'account_id = ?', params: 1, order: 'id' },
];

/**
 * Deleted in this order, children before what they refer to, so neither engine depends on its cascades.
 * Each statement is handed the account's id as often as it has placeholders.
 */
const REMOVED: string[] = [
  'DELETE FROM device_base_parts WHERE account_id = ?',
  'DELETE FROM device_states WHERE account_id = ?',
  'DELETE FROM push_subscriptions WHERE account_id = ?',
  'DELETE FROM dose_notices WHERE account_id = ?',
  'DELETE FROM reminder_schedule WHERE account_id = ?',
  'DELETE FROM records WHERE account_id = ?',
  'DELETE FROM tombstones WHERE account_id = ?',
  'DELETE FROM changes WHERE account_id = ?',
  'DELETE FROM change_digests WHERE account_id = ?',
  'DELETE FROM settings WHERE account_id = ?',
  'DELETE FROM photos WHERE account_id = ?',
  'DELETE FROM patient_days WHERE account_id = ?',
  'DELETE FROM caregiver_links WHERE patient_id = ? OR caregiver_id = ?',
  'DELETE FROM caregiver_invites WHERE patient_id = ?',
  'UPDATE caregiver_invites SET resolved_by = NULL WHERE resolved_by = ?',
  'DELETE FROM email_tokens WHERE account_id = ?',
  'DELETE FROM reactivation_requests WHERE account_id = ?',
  'DELETE FROM sessions WHERE account_id = ?',
  'DELETE FROM accounts WHERE id = ?',
];

const times = (id: number, n: number): SqlValue[] => new Array<SqlValue>(n).fill(id);
const placeholders = (text: string): number => (text.match(/\?/g) ?? []).length;

function without(row: Row, omit: readonly string[] | undefined): Row {
  if (!omit) return row;
  const out: Row = {};
  for (const [k, v] of Object.entries(row)) if (!omit.includes(k)) out[k] = v;
  return out;
}

function parsedRecord(row: Row): Row {
  if (typeof row.data !== 'string') return row;
  try {
    return { ...row, data: JSON.parse(row.data) as unknown };
  } catch {
    return row;
  }
}

export function accountDataRepository(sql: Sql): AccountDataRepository {
  return {
    async rows(accountId) {
      // One consistent view, so a sync under way is in it whole or not at all.
      return sql.snapshot(async (tx) => {
        const row = await tx.get<Row>('SELECT * FROM accounts WHERE id = ?', [accountId]);
        if (!row) return undefined;
        const account = without(row, ['password_hash']);
        const tables: Record<string, Row[]> = {};
        for (const t of EXPORTED) {
          const rows = await tx.all<Row>(
            `SELECT * FROM ${t.table} WHERE ${t.where} ORDER BY ${t.order}`,
            times(accountId, t.params),
          );
          tables[t.table] = rows.map((r) => {
            const kept = without(r, t.omit);
            return t.table === 'records' ? parsedRecord(kept) : kept;
          });
        }
        const photos = (tables.photos ?? []).map((p) => String(p.name));
        return { account, tables, photos };
      });
    },

    async remove(accountId) {
      return sql.transaction(async (tx) => {
        // The account's row lock: a sync of it that is under way on PostgreSQL finishes first.
        const found = await tx.get('SELECT id FROM accounts WHERE id = ?' + forUpdate(tx), [accountId]);
        if (!found) return null;
        const photos = await tx.all<{ name: string }>('SELECT name FROM photos WHERE account_id = ?', [
          accountId,
        ]);
        for (const text of REMOVED) await tx.run(text, times(accountId, placeholders(text)));
        if (tx.dialect === 'sqlite') {
          await tx.run(
            `INSERT INTO meta (meta_key, value) VALUES (?, ?) ON CONFLICT (meta_key) DO UPDATE SET value = excluded.value
             WHERE CAST(meta.value AS INTEGER) < CAST(excluded.value AS INTEGER)`,
            [ACCOUNT_ID_FLOOR, String(accountId)],
          );
        }
        return { photos: photos.map((p) => p.name) };
      });
    },
  };
}
