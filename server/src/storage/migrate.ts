/*
 * Brings the SQLite or PostgreSQL schema up to date from numbered SQL files. Both paths walk the
 * files in order, skip versions already in schema_migrations and record the ones they apply.
 * SQLite commits after each file, so files before a failing one stay applied; PostgreSQL runs the
 * whole set in one transaction, so a failure undoes all of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { migrationsDir } from '../paths.js';
import type { Dialect } from './sql.js';
import type { SqliteSql } from './sqlite.js';
import type { PostgresSql } from './postgres.js';

export interface Migration {
  version: number;
  name: string;
  text: string;
}

/** The numbered files of one engine ("001-initial.sql"), in order. */
export function readMigrations(dialect: Dialect): Migration[] {
  // Names that do not match the pattern are ignored without an error. The fixed three digits make
  // the text sort a numeric one: 002 comes before 010.
  const dir = path.join(migrationsDir, dialect);
  const out = fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}-[a-z0-9-]+\.sql$/.test(f))
    .sort()
    .map((f) => ({
      version: Number(f.slice(0, 3)),
      name: f,
      text: fs.readFileSync(path.join(dir, f), 'utf8'),
    }));
  // Two branches that each added "040-…" would otherwise apply one and skip the other for good.
  for (let i = 1; i < out.length; i++) {
    if (out[i]!.version === out[i - 1]!.version) {
      throw new Error(
        `two ${dialect} migrations share number ${out[i]!.version}: ${out[i - 1]!.name}, ${out[i]!.name}`,
      );
    }
  }
  return out;
}

const TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`;

export function migrateSqlite(db: SqliteSql, now: number): void {
  db.exec(TABLE);
  const done = new Set(
    db.allNow<{ version: number }>('SELECT version FROM schema_migrations').map((r) => r.version),
  );
  for (const m of readMigrations('sqlite')) {
    if (done.has(m.version)) continue;
    // The file and its row commit together, so a failed file leaves neither and is tried again on
    // the next run. A migration text must not hold its own BEGIN or COMMIT.
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec(m.text);
      db.runNow('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        m.version,
        m.name,
        now,
      ]);
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
  }
}

// App servers starting together must not run the same migration twice.
const LOCK_ID = 731_047_211;

export async function migratePostgres(db: PostgresSql, now: number): Promise<void> {
  const client = await db.pool.connect();
  try {
    await client.query('BEGIN');
    try {
      // Held until the transaction ends. The versions are read only after it, so a server that
      // waited here sees what the first one committed and skips it.
      await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK_ID]);
      await client.query(TABLE);
      const res = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const done = new Set(res.rows.map((r) => r.version));
      for (const m of readMigrations('postgres')) {
        if (done.has(m.version)) continue;
        await client.query(m.text);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          m.version,
          m.name,
          now,
        ]);
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK');
      throw err;
    }
  } finally {
    client.release();
  }
}
