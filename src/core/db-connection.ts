import type { RecordsPlatform } from '../platform/records/types';
import { getPlatform } from '../platform';
import { DB_NAME, DB_VERSION, STORES_ONLY_VERSION, hasEveryStore, upgradeSchema } from './db-schema';
import type { StoreName } from './db-schema';

export interface ConnectionOptions {
  records?: () => RecordsPlatform;
  name?: string;
}

/**
 * The connection to the record database: opening it (at start, as an older version left it), upgrading
 * it, and the transactions every other part runs in. What the connection serves is kept by the layers
 * above it.
 */
export abstract class DbConnection {
  protected db: IDBDatabase | null = null;
  protected initialized = false;
  protected opening: Promise<IDBDatabase> | null = null;
  protected readonly records: () => RecordsPlatform;
  readonly name: string;

  constructor(opts: ConnectionOptions = {}) {
    this.records = opts.records ?? (() => getPlatform().records);
    this.name = opts.name ?? DB_NAME;
  }

  /** Another connection needs the database for a schema change. */
  protected abstract onVersionChange(): void;

  /**
   * Builds what the stored schema lacks (the day indexes of a store an older version left) after a
   * start that opened it as it was. Reads are served from the copy meanwhile; writes wait for it.
   * Yields whether there was anything to build.
   */
  async finishUpgrade(): Promise<boolean> {
    const db = this.db;
    if (!db || db.version >= DB_VERSION) return false;
    this.db = null;
    this.opening = null;
    db.close();
    try {
      await this.open();
    } catch (e) {
      // The indexes could not be built (the phone's storage is full, say): go on as the store was, and
      // let the next start try again.
      await this.open(db.version);
      throw e;
    }
    return true;
  }

  /** Whether the open database holds the store (one opened at an older version may not, until upgraded). */
  hasStore(store: StoreName): boolean {
    return this.db?.objectStoreNames.contains(store) ?? false;
  }

  /** Opens the database at this version, upgrading it (once for all callers meanwhile). */
  protected open(version = DB_VERSION): Promise<IDBDatabase> {
    this.opening ??= openRequest(this.records().factory(), this.name, version, (req) => {
      upgradeSchema(req.result, version === DB_VERSION ? req.transaction : null);
    })
      .then((db) => this.adopt(db))
      .catch((e: unknown) => {
        this.opening = null;
        throw e;
      });
    return this.opening;
  }

  /**
   * The start's opening. A new or current database is opened at this version, by the first request
   * made for it. One an older version left is opened as it is, so the start need not wait for new
   * indexes over years of logs: the upgrade is begun, given up before it changes anything, and the
   * database opened at the version before the day indexes (one older still gains its missing stores).
   */
  protected async openForStart(): Promise<IDBDatabase> {
    let older = 0;
    const current = openRequest(this.records().factory(), this.name, DB_VERSION, (req, oldVersion) => {
      const deferred =
        oldVersion > 0 &&
        (oldVersion < STORES_ONLY_VERSION ||
          (oldVersion === STORES_ONLY_VERSION && hasEveryStore(req.result)));
      if (!deferred) return upgradeSchema(req.result, req.transaction);
      older = oldVersion;
      req.transaction?.abort();
    });
    try {
      return this.adopt(await current);
    } catch (e) {
      if (older === 0) throw e;
    }
    try {
      return await this.open(STORES_ONLY_VERSION);
    } catch {
      // Upgraded elsewhere meanwhile: the ordinary opening.
      return this.open();
    }
  }

  protected adopt(db: IDBDatabase): IDBDatabase {
    db.onversionchange = () => this.onVersionChange();
    this.db = db;
    return db;
  }

  protected async connection(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    if (!this.initialized && !this.opening) throw new Error('DBService used before init');
    return this.open();
  }

  /**
   * A transaction on the current connection; when that connection closed meanwhile (an upgrade here or
   * in another tab), on the next one.
   */
  protected async transaction(
    stores: StoreName | StoreName[],
    mode: IDBTransactionMode,
  ): Promise<IDBTransaction> {
    for (;;) {
      const db = await this.connection();
      try {
        return db.transaction(stores, mode);
      } catch (e) {
        if (db !== this.db && (e as { name?: unknown }).name === 'InvalidStateError') continue;
        throw e;
      }
    }
  }
}

/** One open request; `upgrade` runs when the database is new or older than `version`. */
export function openRequest(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (req: IDBOpenDBRequest, oldVersion: number) => void,
): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(name, version);
    } catch (e) {
      reject(e);
      return;
    }
    req.onupgradeneeded = (e) => upgrade(req, e.oldVersion);
    req.onsuccess = () => resolve(req.result);
    req.onerror = (e) => {
      e.preventDefault();
      reject(req.error ?? new Error('open failed'));
    };
  });
}
