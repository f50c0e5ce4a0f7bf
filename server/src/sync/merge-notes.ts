import type { Json, JsonObject } from './json.js';
import { deepEqual, recordHash } from './equal.js';
import { parseEntry } from './device-base.js';
import { replyByKey } from './store-reply.js';
import type { MergeContext, StoreResult } from './merge-context.js';
import type { StoredRecord } from './state.js';
import type { AppointmentWire, QuestionWire } from './wire.js';

type Store = 'questions' | 'appointments';

/** Audio never travels and is never stored: a record holding some says so with an empty object. */
export function withoutAudio(a: AppointmentWire): AppointmentWire {
  const blob = a.audioBlob;
  if (blob === undefined || blob === null) return a;
  if (typeof blob === 'object' && !Array.isArray(blob) && Object.keys(blob).length === 0) return a;
  return { ...a, audioBlob: {} };
}

const num = (v: Json | undefined): number => (typeof v === 'number' ? v : -Infinity);

/**
 * Questions and appointments by `id`. The phone takes the service's copy whole, so the service must keep the
 * device's own changes: a record that differs from what the device held after its last sync was changed
 * there and wins. Without history the later `createdAt` (questions) or the service's copy (appointments)
 * wins. A deletion is never undone.
 */
export function mergeNotes(
  ctx: MergeContext,
  store: Store,
  incoming: (QuestionWire | AppointmentWire)[],
): StoreResult {
  const { changes } = ctx;
  const base = ctx.base?.[store] ?? null;
  const sent = new Map<string, JsonObject>();
  for (const r of incoming) sent.set(r.id, r);
  const sentHash = (r: JsonObject): string => recordHash(r);

  for (const [id, r] of sent) {
    const cur = changes.current(store, id);
    if (!cur) {
      changes.put(store, id, r);
      continue;
    }
    if (deepEqual(r, cur.data)) continue;
    let result = winner(id, r, cur);
    if ((r.isDeleted === true || cur.data.isDeleted === true) && result.isDeleted !== true) {
      result = { ...result, isDeleted: true };
    }
    if (result !== cur.data) changes.put(store, id, result);
  }

  function winner(id: string, r: JsonObject, cur: StoredRecord): JsonObject {
    const e = base?.get(id);
    if (e !== undefined) {
      const p = parseEntry(e);
      if (p.h === cur.hash && !p.s) return r;
      const h = sentHash(r);
      return h !== p.h && h !== p.s ? r : cur.data;
    }
    if (store === 'questions' && num(r.createdAt) > num(cur.data.createdAt)) return r;
    return cur.data;
  }

  return replyByKey(changes, store, sent, {
    same: (mine, cur) => deepEqual(mine, cur.data),
    // The phone takes the service's copy whole; what it sent is kept to know a lost answer from a change.
    differs: (r, id, cur, mine) => {
      r.send(cur);
      r.holdsOther(id, cur.hash, cur, sentHash(mine));
    },
  }).result();
}
