/*
 * Runs the repositories' SQL on PostgreSQL through a connection pool. Statements written with "?"
 * are renumbered to the "$1" form and sent either to the pool or, within a transaction, to the one
 * client that holds it. `within` owns that client from BEGIN to COMMIT or ROLLBACK and hands the
 * callback a `PostgresTx`, so the callback must use that object: calls on the outer one would run
 * outside the transaction.
 */
import pg from 'pg';
import type { Sql, SqlValue } from './sql.js';

/**
 * Statements already converted, by their original text, so each distinct text is scanned once.
 */
const numbered = new Map<string, string>();

/** "a = ? AND b = ?" → "a = $1 AND b = $2". Statements never hold a literal question mark. */
function number(text: string): string {
  let out = numbered.get(text);
  if (out === undefined) {
    let n = 0;
    // A function is used because "$1" in a plain replacement string has a meaning of its own to
    // `replace`.
    out = text.replace(/\?/g, () => `$${++n}`);
    numbered.set(text, out);
  }
  return out;
}

// BIGINT columns hold millisecond instants, well inside the exact range of a JS number.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as unknown as pg.CustomTypesConfig;

export interface PostgresOptions {
  connectionString: string;
  /** Schema to work in (tests give each file its own); it must already exist. */
  schema?: string;
  max?: number;
}

type Queryable = pg.Pool | pg.PoolClient;

async function query<T>(
  on: Queryable,
  text: string,
  params: readonly SqlValue[] = [],
): Promise<pg.QueryResult> {
  return on.query<T & pg.QueryResultRow>(
    number(text),
    params.length > 0 ? (params as SqlValue[]) : undefined,
  );
}

export class PostgresSql implements Sql {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;

  constructor(opts: PostgresOptions) {
    // The name is pasted into the connection's startup options below, where a space would begin
    // another option. The length limit of 63 is PostgreSQL's own for identifiers.
    if (opts.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(opts.schema)) {
      throw new Error('Invalid PostgreSQL schema name');
    }
    this.pool = new pg.Pool({
      connectionString: opts.connectionString,
      max: opts.max ?? 10,
      types,
      ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    });
    // An idle client that the server drops must not crash the process.
    this.pool.on('error', () => {});
  }

  /**
   * Each call may run on a different pooled connection, so statements that belong together need
   * `transaction`.
   */
  async all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]> {
    return (await query<T>(this.pool, text, params)).rows as T[];
  }
  async get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return (await query<T>(this.pool, text, params)).rows[0] as T | undefined;
  }
  async run(text: string, params?: readonly SqlValue[]): Promise<number> {
    // `rowCount` is null for commands that don't report a number of rows.
    return (await query(this.pool, text, params)).rowCount ?? 0;
  }

  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.within('BEGIN', fn);
  }

  /**
   * All reads in the callback see the same state of the data, whatever others commit meanwhile; a
   * write in it fails.
   */
  snapshot<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.within('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', fn);
  }

  // Connections wait for each other's locks without stopping the event loop.
  hold<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  private async within<T>(begin: string, fn: (tx: Sql) => Promise<T>): Promise<T> {
    // Outside the `try`, because when connecting fails there is no client to release.
    const client = await this.pool.connect();
    try {
      await client.query(begin);
      try {
        const result = await fn(new PostgresTx(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

class PostgresTx implements Sql {
  readonly dialect = 'postgres' as const;
  constructor(private readonly client: pg.PoolClient) {}
  async all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]> {
    return (await query<T>(this.client, text, params)).rows as T[];
  }
  async get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return (await query<T>(this.client, text, params)).rows[0] as T | undefined;
  }
  async run(text: string, params?: readonly SqlValue[]): Promise<number> {
    return (await query(this.client, text, params)).rowCount ?? 0;
  }
  /**
   * Joins the transaction already open, with no savepoint: the inner work is committed or rolled
   * back with the outer.
   */
  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return fn(this);
  }
  /**
   * Runs under the isolation level that the outer BEGIN chose.
   */
  async snapshot<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return fn(this);
  }
  hold<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }
  /**
   * Does nothing, because `within` releases the client.
   */
  async close(): Promise<void> {}
}
