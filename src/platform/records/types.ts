/** A notice that one connection has committed writes to some stores of a database. */
export interface RecordChangeNotice {
  db: string;
  stores: string[];
}

export interface ChangeFeed {
  /** Tell every other connection of this app (other tabs, windows, instances) about committed writes. */
  post(notice: RecordChangeNotice): void;
  /** Hear other connections' notices; never one's own. Returns an unsubscribe function. */
  subscribe(listener: (notice: RecordChangeNotice) => void): () => void;
  close(): void;
}

/**
 * The phone's record database: named stores keyed by one field, automatic integer keys, exact-match
 * indexes, a schema version with an upgrade step, per-operation transactions. The app speaks the
 * IndexedDB dialect to it; a native shell would hand over a compatible factory.
 */
export interface RecordsPlatform {
  factory(): IDBFactory;
  /** The key ranges of the same database (a range from one implementation does not fit another). */
  keyRange(): typeof IDBKeyRange;
  /** A channel on which connections of the app announce their writes to each other. */
  openChangeFeed(name: string): ChangeFeed;
}
