import type { DataChanges } from '../storage/types.js';

/** Log rows per early transaction: a few milliseconds of writing on SQLite. */
export const CHUNK_ROWS = 500;

export interface Chunked {
  /** Written first, each in a transaction of its own. */
  early: DataChanges['upserts'][];
  /** Everything else, written in the last transaction with the device's history. */
  last: DataChanges;
}

/**
 * How a large merge is written on SQLite, whose one writer would otherwise keep every other account's
 * sync waiting for the whole of it. Only the device's own versions go ahead: intake logs untouched by any
 * removal or remembered removal of the same sync, and medications that are not deletions (first, so that
 * no log arrives before its medication). Whatever else the merge writes (deletions, removals, settings)
 * comes last, with the data version and the device's history. A sync that stops part way has then stored
 * nothing but versions the device holds and sends again at every sync, and, its history unwritten, the
 * device counts as it did before that sync (on a first sync: seen for the first time, so none of its
 * absences is taken as a removal). Null when the merge is small enough for one transaction.
 */
export function chunkChanges(changes: DataChanges, rows = CHUNK_ROWS): Chunked | null {
  const touched = new Set<string>();
  for (const list of [changes.deletes, changes.tombstones, changes.tombstoneDeletes])
    for (const c of list) touched.add(`${c.store}\u0000${c.key}`);
  const meds: DataChanges['upserts'] = [];
  const ahead: DataChanges['upserts'] = [];
  const rest: DataChanges['upserts'] = [];
  for (const u of changes.upserts) {
    if (u.store === 'logs' && !touched.has(`${u.store}\u0000${u.key}`)) ahead.push(u);
    else if (u.store === 'medications' && !isDeletion(u.data)) meds.push(u);
    else rest.push(u);
  }
  if (ahead.length < 2 * rows) return null;
  const early: DataChanges['upserts'][] = [];
  for (let i = 0; i < ahead.length; i += rows) early.push(ahead.slice(i, i + rows));
  early[0] = [...meds, ...(early[0] ?? [])];
  return { early, last: { ...changes, upserts: rest } };
}

function isDeletion(json: string): boolean {
  const m = JSON.parse(json) as { isDeleted?: unknown } | null;
  return m === null || typeof m !== 'object' || m.isDeleted === true;
}

export const upsertsOnly = (upserts: DataChanges['upserts']): DataChanges => ({
  upserts,
  deletes: [],
  tombstones: [],
  tombstoneDeletes: [],
  settings: [],
});
