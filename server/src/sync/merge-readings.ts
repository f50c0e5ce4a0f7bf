import type { JsonObject } from './json.js';
import { instant } from './json.js';
import { deepEqual, equalIgnoring } from './equal.js';
import { missingKeys, parseEntry, removalMark, removedByAbsence } from './device-base.js';
import { removalStands, replyByKey } from './store-reply.js';
import type { KeptOut, MergeContext, StoreResult } from './merge-context.js';
import type { BpLogWire, SurveyLogWire } from './wire.js';

function byLatest<T extends JsonObject>(items: T[], keyOf: (t: T) => string): Map<string, T> {
  const out = new Map<string, T>();
  for (const it of items) {
    const k = keyOf(it);
    const prev = out.get(k);
    if (!prev || instant(it.actualTime) >= instant(prev.actualTime)) out.set(k, it);
  }
  return out;
}

/** Surveys by `dateStr`: the later `actualTime` (the last submission) wins. Nothing deletes a survey. */
export function mergeSurveys(ctx: MergeContext, incoming: SurveyLogWire[]): JsonObject[] {
  const { changes } = ctx;
  const sent = byLatest(incoming, (s) => s.dateStr);
  for (const [key, s] of sent) {
    const cur = changes.current('surveys', key);
    if (!cur || (!deepEqual(s, cur.data) && instant(s.actualTime) > instant(cur.data.actualTime))) {
      changes.put('surveys', key, s);
    }
  }
  const answer: JsonObject[] = [];
  for (const key of changes.keys('surveys')) {
    const cur = changes.current('surveys', key);
    const mine = sent.get(key);
    if (cur && (!mine || !deepEqual(mine, cur.data))) answer.push(cur.data);
  }
  return answer;
}

/**
 * A reading's `actualTime` as a storable instant: one without a readable time counts as the earliest moment
 * a date can hold, so that its removal can be remembered (the database keeps whole numbers only).
 */
const EARLIEST = -8.64e15;
const readingTime = (r: JsonObject): number => Math.max(instant(r.actualTime), EARLIEST);

function withoutId(r: BpLogWire): JsonObject {
  if (!('id' in r)) return r;
  const { id: _dropped, ...rest } = r;
  return rest;
}

/**
 * Blood-pressure readings by `plannedTimeStr`, the later `actualTime` winning. The phone sends no mark for a
 * cleared reading, so a reading the device held after its last sync and no longer sends was cleared there,
 * unless another device has changed it since. A cleared reading is remembered with its `actualTime`, and
 * copies not later than that stay cleared; but a device whose last sync shows it held nothing under that key
 * took its reading itself since, so only the cleared reading itself (its very `actualTime`) stays out then.
 */
export function mergeBpLogs(ctx: MergeContext, incoming: BpLogWire[]): StoreResult & KeptOut {
  const { changes, now } = ctx;
  const STORE = 'bpLogs';
  const sent = byLatest(incoming, (r) => r.plannedTimeStr);
  const byAbsence: { key: string; h: string }[] = [];
  if (ctx.base) {
    for (const { key, h, v } of missingKeys(ctx.base.bpLogs, (k) => sent.has(k))) {
      const cur = changes.current(STORE, key);
      if (!cur || cur.hash !== v) continue;
      changes.remove(STORE, key);
      changes.bury(STORE, key, { clearedAt: now, bound: readingTime(cur.data) });
      byAbsence.push({ key, h });
    }
  }
  const dropped = new Set<string>();
  for (const [key, r] of sent) {
    const cur = changes.current(STORE, key);
    if (!cur) {
      const t = changes.tombstone(STORE, key);
      // Cleared only because an older upload of this device lacked it: the device still has it.
      if (t && removedByAbsence(ctx.base?.bpLogs.get(key), removalMark(t))) {
        changes.put(STORE, key, withoutId(r));
        changes.unbury(STORE, key);
        continue;
      }
      if (t && readingTime(r) <= t.bound && !ownSince(key, r, t.bound)) {
        dropped.add(key);
        continue;
      }
      changes.put(STORE, key, withoutId(r));
      if (t) changes.unbury(STORE, key);
    } else if (!equalIgnoring(r, cur.data, 'id') && instant(r.actualTime) > instant(cur.data.actualTime)) {
      changes.put(STORE, key, withoutId(r));
    }
  }
  /**
   * A reading of the device's own, not a copy of the cleared one: its last sync shows it held nothing under
   * that key, or its own reading beside the service's (which it keeps, the answer notwithstanding).
   */
  function ownSince(key: string, r: JsonObject, bound: number): boolean {
    if (ctx.base === null || readingTime(r) === bound) return false;
    const e = ctx.base.bpLogs.get(key);
    if (e === undefined) return true;
    const p = parseEntry(e);
    return !p.removed && p.h === '-' && p.v !== '';
  }

  const reply = replyByKey(changes, STORE, sent, {
    same: (mine, cur) => equalIgnoring(mine, cur.data, 'id'),
    // The phone keeps its own reading; only the presence of the key matters later.
    differs: (r, key, cur) => {
      r.send(cur);
      r.holdsOther(key, '-', cur);
    },
  });
  for (const key of dropped) reply.holdsNone(key, '-');
  for (const r of byAbsence) reply.removedByAbsence(r.key, r.h, removalMark({ clearedAt: now }));
  reply.keepRemovals(ctx.base?.bpLogs, removalStands(changes, STORE));
  return { ...reply.result(), keptOut: keptOutReadings(sent, dropped) };
}

/** The readings the device sent that stay out because their key was cleared, named by their key. */
function keptOutReadings(sent: ReadonlyMap<string, BpLogWire>, dropped: ReadonlySet<string>): JsonObject[] {
  const out: JsonObject[] = [];
  for (const key of dropped) {
    const r = sent.get(key);
    if (r) out.push({ plannedTimeStr: r.plannedTimeStr, actualTime: r.actualTime ?? null });
  }
  return out;
}
