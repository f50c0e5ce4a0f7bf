/*
 * Counts the rows that mention an account or its sessions, on either engine. Each branch lists
 * table and column pairs from the engine's own catalogue and hands them to one shared check, which
 * builds a count query per relevant column; the branch supplies the function that runs it. A row
 * naming the account in two columns is counted under both.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import type { TestServer } from './server.js';

/** Columns that name an account or a session, found in the schema itself, so a new table is not missed. */
const ACCOUNT_COLUMNS = ['account_id', 'patient_id', 'caregiver_id', 'resolved_by'];

/** Every row of any table whose account columns name `accountId`, or whose `session_id` is one of `sessions`. */
export async function rowsNaming(
  s: TestServer,
  accountId: number,
  sessions: readonly number[],
): Promise<{ table: string; column: string; count: number }[]> {
  const found: { table: string; column: string; count: number }[] = [];
  const check = async (
    columns: { table: string; column: string }[],
    count: (text: string, params: number[]) => Promise<number>,
  ) => {
    for (const { table, column } of columns) {
      const ids =
        column === 'session_id' ? [...sessions] : ACCOUNT_COLUMNS.includes(column) ? [accountId] : [];
      // The account's own row names it by id, a column name too general to match in other tables.
      if (table === 'accounts' && column === 'id') ids.push(accountId);
      if (ids.length === 0) continue;
      // Table and column names cannot be bound as parameters, so they go in as text from the
      // schema; the ids are bound, two sessions giving IN (?, ?).
      const n = await count(
        `SELECT COUNT(*) AS n FROM ${table} WHERE ${column} IN (${ids.map(() => '?').join(', ')})`,
        ids,
      );
      if (n > 0) found.push({ table, column, count: n });
    }
  };
  if (!s.db?.databaseUrl) {
    const db = new Database(path.join(s.dataDir, 'tavrin.db'), { readonly: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      const columns = tables.flatMap((t) =>
        (db.prepare('SELECT name FROM pragma_table_info(?)').all(t.name) as { name: string }[]).map((c) => ({
          table: t.name,
          column: c.name,
        })),
      );
      await check(columns, async (text, params) => (db.prepare(text).get(...params) as { n: number }).n);
    } finally {
      db.close();
    }
    return found;
  }
  const client = new pg.Client({ connectionString: s.db.databaseUrl });
  await client.connect();
  try {
    // current_schema() in the next query follows this path, so only this test server's schema is
    // listed and counted.
    await client.query(`SET search_path TO ${s.db.pgSchema ?? 'public'}`);
    const cols = await client.query<{ table_name: string; column_name: string }>(
      'SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema()',
    );
    await check(
      cols.rows.map((r) => ({ table: r.table_name, column: r.column_name })),
      async (text, params) => {
        // PostgreSQL numbers its placeholders: (?, ?) becomes ($1, $2).
        let i = 0;
        const res = await client.query<{ n: string }>(
          text.replace(/\?/g, () => `$${++i}`),
          params,
        );
        // pg hands the bigint of COUNT over as a string.
        return Number(res.rows[0]?.n ?? 0);
      },
    );
  } finally {
    await client.end();
  }
  return found;
}
