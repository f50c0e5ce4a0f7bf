export const DB_NAME = 'TavrinDB';
export const DB_VERSION = 7;

export type StoreName =
  | 'medications'
  | 'logs'
  | 'settings'
  | 'survey_logs'
  | 'bp_logs'
  | 'deleted_logs'
  | 'questions'
  | 'appointments';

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
    ],
  },
  { name: 'settings', keyPath: 'key', autoIncrement: false, indexes: [] },
  { name: 'survey_logs', keyPath: 'dateStr', autoIncrement: false, indexes: [] },
  { name: 'bp_logs', keyPath: 'plannedTimeStr', autoIncrement: false, indexes: [] },
  { name: 'deleted_logs', keyPath: 'plannedTime', autoIncrement: false, indexes: [] },
  { name: 'questions', keyPath: 'id', autoIncrement: false, indexes: [] },
  { name: 'appointments', keyPath: 'id', autoIncrement: false, indexes: [] },
];

/** The stores emptied by clearing all data; questions and appointments stay. */
export const CLEARED_BY_CLEAR_ALL: readonly StoreName[] = [
  'medications',
  'logs',
  'settings',
  'survey_logs',
  'bp_logs',
  'deleted_logs',
];

export function storeDefinition(name: string): StoreDefinition {
  const def = STORES.find((s) => s.name === name);
  if (!def) throw new Error(`Unknown store: ${name}`);
  return def;
}

/** Create the stores that are missing; existing stores and records are left as they are. */
export function upgradeSchema(db: IDBDatabase): void {
  for (const def of STORES) {
    if (db.objectStoreNames.contains(def.name)) continue;
    const os = db.createObjectStore(def.name, { keyPath: def.keyPath, autoIncrement: def.autoIncrement });
    for (const ix of def.indexes) os.createIndex(ix.name, ix.keyPath, { unique: false });
  }
}
