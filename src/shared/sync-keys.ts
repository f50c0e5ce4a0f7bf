// What the phone and the cloud service agree on for the change-based sync: where each record lives on the
// wire, its key there, the stamp of its last change and the fingerprint of that stamp in a store's digest.
// No imports, so the service can use it as well.

type Rec = Readonly<Record<string, unknown>>;

/** The phone's stores that travel, by their names on the wire. */
export const WIRE_STORES = {
  medications: 'medications',
  logs: 'logs',
  surveys: 'survey_logs',
  bpLogs: 'bp_logs',
  questions: 'questions',
  appointments: 'appointments',
  settings: 'settings',
} as const;

export type WireStore = keyof typeof WIRE_STORES;
export type SyncedStore = (typeof WIRE_STORES)[WireStore];

const BY_LOCAL: Record<string, WireStore> = Object.fromEntries(
  Object.entries(WIRE_STORES).map(([wire, local]) => [local, wire as WireStore]),
);

export function wireStoreOf(localStore: string): WireStore | undefined {
  return BY_LOCAL[localStore];
}

export const isWireStore = (s: unknown): s is WireStore =>
  typeof s === 'string' && Object.prototype.hasOwnProperty.call(WIRE_STORES, s);

/**
 * A dose's key: the medication id with its type (a number is not its digits) and the planned time,
 * length-prefixed so that no texts make two doses collide. A dose recorded as needed carries its own text
 * id, which every phone keeps, so two of them in one minute stay two.
 */
export function logKey(log: Rec): string {
  const id = log.id;
  if (typeof id === 'string' && id !== '') return `a${id}`;
  const med = typeof log.medicationId === 'number' ? `n${log.medicationId}` : `s${String(log.medicationId)}`;
  const pt = String(log.plannedTime);
  return `p${pt.length}:${pt}${med}`;
}

/** The record's key on the wire, or undefined when the record cannot travel (no key). */
export function wireKey(store: WireStore, rec: Rec): string | undefined {
  let k: unknown;
  switch (store) {
    case 'logs':
      return rec.medicationId === undefined || rec.plannedTime === undefined ? undefined : logKey(rec);
    case 'surveys':
      k = rec.dateStr;
      break;
    case 'bpLogs':
      k = rec.plannedTimeStr;
      break;
    case 'settings':
      k = rec.key;
      break;
    default:
      k = rec.id;
  }
  if (typeof k === 'number' && Number.isFinite(k)) return String(k);
  return typeof k === 'string' && k !== '' ? k : undefined;
}

/** When and on which device a record was last changed by the user; '' for a record from before stamps. */
export interface Stamp {
  at: string;
  by: string;
}

export const NO_STAMP: Stamp = { at: '', by: '' };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The stamp a stored record carries (settings rows keep their change time in `updatedAt`). */
export function stampOf(store: WireStore, rec: Rec): Stamp {
  // A settings row keeps its change time in `updatedAt`, unless it says it holds no change of its own.
  if (store === 'settings' && rec.changedAt === undefined)
    return { at: text(rec.updatedAt), by: text(rec.changedBy) };
  return { at: text(rec.changedAt), by: text(rec.changedBy) };
}

/** Whether a live record counts in its store's digest: a setting that holds no change of its own does not. */
export const countsInDigest = (store: WireStore, stamp: Stamp): boolean =>
  !(store === 'settings' && stamp.at === '');

/** Orders two stamps: by moment (ISO texts of one format order as their instants), then by device. */
export function compareStamps(a: Stamp, b: Stamp): number {
  if (a.at !== b.at) return a.at < b.at ? -1 : 1;
  if (a.by !== b.by) return a.by < b.by ? -1 : 1;
  return 0;
}

/** Whether a record stands for its own removal: a medication marked deleted is gone for good. */
export function isRemovalRecord(store: WireStore, rec: Rec): boolean {
  return store === 'medications' && rec.isDeleted === true;
}

/** 32-bit FNV-1a over the UTF-16 code units of a text. */
function fnv1a(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** The fingerprint one live record adds to its store's digest. */
export function digestTerm(store: WireStore, key: string, stamp: Stamp): number {
  return fnv1a(`${store}\n${key}\n${stamp.at}\n${stamp.by}`);
}

/** A store's digest: how many live records, and the XOR of their fingerprints. */
export interface Digest {
  n: number;
  x: number;
}

export const digestText = (d: Digest): string => `${d.n}:${(d.x >>> 0).toString(16)}`;

/** The dose a log key names: the as-needed dose's own id, or the medication id (typed) and planned time. */
export function parseLogKey(
  key: string,
): { id: string } | { medicationId: string | number; plannedTime: string } | undefined {
  if (key.startsWith('a')) return { id: key.slice(1) };
  const colon = key.indexOf(':');
  if (!key.startsWith('p') || colon < 0) return undefined;
  const len = Number(key.slice(1, colon));
  const pt = key.slice(colon + 1, colon + 1 + len);
  const med = key.slice(colon + 1 + len);
  if (!Number.isInteger(len) || pt.length !== len || med.length < 1) return undefined;
  const id = med.slice(1);
  if (med[0] === 'n') return { medicationId: Number(id), plannedTime: pt };
  return med[0] === 's' ? { medicationId: id, plannedTime: pt } : undefined;
}

/** A short fingerprint of a text (not a secret's hash: only to notice that it changed). */
export const textFingerprint = (s: string): string => fnv1a(s).toString(36);
