/*
 * Migrates an empty SQLite file and an empty PostgreSQL schema, reads each database's own
 * catalogue into the same plain objects, and compares the two deeply. The readers run once, in
 * `beforeAll`, and leave their results in variables the tests share. Differences that are only
 * spelling are removed while reading, by `kindOf`, `neutral` and `indexText`, so whatever still
 * differs is a real disagreement between migrations. The comparison is skipped when no PostgreSQL
 * engine is configured; the checks of the helpers at the end need no database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratePostgres, migrateSqlite } from '../src/storage/migrate.js';
import { PostgresSql } from '../src/storage/postgres.js';
import { SqliteSql } from '../src/storage/sqlite.js';
import { engines } from './support/engines.js';

// Every migration is written once per engine. After all of them, both databases must hold the same tables
// with the same columns (by name, kind of value, nullability and default), primary keys, indexes and
// foreign keys, compared in one engine-neutral description.

interface Column {
  /**
   * What `kindOf` returns, not the declared type.
   */
  type: string;
  /**
   * Also true for every column of a primary key, even where SQLite does not report it as NOT NULL.
   */
  notNull: boolean;
  /**
   * Null when there is no default, `numbered` when the database hands out the value itself, and
   * otherwise the text from `neutral`.
   */
  default: string | null;
}

/**
 * Lists are compared position by position, so indexes and foreign keys are sorted before
 * comparing. Columns are keyed by name, which leaves their order in the table out of the
 * comparison.
 */
interface Table {
  columns: Record<string, Column>;
  /**
   * In key order, not sorted: (a, b) and (b, a) are different keys.
   */
  primaryKey: string[];
  /** `unique? (columns) where …`, named after the index when a migration names it. */
  indexes: string[];
  /** `(columns) -> table(columns) on delete …` */
  foreignKeys: string[];
}

type Schema = Record<string, Table>;

/** The kind of value a column holds, whatever the engine's spelling: SQLite keeps every integer in 64 bits. */
function kindOf(declared: string): string {
  // The patterns look for a part of the name and the first match wins, so `BIGSERIAL`, `bigint`
  // and `INTEGER` all become `integer`.
  const t = declared.toLowerCase();
  if (/int|serial/.test(t)) return 'integer';
  if (/char|text|clob/.test(t)) return 'text';
  if (/blob|bytea/.test(t)) return 'bytes';
  if (/real|floa|doub|numeric/.test(t)) return 'real';
  // Keeps the declared name, so two types the patterns do not know agree only when both engines
  // spell them alike.
  return `unknown ${t}`;
}

/** A default or predicate as text both engines agree on: no casts, no outer brackets, one space. */
function neutral(sql: string | null): string | null {
  // No default or no predicate stays null, apart from any real text.
  if (sql === null) return null;
  // PostgreSQL prints an expression back from its parsed form, with casts and brackets added,
  // while SQLite returns the text as the migration wrote it. The space in the cast pattern lets it
  // take names of two words, such as `::character varying`.
  let s = sql
    .replace(/::[a-z ]+/gi, '')
    .replace(/\s+/g, ' ')
    .trim();
  // A loop, since brackets can be nested: `((x is null))` takes two rounds.
  while (/^\(.*\)$/.test(s)) s = s.slice(1, -1).trim();
  return s.toLowerCase();
}

/**
 * For example, name `ix`, unique, columns a and b and the predicate `x is null` give `ix: unique
 * (a, b) where x is null`. A null name drops the prefix, for indexes whose name the engine chose.
 */
const indexText = (name: string | null, unique: boolean, cols: string[], where: string | null): string =>
  `${name ? `${name}: ` : ''}${unique ? 'unique ' : ''}(${cols.join(', ')})${where ? ` where ${where}` : ''}`;

/**
 * Reads a finished database file through a connection of its own, opened read-only. SQLite's
 * internal tables, whose names start with `sqlite_`, are left out because PostgreSQL has no
 * counterpart.
 */
function sqliteSchema(file: string): Schema {
  const db = new Database(file, { readonly: true });
  try {
    const schema: Schema = {};
    const tables = db
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
      )
      .all() as { name: string }[];
    for (const { name } of tables) {
      const info = db.prepare(`SELECT * FROM pragma_table_xinfo(?)`).all(name) as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[];
      // `pk` is 0 outside the key and otherwise the column's place in it, counted from 1. Sorting
      // by it restores the key's order where that differs from the order in the table.
      const primaryKey = info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name);
      // A single INTEGER PRIMARY KEY is the row id: numbered by the database, as a serial column is.
      const rowId = primaryKey.length === 1 && info.find((c) => c.pk === 1)?.type.toUpperCase() === 'INTEGER';
      const columns: Record<string, Column> = {};
      for (const c of info) {
        // `numbered` here has to match what a `nextval(` default becomes on the PostgreSQL side.
        // SQLite makes a column the row id only when its type is exactly INTEGER, so a BIGINT key
        // keeps its own default.
        columns[c.name] = {
          type: kindOf(c.type),
          // A primary key holds no NULL on PostgreSQL; SQLite's own rule for one is the row id or NOT NULL.
          notNull: c.notnull === 1 || c.pk > 0,
          default: rowId && c.pk === 1 ? 'numbered' : neutral(c.dflt_value),
        };
      }
      const indexes: string[] = [];
      const list = db.prepare(`SELECT * FROM pragma_index_list(?)`).all(name) as {
        name: string;
        unique: number;
        origin: 'c' | 'u' | 'pk';
        partial: number;
      }[];
      for (const ix of list) {
        // The key is already held in `primaryKey`, and a row id key has no index to list at all.
        if (ix.origin === 'pk') continue;
        const cols = (
          db.prepare(`SELECT name FROM pragma_index_info(?) ORDER BY seqno`).all(ix.name) as {
            name: string;
          }[]
        ).map((c) => c.name);
        let where: string | null = null;
        if (ix.partial) {
          const row = db
            .prepare(`SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?`)
            .get(ix.name) as {
            sql: string;
          };
          where = neutral(/\bWHERE\b([\s\S]*)$/i.exec(row.sql)?.[1] ?? '');
        }
        // Origin `c` means CREATE INDEX, where the migration chose the name. An index made for a
        // UNIQUE constraint gets a name from SQLite that PostgreSQL would not share, so it goes
        // unnamed.
        indexes.push(indexText(ix.origin === 'c' ? ix.name : null, ix.unique === 1, cols, where));
      }
      const fks = db.prepare(`SELECT * FROM pragma_foreign_key_list(?)`).all(name) as {
        id: number;
        seq: number;
        table: string;
        from: string;
        to: string;
        on_delete: string;
      }[];
      const byId = new Map<number, typeof fks>();
      for (const fk of fks) byId.set(fk.id, [...(byId.get(fk.id) ?? []), fk]);
      const foreignKeys = [...byId.values()].map((parts) => {
        // Puts the columns in the key's order, so the two lists in the text match pair by pair.
        // Table and delete rule are the same in each row of a key, so the first row can speak for
        // all. A REFERENCES clause without target columns reads as null here and prints empty
        // brackets, while PostgreSQL reports the actual columns; migrations need to name them.
        parts.sort((a, b) => a.seq - b.seq);
        const first = parts[0] as (typeof parts)[number];
        return `(${parts.map((p) => p.from).join(', ')}) -> ${first.table}(${parts.map((p) => p.to).join(', ')}) on delete ${first.on_delete.toLowerCase()}`;
      });
      schema[name] = { columns, primaryKey, indexes: indexes.sort(), foreignKeys: foreignKeys.sort() };
    }
    return schema;
  } finally {
    db.close();
  }
}

/**
 * PostgreSQL stores the delete rule as one letter; these are SQLite's words for the same rules, in
 * lower case. A letter not listed is printed as it is and so shows up as a difference.
 */
const PG_DELETE: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
};

/** `narrow` receives the PostgreSQL columns whose integers are shorter than SQLite's 64 bits. */
async function postgresSchema(client: pg.Client, schemaName: string, narrow: string[]): Promise<Schema> {
  // Filled by three queries, for columns, indexes and foreign keys, each limited to the one schema
  // so that other schemas in the same database do not mix in.
  const schema: Schema = {};
  const cols = await client.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: 'YES' | 'NO';
    column_default: string | null;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default
       FROM information_schema.columns WHERE table_schema = $1 ORDER BY table_name, ordinal_position`,
    [schemaName],
  );
  // Returns the table's entry, creating an empty one the first time a name is met, so the later
  // loops add to the same object.
  const table = (name: string): Table =>
    (schema[name] ??= { columns: {}, primaryKey: [], indexes: [], foreignKeys: [] });
  for (const c of cols.rows) {
    // Noted before `kindOf` turns every width into `integer`, after which a short column could no
    // longer be told from a 64-bit one.
    if (c.data_type === 'integer' || c.data_type === 'smallint')
      narrow.push(`${c.table_name}.${c.column_name}`);
    table(c.table_name).columns[c.column_name] = {
      type: kindOf(c.data_type),
      notNull: c.is_nullable === 'NO',
      default: c.column_default?.startsWith('nextval(') ? 'numbered' : neutral(c.column_default),
    };
  }
  // The ordinality keeps the columns in index order, which a plain join to `pg_attribute` would
  // not promise. The cast to `text[]` lets the driver return them as a JavaScript array.
  const indexes = await client.query<{
    table_name: string;
    index_name: string;
    is_unique: boolean;
    is_primary: boolean;
    /** Made for a UNIQUE or PRIMARY KEY constraint, rather than by CREATE INDEX. */
    is_constraint: boolean;
    columns: string[];
    predicate: string | null;
  }>(
    `SELECT t.relname AS table_name, i.relname AS index_name, x.indisunique AS is_unique,
            x.indisprimary AS is_primary,
            EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid) AS is_constraint,
            ARRAY(SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY AS k(attnum, n)
                    JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.n)::text[] AS columns,
            pg_get_expr(x.indpred, x.indrelid) AS predicate
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace
      WHERE s.nspname = $1`,
    [schemaName],
  );
  for (const ix of indexes.rows) {
    // The primary key's index supplies the key columns here and is not listed among the indexes,
    // just as the SQLite reader skips its own.
    if (ix.is_primary) table(ix.table_name).primaryKey = ix.columns;
    else {
      table(ix.table_name).indexes.push(
        indexText(ix.is_constraint ? null : ix.index_name, ix.is_unique, ix.columns, neutral(ix.predicate)),
      );
    }
  }
  // One row per constraint, so no grouping is needed. Both column lists follow their stored
  // position, which keeps each column next to the one it refers to.
  const fks = await client.query<{
    table_name: string;
    target: string;
    from_cols: string[];
    to_cols: string[];
    on_delete: string;
  }>(
    `SELECT t.relname AS table_name, r.relname AS target, k.confdeltype AS on_delete,
            ARRAY(SELECT a.attname FROM unnest(k.conkey) WITH ORDINALITY AS c(attnum, n)
                    JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = c.attnum ORDER BY c.n)::text[] AS from_cols,
            ARRAY(SELECT a.attname FROM unnest(k.confkey) WITH ORDINALITY AS c(attnum, n)
                    JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = c.attnum ORDER BY c.n)::text[] AS to_cols
       FROM pg_constraint k
       JOIN pg_class t ON t.oid = k.conrelid
       JOIN pg_class r ON r.oid = k.confrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace
      WHERE k.contype = 'f' AND s.nspname = $1`,
    [schemaName],
  );
  for (const fk of fks.rows) {
    table(fk.table_name).foreignKeys.push(
      `(${fk.from_cols.join(', ')}) -> ${fk.target}(${fk.to_cols.join(', ')}) on delete ${PG_DELETE[fk.on_delete] ?? fk.on_delete}`,
    );
  }
  for (const t of Object.values(schema)) {
    t.indexes.sort();
    t.foreignKeys.sort();
  }
  return schema;
}

const postgres = engines().find((e) => e.name === 'postgres');

describe.skipIf(!postgres)('the SQLite and PostgreSQL schemas after every migration', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-schemas-'));
  let lite: Schema = {};
  let post: Schema = {};
  const narrow: string[] = [];
  // Does nothing until a database has been opened, so the clean-up also works when the set-up
  // fails before that.
  let drop = async (): Promise<void> => {};

  beforeAll(async () => {
    if (!postgres) return;
    const file = path.join(dir, 'tavrin.db');
    const sqlite = new SqliteSql(file);
    migrateSqlite(sqlite, 0);
    // Closed before the file is read, so the reader's own connection sees the finished database.
    await sqlite.close();
    lite = sqliteSchema(file);

    const db = await postgres.open();
    // Kept at once, before migrating, so that a failing migration still leaves something that
    // removes the database.
    drop = db.drop;
    const sql = new PostgresSql({ connectionString: db.databaseUrl ?? '', schema: db.pgSchema });
    await migratePostgres(sql, 0);
    await sql.close();
    const client = new pg.Client({ connectionString: db.databaseUrl });
    await client.connect();
    try {
      post = await postgresSchema(client, db.pgSchema ?? '', narrow);
    } finally {
      await client.end();
    }
  });

  afterAll(async () => {
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('hold the same tables', () => {
    expect(Object.keys(post).sort()).toEqual(Object.keys(lite).sort());
    // The description must have found something to compare.
    expect(Object.keys(lite)).toContain('accounts');
    expect(Object.keys(lite['accounts']?.columns ?? {})).toContain('email');
  });

  it('agree table by table on columns, primary key, indexes and foreign keys', () => {
    // The migrations' own table: SQLite's INTEGER PRIMARY KEY would number a row given no version, but
    // every row is written with its file's number.
    const versions = post['schema_migrations']?.columns['version'];
    // Changes the shared description in place, just before comparing. Only a null default is
    // replaced, so any other default on this column would still fail the test.
    if (versions?.default === null) versions.default = 'numbered';
    expect(post).toEqual(lite);
  });

  // Works by name: a column is checked only when it ends in one of the listed forms or is one of
  // the listed columns. A new 64-bit column with another kind of name has to be added to the
  // pattern to be covered.
  it('keep every instant, count and version in 64 bits on PostgreSQL, as SQLite does', () => {
    // Milliseconds since the epoch passed 2^31 in 1970: a shorter column fails the first insert.
    const short = narrow.filter((c) =>
      /(_at|_version|^bundles\.size|^photos\.size|\.hits|\.revision|\.bound)$/.test(c),
    );
    expect(short).toEqual([]);
    // Some columns are meant to be short. Finding them proves the list was filled, without which
    // the empty result above would say nothing.
    expect(narrow.length).toBeGreaterThan(0);
  });
});

// Rows come in pairs where the engines spell one thing differently, such as `BLOB` and `bytea`,
// and both spellings have to end in the same text.
describe('the engine-neutral description', () => {
  it.each([
    ['BIGSERIAL', 'integer'],
    ['SMALLINT', 'integer'],
    ['bigint', 'integer'],
    ['INTEGER', 'integer'],
    ['TEXT', 'text'],
    ['character varying', 'text'],
    ['BLOB', 'bytes'],
    ['bytea', 'bytes'],
    ['double precision', 'real'],
  ])('kind of %s is %s', (declared, kind) => {
    expect(kindOf(declared)).toBe(kind);
  });

  it.each([
    ["'pending'::text", "'pending'"],
    ["'pending'", "'pending'"],
    ['(resolved_at IS NULL)', 'resolved_at is null'],
    ['resolved_at IS NULL', 'resolved_at is null'],
    ['0', '0'],
    [null, null],
  ])('%s reads as %s', (raw, text) => {
    expect(neutral(raw)).toBe(text);
  });
});
