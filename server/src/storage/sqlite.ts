import fs from 'node:fs';
import Database from 'better-sqlite3';
import { privateFiles } from '../files/private.js';
import type { Sql, SqlValue } from './sql.js';

type Statement = Database.Statement<unknown[], unknown>;

/**
 * SQLite through better-sqlite3. The driver is synchronous and the process has one connection, so an
 * open transaction must not let statements of other requests in between its awaits: a small gate queues
 * every statement issued from outside while a transaction holds the connection.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Statement>();
  private gate: Promise<void> | null = null;

  constructor(file: string) {
    // Created owner-only before SQLite opens it; its journal files take the database file's mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    const files = [file, `${file}-wal`, `${file}-shm`];
    privateFiles(files);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    privateFiles(files);
  }

  private prepare(text: string): Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  allNow<T>(text: string, params: readonly SqlValue[] = []): T[] {
    return this.prepare(text).all(...params) as T[];
  }

  getNow<T>(text: string, params: readonly SqlValue[] = []): T | undefined {
    const st = this.prepare(text);
    // A write with RETURNING must run to its end: only a statement that finishes lets SQLite checkpoint
    // the journal, and a stream of such writes alone would otherwise grow it without bound.
    if (!st.readonly) return st.all(...params)[0] as T | undefined;
    return st.get(...params) as T | undefined;
  }

  runNow(text: string, params: readonly SqlValue[] = []): number {
    const st = this.prepare(text);
    if (!st.reader) return st.run(...params).changes;
    st.all(...params);
    return 0;
  }

  /** Plain statements without placeholders, e.g. a migration file. */
  exec(text: string): void {
    this.db.exec(text);
  }

  // Each loop re-checks the gate in the same turn that then runs the statement, so nothing can slip
  // into another transaction between the check and the statement.
  async all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]> {
    while (this.gate) await this.gate;
    return this.allNow<T>(text, params);
  }

  async get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    while (this.gate) await this.gate;
    return this.getNow<T>(text, params);
  }

  async run(text: string, params?: readonly SqlValue[]): Promise<number> {
    while (this.gate) await this.gate;
    return this.runNow(text, params);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.gate) await this.gate;
    let open!: () => void;
    this.gate = new Promise<void>((resolve) => (open = resolve));
    const tx = new SqliteTx(this);
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(tx);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.gate = null;
      open();
    }
  }

  async close(): Promise<void> {
    while (this.gate) await this.gate;
    this.db.close();
  }
}

/** The view of the connection handed to a transaction body: it runs straight through the gate. */
class SqliteTx implements Sql {
  readonly dialect = 'sqlite' as const;
  constructor(private readonly owner: SqliteSql) {}
  async all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.owner.allNow<T>(text, params);
  }
  async get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.owner.getNow<T>(text, params);
  }
  async run(text: string, params?: readonly SqlValue[]): Promise<number> {
    return this.owner.runNow(text, params);
  }
  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return fn(this);
  }
  async close(): Promise<void> {}
}
