/** Values that may be bound to a statement. Booleans are stored as 0/1 so both engines read the same. */
export type SqlValue = string | number | null | Buffer;

export type Dialect = 'sqlite' | 'postgres';

/**
 * The small SQL surface the repositories are written against. Statements use `?` placeholders; the
 * PostgreSQL executor numbers them. Every value is bound, never spliced into the text.
 */
export interface Sql {
  readonly dialect: Dialect;
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement and gives the number of rows it changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs `fn` in one transaction; a throw rolls everything back. Nested calls join the outer one. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` while no statement of this connection runs: for a write another connection of this process
   * makes meanwhile, which would otherwise find the database locked by this one.
   */
  hold<T>(fn: () => Promise<T>): Promise<T>;
  /** Runs `fn` over one consistent view of the database that writes nothing and blocks no writer. */
  snapshot<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** `FOR UPDATE` row locks exist only on PostgreSQL; SQLite's write transaction already excludes others. */
export function forUpdate(sql: Sql): string {
  return sql.dialect === 'postgres' ? ' FOR UPDATE' : '';
}

/** "?, ?, ?" for `n` values, as in an IN list. */
export function marks(n: number): string {
  return new Array<string>(n).fill('?').join(', ');
}

/** "(?, ?, ?), (?, ?, ?)" for a multi-row VALUES list. */
export function valuesList(rows: number, columns: number): string {
  const one = `(${marks(columns)})`;
  return new Array<string>(rows).fill(one).join(', ');
}

/** Splits a list so that one statement stays well under both engines' bound-parameter limits. */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Texts bound as one JSON array parameter, for a PostgreSQL statement that finds each of them through the
 * primary key (`json_array_elements_text(?::json)` joined laterally with `LIMIT 1`). An IN list there may be
 * planned as a scan of the account's whole store, filtered, while the table's statistics lag behind its
 * growth (an account's first upload); a lateral lookup per key is an index probe whatever the statistics say.
 */
export function jsonList(items: readonly string[]): string {
  return JSON.stringify(items);
}
