export const DB_NAME = 'TavrinDB';
export const DB_VERSION = 9;
/**
 * The version before the logs' day indexes: every store, each with the indexes of the first design. A
 * start finds a store left at it (or older) and upgrades it after the first drawing, since building the
 * day indexes over years of logs takes seconds.
 */
export const STORES_ONLY_VERSION = 7;
/** The indexes on `logs` that version 8 adds; a start reads the first days' logs through them. */
export const DAY_INDEXES = ['plannedTime', 'actualTime'] as const;

export type StoreName =
  | 'medications'
  | 'logs'
  | 'settings'
  | 'survey_logs'
  | 'bp_logs'
  | 'deleted_logs'
  | 'questions'
  | 'appointments'
  | 'sync_outbox'
  | 'sync_state';

export interface StoreDefinition {
  name: StoreName;
  keyPath: string;
  autoIncrement: boolean;
  indexes: { name: string; keyPath: string }[];
}

/** The stores in the order the upgrade creates them. */
export const STORES: readonly StoreDefinition[] = [
  { name: 'medications', keyPath: 'id', autoIncrement: false, indexes: [] },
  {
    name: 'logs',
    keyPath: 'id',
    autoIncrement: true,
    indexes: [
      { name: 'medicationId', keyPath: 'medicationId' },
      { name: 'timestamp', keyPath: 'timestamp' },
      // A start reads the logs of today and tomorrow through these before the rest of the history.
      { name: 'plannedTime', keyPath: 'plannedTime' },
      { name: 'actualTime', keyPath: 'actualTime' },
    ],
  },
  { name: 'settings', keyPath: 'key', autoIncrement: false, indexes: [] },
  { name: 'survey_logs', keyPath: 'dateStr', autoIncrement: false, indexes: [] },
  { name: 'bp_logs', keyPath: 'plannedTimeStr', autoIncrement: false, indexes: [] },
  { name: 'deleted_logs', keyPath: 'plannedTime', autoIncrement: false, indexes: [] },
  { name: 'questions', keyPath: 'id', autoIncrement: false, indexes: [] },
  { name: 'appointments', keyPath: 'id', autoIncrement: false, indexes: [] },
  // Version 9: the journal of changes not yet acknowledged by the cloud service, and the sync's own state
  // (device id, position in the account's change sequence).
  { name: 'sync_outbox', keyPath: 'uid', autoIncrement: false, indexes: [] },
  { name: 'sync_state', keyPath: 'key', autoIncrement: false, indexes: [] },
];

/** The stores emptied by clearing all data; questions and appointments stay. */
export const CLEARED_BY_CLEAR_ALL: readonly StoreName[] = [
  'medications',
  'logs',
  'settings',
  'survey_logs',
  'bp_logs',
  'deleted_logs',
  'sync_outbox',
  'sync_state',
];

export function storeDefinition(name: string): StoreDefinition {
  const def = STORES.find((s) => s.name === name);
  if (!def) throw new Error(`Unknown store: ${name}`);
  return def;
}

/**
 * Create the stores and indexes that are missing; existing stores, indexes and records are left as they
 * are. `tx` is the upgrade's transaction, through which an existing store gains a new index; without it
 * (the upgrade to `STORES_ONLY_VERSION`) only missing stores are created.
 */
export function upgradeSchema(db: IDBDatabase, tx: IDBTransaction | null): void {
  for (const def of STORES) {
    if (db.objectStoreNames.contains(def.name)) {
      if (!tx) continue;
      const os = tx.objectStore(def.name);
      for (const ix of def.indexes)
        if (!os.indexNames.contains(ix.name)) os.createIndex(ix.name, ix.keyPath, { unique: false });
      continue;
    }
    const os = db.createObjectStore(def.name, { keyPath: def.keyPath, autoIncrement: def.autoIncrement });
    for (const ix of def.indexes) os.createIndex(ix.name, ix.keyPath, { unique: false });
  }
}

/** Whether an open database holds every store (whatever their indexes). */
export function hasEveryStore(db: IDBDatabase): boolean {
  // The sync's two stores (version 9) are small and made at the upgrade after the first drawing.
  return STORES.every(
    (s) => s.name === 'sync_outbox' || s.name === 'sync_state' || db.objectStoreNames.contains(s.name),
  );
}
