import type { JsonObject } from './json.js';
import { instant } from './json.js';
import { deepEqual } from './equal.js';
import { missingKeys, removedByAbsence } from './device-base.js';
import { replyByKey } from './store-reply.js';
import type { MergeContext, StoreResult } from './merge-context.js';
import type { MedicationWire } from './wire.js';

const STORE = 'medications';

export const isDeletedMed = (m: JsonObject): boolean => m.isDeleted === true;

/** What is kept of a deleted medication: enough to tell every device to remove it, nothing more. */
function tombstoneOf(id: string, updatedAt: string): JsonObject {
  return { id, isDeleted: true, updatedAt };
}

export interface MedicationsResult extends StoreResult {
  /** Every medication that is deleted once this merge is applied. */
  deleted: Set<string>;
  /** Those deleted by this merge; their logs go with them. */
  newlyDeleted: Set<string>;
}

/**
 * By `id`, the later `updatedAt` wins; a deletion wins a tie. A deletion is kept as a small record so that
 * an older copy from a device that has not heard of it cannot bring the medication back.
 */
export function mergeMedications(
  ctx: MergeContext,
  incoming: MedicationWire[],
  rawDiffers: ReadonlySet<string>,
): MedicationsResult {
  const { changes } = ctx;
  const byId = new Map<string, MedicationWire>();
  for (const m of incoming) {
    const prev = byId.get(m.id);
    if (!prev || instant(m.updatedAt) >= instant(prev.updatedAt)) byId.set(m.id, m);
  }
  const newlyDeleted = new Set<string>();
  const byAbsence: { key: string; h: string; after: string }[] = [];

  // A medication the device held and no longer sends was deleted there (say, while offline).
  if (ctx.base) {
    for (const { key, h, v } of missingKeys(ctx.base.medications, (k) => byId.has(k))) {
      const cur = changes.current(STORE, key);
      if (cur && cur.hash === v && !isDeletedMed(cur.data)) {
        const stub = changes.put(STORE, key, tombstoneOf(key, ctx.nowIso));
        newlyDeleted.add(key);
        byAbsence.push({ key, h, after: stub.hash });
      }
    }
  }

  for (const [id, m] of byId) {
    const cur = changes.current(STORE, id);
    const mDeleted = m.isDeleted === true;
    // Deleted only because an older upload of this device lacked it: the device still has it.
    if (cur && !mDeleted && removedByAbsence(ctx.base?.medications.get(id), cur.hash)) {
      changes.put(STORE, id, m);
      continue;
    }
    const stamp = typeof m.updatedAt === 'string' ? m.updatedAt : ctx.nowIso;
    if (!cur) {
      if (mDeleted) newlyDeleted.add(id);
      changes.put(STORE, id, mDeleted ? tombstoneOf(id, stamp) : m);
      continue;
    }
    if (deepEqual(m, cur.data)) continue;
    const curDeleted = isDeletedMed(cur.data);
    const tm = instant(m.updatedAt);
    const tc = instant(cur.data.updatedAt);
    if (!(tm > tc || (tm === tc && mDeleted && !curDeleted))) continue;
    if (mDeleted) {
      if (!curDeleted) newlyDeleted.add(id);
      changes.put(STORE, id, tombstoneOf(id, stamp));
    } else {
      changes.put(STORE, id, m);
    }
  }

  const deleted = new Set<string>();
  const reply = replyByKey(changes, STORE, byId, {
    own(r, id, cur, sent) {
      if (!isDeletedMed(cur.data)) return false;
      deleted.add(id);
      // Told to every device that still has it; one that never had it needs no word of it.
      if (sent) r.send(cur);
      return true;
    },
    same: (sent, cur, id) => !rawDiffers.has(id) && deepEqual(sent, cur.data),
    // The phone replaces a medication whole, so after this sync it holds the service's version.
    differs: (r, id, cur) => {
      r.send(cur);
      r.holds(id, cur);
    },
  });
  for (const r of byAbsence) reply.removedByAbsence(r.key, r.h, r.after);
  reply.keepRemovals(ctx.base?.medications, (id, after) => changes.current(STORE, id)?.hash === after);
  return { ...reply.result(), deleted, newlyDeleted };
}
