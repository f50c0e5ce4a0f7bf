// One account's work done by one process at a time across every process on the database. On PostgreSQL a
// transaction-scoped advisory lock, named by what is serialised and the account, held until the transaction
// ends; on SQLite the write transaction already excludes every other writer of the one process.
import type { Sql } from './sql.js';

/** What is serialised per account: each scope locks apart from the others. */
export const LOCK_SCOPES = { photoQuota: 0x70686f74 } as const;
export type LockScope = keyof typeof LOCK_SCOPES;

/** Takes the account's lock of `scope` inside the transaction `tx`; it is let go when `tx` ends. */
export async function lockAccount(tx: Sql, scope: LockScope, accountId: number): Promise<void> {
  if (tx.dialect !== 'postgres') return;
  await tx.get('SELECT pg_advisory_xact_lock(CAST(? AS INTEGER), CAST(? AS INTEGER))', [
    LOCK_SCOPES[scope],
    accountId % 2_147_483_647,
  ]);
}

/** Runs `fn` in a transaction that holds the account's lock of `scope`. */
export function withAccountLock<T>(
  sql: Sql,
  scope: LockScope,
  accountId: number,
  fn: (tx: Sql) => Promise<T>,
): Promise<T> {
  return sql.transaction(async (tx) => {
    await lockAccount(tx, scope, accountId);
    return fn(tx);
  });
}
