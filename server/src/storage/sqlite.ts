import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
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
  /** When the last turn of another connection ended, and how long it took (see `hold`). */
  private heldEnd = 0;
  private heldFor = 0;

  /**
   * `autoCheckpoint: false` leaves copying the write-ahead log into the database to `checkpoint()`, called
   * from another connection: the connection that commits would otherwise copy it inside its COMMIT, which
   * after a first sync of years of records holds up everything else for a fifth of a second.
   */
  constructor(file: string, opts: { autoCheckpoint?: boolean } = {}) {
    // Created owner-only before SQLite opens it; its journal files take the database file's mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    const files = [file, `${file}-wal`, `${file}-shm`];
    privateFiles(files);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    if (opts.autoCheckpoint === false) this.db.pragma('wal_autocheckpoint = 0');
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

  /** Copies what it can of the write-ahead log into the database, waiting for no reader or writer. */
  checkpoint(): void {
    this.db.pragma('wal_checkpoint(PASSIVE)');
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

  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.within('BEGIN IMMEDIATE', fn);
  }

  // A deferred transaction that only reads: in WAL mode it sees one snapshot and takes no write lock.
  snapshot<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.within('BEGIN', fn);
  }

  // The connection passes on only in the next turn of the event loop: syncs queued behind a long write
  // would otherwise run one after another in one go, and every request that needs no database with them.
  private release(open: () => void): void {
    setImmediate(() => {
      this.gate = null;
      open();
    });
  }

  // Another connection (a merge worker's) writes meanwhile: this one must not wait on SQLite's lock
  // synchronously, which would stop the whole event loop, so its statements wait here instead. A large sync
  // writes in several such turns; each waits at least as long after the last one as that took, so the
  // statements that queued behind it (a typical sync takes a few) all run before the next turn.
  async hold<T>(fn: () => Promise<T>): Promise<T> {
    for (;;) {
      while (this.gate) await this.gate;
      const rest = this.heldEnd + Math.min(this.heldFor, MAX_REST_MS) - performance.now();
      if (rest <= 0) break;
      await new Promise<void>((resolve) => setTimeout(resolve, rest));
    }
    let open!: () => void;
    this.gate = new Promise<void>((resolve) => (open = resolve));
    const start = performance.now();
    try {
      return await fn();
    } finally {
      this.heldEnd = performance.now();
      this.heldFor = this.heldEnd - start;
      this.release(open);
    }
  }

  private async within<T>(begin: string, fn: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.gate) await this.gate;
    let open!: () => void;
    this.gate = new Promise<void>((resolve) => (open = resolve));
    const tx = new SqliteTx(this);
    try {
      this.db.exec(begin);
      try {
        const result = await fn(tx);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.release(open);
    }
  }

  async close(): Promise<void> {
    while (this.gate) await this.gate;
    this.db.close();
  }
}

/** The longest rest `hold` keeps between two turns of other connections. */
const MAX_REST_MS = 50;

// The driver is synchronous: a long transaction (a first sync of years of records) lets the event loop
// run this often, so requests that need no database are answered meanwhile. Statements of other
// requests still wait at the gate.
const YIELD_MS = 8;

/** The view of the connection handed to a transaction body: it runs straight through the gate. */
class SqliteTx implements Sql {
  readonly dialect = 'sqlite' as const;
  private since = performance.now();
  constructor(private readonly owner: SqliteSql) {}

  private async breathe(): Promise<void> {
    if (performance.now() - this.since < YIELD_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.since = performance.now();
  }
  async all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]> {
    const rows = this.owner.allNow<T>(text, params);
    await this.breathe();
    return rows;
  }
  async get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    const row = this.owner.getNow<T>(text, params);
    await this.breathe();
    return row;
  }
  async run(text: string, params?: readonly SqlValue[]): Promise<number> {
    const n = this.owner.runNow(text, params);
    await this.breathe();
    return n;
  }
  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return fn(this);
  }
  async snapshot<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return fn(this);
  }
  hold<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }
  async close(): Promise<void> {}
}
