import type { Json, JsonObject } from './json.js';
import { instant, isObject } from './json.js';
import { equalIgnoring, recordHash } from './equal.js';
import { entry, missingKeys, parseEntry } from './device-base.js';
import { adHocKey, groupKey, isAdHocKey, ownTextId, plannedKey } from './log-keys.js';
import type { MergeContext, StoreResult } from './merge-context.js';
import type { StoredRecord } from './state.js';
import type { DeletedLogMarkerWire, IntakeLogWire } from './wire.js';

const STORE = 'logs';
type Log = IntakeLogWire;

function latest(logs: Log[]): Log {
  let best = logs[0] as Log;
  for (const l of logs) if (instant(l.actualTime) > instant(best.actualTime)) best = l;
  return best;
}

function push(map: Map<string, Log[]>, key: string, log: Log): void {
  const list = map.get(key);
  if (list) list.push(log);
  else map.set(key, [log]);
}

/** The form kept by the service: planned doses without the phone's local integer id. */
function storedForm(log: Log, key: string): JsonObject {
  if (isAdHocKey(key)) {
    const id = key.slice(1);
    return log.id === id ? log : { ...log, id };
  }
  if (!('id' in log)) return log;
  const { id: _local, ...rest } = log;
  return rest;
}

const groupOf = (data: JsonObject): string => groupKey(data.medicationId, data.plannedTime);

/**
 * Intake logs: one per planned dose, doses recorded as needed by their own id. Deleted-log markers and logs
 * a device stopped sending remove the dose, remembered with the moment. A copy of a removed dose stays out
 * when its device held it unchanged before, or, for a device without that history, when its `actualTime`
 * is not later than the removal. Between two versions of one dose, a change made on the device since its
 * last sync wins over a copy it merely kept; without history, the later `actualTime` wins.
 */
export function mergeLogs(
  ctx: MergeContext,
  incoming: Log[],
  markers: DeletedLogMarkerWire[],
  meds: { deleted: ReadonlySet<string>; newlyDeleted: ReadonlySet<string> },
): StoreResult {
  const { changes, now } = ctx;
  const base = ctx.base?.logs ?? null;
  const hashes = new Map<Log, string>();
  const hashOf = (l: Log): string => {
    let h = hashes.get(l);
    if (h === undefined) hashes.set(l, (h = recordHash(l, 'id')));
    return h;
  };
  const buried = { clearedAt: now, bound: now };

  // Logs of a medication deleted now go with it; copies still held elsewhere are refused below.
  if (meds.newlyDeleted.size > 0) {
    for (const key of [...changes.keys(STORE)]) {
      const mid = changes.current(STORE, key)?.data.medicationId;
      if (typeof mid === 'string' && meds.newlyDeleted.has(mid)) changes.remove(STORE, key);
    }
  }

  // Doses recorded as needed, by group, to recognise the copies other phones hold under integer ids.
  const adHoc = new Map<string, string[]>();
  for (const key of changes.keys(STORE)) {
    if (!isAdHocKey(key)) continue;
    const g = groupOf((changes.current(STORE, key) as StoredRecord).data);
    const list = adHoc.get(g);
    if (list) list.push(key);
    else adHoc.set(g, [key]);
  }

  // As-needed doses this device held copies of and that are gone here: its copies are known by content.
  const goneCopies = new Map<string, string>();
  if (base) {
    for (const [key, e] of base) {
      if (!isAdHocKey(key) || changes.current(STORE, key)) continue;
      const p = parseEntry(e);
      if (p.h !== '-') goneCopies.set(p.h, key);
      if (p.s) goneCopies.set(p.s, key);
    }
  }
  const mayBeAsNeeded = (mid: Json | undefined): boolean => {
    const m = changes.current('medications', String(mid));
    return !m || (isObject(m.data.schedule) && m.data.schedule.type === 'ad_hoc');
  };

  const byKey = new Map<string, Log[]>();
  const phoneCount = new Map<string, number>();
  const untyped: { log: Log; group: string }[] = [];
  for (const log of incoming) {
    const group = groupKey(log.medicationId, log.plannedTime);
    phoneCount.set(group, (phoneCount.get(group) ?? 0) + 1);
    const own = ownTextId(log.id);
    if (own !== null) push(byKey, adHocKey(own), log);
    else if (adHoc.has(group)) untyped.push({ log, group });
    else {
      const gone =
        goneCopies.size > 0 && mayBeAsNeeded(log.medicationId) ? goneCopies.get(hashOf(log)) : undefined;
      push(byKey, gone ?? plannedKey(group), log);
    }
  }
  if (untyped.length > 0) classifyCopies(untyped);

  function classifyCopies(list: { log: Log; group: string }[]): void {
    const taken = new Set<string>(byKey.keys());
    const left: typeof list = [];
    for (const item of list) {
      const cands = adHoc.get(item.group) ?? [];
      const h = hashOf(item.log);
      let key = cands.find((c) => {
        if (taken.has(c)) return false;
        const e = base?.get(c);
        if (!e) return false;
        const p = parseEntry(e);
        return p.h === h || p.s === h;
      });
      key ??= cands.find((c) => {
        const cur = changes.current(STORE, c);
        return !taken.has(c) && cur !== undefined && equalIgnoring(item.log, cur.data, 'id');
      });
      if (key === undefined) left.push(item);
      else {
        taken.add(key);
        push(byKey, key, item.log);
      }
    }
    // A copy changed on this device since it was sent: the as-needed dose of that minute it held.
    for (const item of left) {
      const key =
        (adHoc.get(item.group) ?? []).find((c) => !taken.has(c) && base?.has(c)) ?? plannedKey(item.group);
      taken.add(key);
      push(byKey, key, item.log);
    }
  }

  function removeDose(key: string, cur: StoredRecord): void {
    changes.remove(STORE, key);
    changes.bury(STORE, key, buried);
    // Other phones hold copies of an as-needed dose without its id; they would come in as a planned dose.
    if (isAdHocKey(key)) {
      const pk = plannedKey(groupOf(cur.data));
      if (!changes.current(STORE, pk)) changes.bury(STORE, pk, buried);
    }
  }

  if (base) {
    for (const { key, v } of missingKeys(base, (k) => byKey.has(k))) {
      const cur = changes.current(STORE, key);
      if (cur && cur.hash === v) removeDose(key, cur);
    }
  }

  for (const m of markers) {
    const group = groupKey(m.medicationId, m.plannedTime);
    const pk = plannedKey(group);
    if (!byKey.has(pk)) {
      changes.remove(STORE, pk);
      changes.bury(STORE, pk, buried);
    }
    for (const a of adHoc.get(group) ?? []) {
      const cur = changes.current(STORE, a);
      if (cur && !byKey.has(a)) removeDose(a, cur);
    }
  }

  const dropped = new Set<string>();
  const cleared = new Set<string>();
  for (const [key, logs] of byKey) {
    const log = latest(logs);
    const mid = log.medicationId;
    if (typeof mid === 'string' && meds.deleted.has(mid)) {
      dropped.add(key);
      continue;
    }
    const cur = changes.current(STORE, key);
    if (!cur) {
      const t = changes.tombstone(STORE, key);
      if (t && (unchangedOnDevice(key, log) || instant(log.actualTime) <= t.bound)) {
        cleared.add(key);
        continue;
      }
      changes.put(STORE, key, storedForm(log, key));
      if (t) changes.unbury(STORE, key);
      continue;
    }
    if (equalIgnoring(log, cur.data, 'id')) continue;
    if (changedOnDevice(key, log, cur)) changes.put(STORE, key, storedForm(log, key));
  }

  /** The device sends what it already held after its last sync: a stale copy, not a new dose. */
  function unchangedOnDevice(key: string, log: Log): boolean {
    const e = base?.get(key);
    if (e === undefined) return false;
    const p = parseEntry(e);
    const h = hashOf(log);
    return h === p.h || h === p.s;
  }

  function changedOnDevice(key: string, log: Log, cur: StoredRecord): boolean {
    const e = base?.get(key);
    if (e === undefined) return instant(log.actualTime) > instant(cur.data.actualTime);
    const p = parseEntry(e);
    if (p.h === cur.hash && !p.s) return true;
    const h = hashOf(log);
    return h !== p.h && h !== p.s;
  }

  return answerAndBase();

  function answerAndBase(): StoreResult {
    // The phone keeps its own copy of a dose it holds once, inserts what it lacks, and replaces all its
    // copies of a dose it holds twice or more by what the answer carries for that dose.
    const included = new Set<string>();
    const expand = new Set<string>();
    for (const key of changes.keys(STORE)) {
      const cur = changes.current(STORE, key) as StoredRecord;
      const sent = byKey.get(key);
      if (sent && sent.length === 1 && equalIgnoring(sent[0] as Log, cur.data, 'id')) continue;
      included.add(key);
      const g = groupOf(cur.data);
      if ((phoneCount.get(g) ?? 0) >= 2) expand.add(g);
    }
    if (expand.size > 0) {
      for (const key of changes.keys(STORE)) {
        if (expand.has(groupOf((changes.current(STORE, key) as StoredRecord).data))) included.add(key);
      }
    }
    const answer: JsonObject[] = [];
    const next = new Map<string, string>();
    for (const key of included) {
      const cur = changes.current(STORE, key) as StoredRecord;
      answer.push(cur.data);
      const g = groupOf(cur.data);
      if (!byKey.has(key) && ((phoneCount.get(g) ?? 0) === 0 || expand.has(g))) {
        next.set(key, entry(cur.hash, cur.hash, '', true));
      }
    }
    for (const [key, logs] of byKey) {
      const cur = changes.current(STORE, key);
      const log = latest(logs);
      // A copy kept out because its dose was cleared is remembered by content, to know it again.
      if (cleared.has(key)) {
        next.set(key, entry(hashOf(log), ''));
        continue;
      }
      if (dropped.has(key) || !cur) {
        next.set(key, entry('-', ''));
        continue;
      }
      const same = expand.has(groupOf(cur.data)) || equalIgnoring(log, cur.data, 'id');
      next.set(key, same ? entry(cur.hash, cur.hash) : entry(hashOf(log), cur.hash));
    }
    return { answer, base: next };
  }
}
