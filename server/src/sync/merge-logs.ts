import type { Json, JsonObject } from './json.js';
import { instant, isObject } from './json.js';
import { equalIgnoring, recordHash } from './equal.js';
import { missingKeys, parseEntry, removalMark, removedByAbsence } from './device-base.js';
import { removalStands, StoreReply } from './store-reply.js';
import { adHocKey, groupKey, isAdHocKey, ownTextId, plannedKey } from './log-keys.js';
import type { KeptOut, MergeContext, StoreResult } from './merge-context.js';
import type { StoredRecord } from './state.js';
import type { DeletedLogMarkerWire, IntakeLogWire } from './wire.js';

const STORE = 'logs';
type Log = IntakeLogWire;

/** The log with the latest `actualTime`, the first of them on a tie. */
function latest(logs: Log[]): Log {
  let best = logs[0] as Log;
  if (logs.length === 1) return best;
  let bestAt = instant(best.actualTime);
  for (let i = 1; i < logs.length; i++) {
    const l = logs[i] as Log;
    const at = instant(l.actualTime);
    if (at > bestAt) {
      best = l;
      bestAt = at;
    }
  }
  return best;
}

/** What the merge decided for one dose the device sent, kept so that the answer need not decide again. */
const enum Fate {
  /** Not decided yet. */
  Open,
  /** The service's version equals the device's (ignoring the phone's id), or was just taken from it. */
  Same,
  /** The service keeps a version other than the device's. */
  Differs,
  /** A log of a deleted medication: not stored. */
  Dropped,
  /** A copy of a cleared dose: kept out. */
  Cleared,
}

interface Dose {
  logs: Log[];
  /** How many of `logs` came as the planned dose of their group (the dose group is then this key). */
  planned: number;
  /** The latest of `logs`, once decided. */
  log: Log;
  fate: Fate;
  /** The service's version once decided (Same, Differs). */
  rec: StoredRecord | undefined;
}

function push(map: Map<string, Dose>, key: string, log: Log, planned = 0): void {
  const dose = map.get(key);
  if (dose) {
    dose.logs.push(log);
    dose.planned += planned;
  } else map.set(key, { logs: [log], planned, log, fate: Fate.Open, rec: undefined });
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

/**
 * The dose group of a log (its medication and minute), named by the key of that group's planned dose, so
 * that one text serves both as the group and as the key.
 */
const groupOf = (data: JsonObject): string => plannedKey(groupKey(data.medicationId, data.plannedTime));

/** One merge of the logs store: what every phase reads and decides. */
interface LogRun {
  changes: MergeContext['changes'];
  /** This device's history of the store; null without one. */
  base: Map<string, string> | null;
  /** The tombstone of a dose removed by this upload: remembered from now, copies up to now stay out. */
  buried: { clearedAt: number; bound: number };
  hashOf(l: Log): string;
  /** The doses the device sent, by key. */
  byKey: Map<string, Dose>;
  /** Doses recorded as needed, by group, to recognise the copies other phones hold under integer ids. */
  adHoc: Map<string, string[]>;
  /** How many logs of each group the phone sent, besides those taken as the group's planned dose. */
  otherCount: Map<string, number>;
  /** Doses removed because the device no longer sent them, with the version it had held. */
  byAbsence: { key: string; h: string }[];
}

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
): StoreResult & KeptOut {
  const hashes = new Map<Log, string>();
  const run: LogRun = {
    changes: ctx.changes,
    base: ctx.base?.logs ?? null,
    buried: { clearedAt: ctx.now, bound: ctx.now },
    hashOf(l) {
      let h = hashes.get(l);
      if (h === undefined) hashes.set(l, (h = recordHash(l, 'id')));
      return h;
    },
    byKey: new Map(),
    adHoc: new Map(),
    otherCount: new Map(),
    byAbsence: [],
  };
  dropLogsOfDeletedMedications(run, meds.newlyDeleted);
  keyDoses(run, incoming);
  clearRemovedDoses(run, markers);
  decideDoses(run, meds.deleted);
  return { ...answerDoses(run), keptOut: keptOutLogs(run) };
}

/**
 * The logs the device sent that stay out because their dose was cleared (elsewhere, or by an earlier
 * upload of its own), named as the phone finds them in its store. Logs of a deleted medication are not
 * among them: the phone keeps those on purpose.
 */
function keptOutLogs(run: LogRun): JsonObject[] {
  const out: JsonObject[] = [];
  for (const dose of run.byKey.values()) {
    if (dose.fate !== Fate.Cleared) continue;
    for (const l of dose.logs) {
      const named: JsonObject = { medicationId: l.medicationId, plannedTime: l.plannedTime };
      if (l.id !== undefined) named.id = l.id;
      out.push(named);
    }
  }
  return out;
}

/** Logs of a medication deleted now go with it; copies still held elsewhere are refused when decided. */
function dropLogsOfDeletedMedications(run: LogRun, newlyDeleted: ReadonlySet<string>): void {
  const { changes } = run;
  if (newlyDeleted.size === 0) return;
  for (const key of [...changes.keys(STORE)]) {
    const mid = changes.current(STORE, key)?.data.medicationId;
    if (typeof mid === 'string' && newlyDeleted.has(mid)) changes.remove(STORE, key);
  }
}

/**
 * The key of every log sent: a planned dose by medication and minute, an as-needed dose by its own text id.
 * Copies of an as-needed dose that other phones hold under integer ids are recognised by this device's
 * history and by content among the as-needed doses of that medication and minute.
 */
function keyDoses(run: LogRun, incoming: Log[]): void {
  const { changes, base, byKey, adHoc, hashOf } = run;
  changes.each(STORE, (key, rec) => {
    if (!isAdHocKey(key)) return;
    const g = groupOf(rec.data);
    const list = adHoc.get(g);
    if (list) list.push(key);
    else adHoc.set(g, [key]);
  });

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
  const countOther = (group: string): void => {
    run.otherCount.set(group, (run.otherCount.get(group) ?? 0) + 1);
  };

  const untyped: { log: Log; group: string }[] = [];
  for (const log of incoming) {
    const group = groupOf(log);
    const own = ownTextId(log.id);
    if (own !== null) {
      countOther(group);
      push(byKey, adHocKey(own), log);
    } else if (adHoc.size > 0 && adHoc.has(group)) {
      countOther(group);
      untyped.push({ log, group });
    } else {
      const gone =
        goneCopies.size > 0 && mayBeAsNeeded(log.medicationId) ? goneCopies.get(hashOf(log)) : undefined;
      if (gone === undefined) push(byKey, group, log, 1);
      else {
        countOther(group);
        push(byKey, gone, log);
      }
    }
  }
  if (untyped.length > 0) keyCopies(run, untyped);
}

/** Copies under integer ids in a group holding as-needed doses: by this device's history, then by content. */
function keyCopies(run: LogRun, list: { log: Log; group: string }[]): void {
  const { changes, base, byKey, adHoc } = run;
  const taken = new Set<string>(byKey.keys());
  const left: typeof list = [];
  for (const item of list) {
    const cands = adHoc.get(item.group) ?? [];
    const h = run.hashOf(item.log);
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
    const key = (adHoc.get(item.group) ?? []).find((c) => !taken.has(c) && base?.has(c)) ?? item.group;
    taken.add(key);
    push(byKey, key, item.log);
  }
}

/**
 * Clearing: a dose the device held at its last sync and no longer sends, unchanged since by any other
 * device, was cleared there; so was a dose named by a deleted-log marker, with every as-needed dose of that
 * medication and minute the device no longer sends, unless the upload carries that dose again.
 */
function clearRemovedDoses(run: LogRun, markers: DeletedLogMarkerWire[]): void {
  const { changes, base, byKey, adHoc, buried } = run;
  if (base) {
    for (const { key, h, v } of missingKeys(base, (k) => byKey.has(k))) {
      const cur = changes.current(STORE, key);
      if (cur && cur.hash === v) {
        removeDose(run, key, cur);
        run.byAbsence.push({ key, h });
      }
    }
  }
  for (const m of markers) {
    const pk = groupOf(m);
    if (!byKey.has(pk)) {
      changes.remove(STORE, pk);
      changes.bury(STORE, pk, buried);
    }
    for (const a of adHoc.get(pk) ?? []) {
      const cur = changes.current(STORE, a);
      if (cur && !byKey.has(a)) removeDose(run, a, cur);
    }
  }
}

function removeDose(run: LogRun, key: string, cur: StoredRecord): void {
  const { changes, buried } = run;
  changes.remove(STORE, key);
  changes.bury(STORE, key, buried);
  // Other phones hold copies of an as-needed dose without its id; they would come in as a planned dose.
  if (isAdHocKey(key)) {
    const pk = groupOf(cur.data);
    if (!changes.current(STORE, pk)) changes.bury(STORE, pk, buried);
  }
}

/**
 * Winner and remembered removals, each dose decided once and only its own key written; what the answer
 * needs of it is kept. A version taken from the device equals it but for the phone's id, so it counts as
 * the same.
 */
function decideDoses(run: LogRun, deletedMeds: ReadonlySet<string>): void {
  const { changes } = run;
  for (const [key, dose] of run.byKey) {
    const log = latest(dose.logs);
    dose.log = log;
    const mid = log.medicationId;
    if (typeof mid === 'string' && deletedMeds.size > 0 && deletedMeds.has(mid)) {
      dose.fate = Fate.Dropped;
      continue;
    }
    const cur = changes.current(STORE, key);
    if (!cur) {
      const t = changes.tombstone(STORE, key);
      // Cleared only because an older upload of this device lacked it: the device still has it.
      if (t && removedByAbsence(run.base?.get(key), removalMark(t))) {
        dose.rec = changes.put(STORE, key, storedForm(log, key));
        dose.fate = Fate.Same;
        changes.unbury(STORE, key);
        continue;
      }
      if (t && (unchangedOnDevice(run, key, log) || instant(log.actualTime) <= t.bound)) {
        dose.fate = Fate.Cleared;
        continue;
      }
      dose.rec = changes.put(STORE, key, storedForm(log, key));
      dose.fate = Fate.Same;
      if (t) changes.unbury(STORE, key);
      continue;
    }
    if (equalIgnoring(log, cur.data, 'id')) {
      dose.rec = cur;
      dose.fate = Fate.Same;
    } else if (changedOnDevice(run, key, log, cur)) {
      dose.rec = changes.put(STORE, key, storedForm(log, key));
      dose.fate = Fate.Same;
    } else {
      dose.rec = cur;
      dose.fate = Fate.Differs;
    }
  }
}

/** The device sends what it already held after its last sync: a stale copy, not a new dose. */
function unchangedOnDevice(run: LogRun, key: string, log: Log): boolean {
  const e = run.base?.get(key);
  if (e === undefined) return false;
  const p = parseEntry(e);
  const h = run.hashOf(log);
  return h === p.h || h === p.s;
}

function changedOnDevice(run: LogRun, key: string, log: Log, cur: StoredRecord): boolean {
  const e = run.base?.get(key);
  if (e === undefined) return instant(log.actualTime) > instant(cur.data.actualTime);
  const p = parseEntry(e);
  if (p.h === cur.hash && !p.s) return true;
  const h = run.hashOf(log);
  return h !== p.h && h !== p.s;
}

/**
 * The answer and the device's next history. The phone keeps its own copy of a dose it holds once, inserts
 * what it lacks, and replaces all its copies of a dose it holds twice or more by what the answer carries
 * for that dose.
 */
function answerDoses(run: LogRun): StoreResult {
  const { changes, byKey } = run;
  const phoneCount = (group: string): number =>
    (run.otherCount.get(group) ?? 0) + (byKey.get(group)?.planned ?? 0);
  const included = new Map<string, { rec: StoredRecord; g: string }>();
  const expand = new Set<string>();
  // Records of doses sent once in the service's version need no answer; when every record is one of
  // them, as in most syncs, there is nothing to look for.
  let rest = changes.count(STORE);
  for (const [key, dose] of byKey) {
    if (dose.logs.length !== 1) continue;
    const cur = dose.fate === Fate.Dropped ? changes.current(STORE, key) : dose.rec;
    if (cur && sameAsSent(dose, cur)) rest--;
  }
  if (rest > 0) {
    changes.each(STORE, (key, cur) => {
      const dose = byKey.get(key);
      if (dose && dose.logs.length === 1 && sameAsSent(dose, cur)) return;
      const g = groupOf(cur.data);
      included.set(key, { rec: cur, g });
      if (phoneCount(g) >= 2) expand.add(g);
    });
  }
  if (expand.size > 0) {
    changes.each(STORE, (key, cur) => {
      if (included.has(key)) return;
      const g = groupOf(cur.data);
      if (expand.has(g)) included.set(key, { rec: cur, g });
    });
  }
  const reply = new StoreReply();
  for (const [key, { rec, g }] of included) {
    if (!byKey.has(key) && (phoneCount(g) === 0 || expand.has(g))) reply.lacks(key, rec);
    else reply.send(rec);
  }
  for (const [key, dose] of byKey) {
    // A copy kept out because its dose was cleared is remembered by content, to know it again.
    if (dose.fate === Fate.Cleared) {
      reply.holdsNone(key, run.hashOf(dose.log));
      continue;
    }
    const cur = dose.rec;
    if (dose.fate === Fate.Dropped || !cur) {
      reply.holdsNone(key, '-');
      continue;
    }
    const same = (expand.size > 0 && expand.has(groupOf(cur.data))) || sameAsSent(dose, cur);
    if (same) reply.holds(key, cur);
    else reply.holdsOther(key, run.hashOf(dose.log), cur);
  }
  for (const r of run.byAbsence) reply.removedByAbsence(r.key, r.h, removalMark(run.buried));
  reply.keepRemovals(run.base ?? undefined, removalStands(changes, STORE));
  return reply.result();
}

/** Whether the service's version of a sent dose equals the device's latest copy of it. */
function sameAsSent(dose: Dose, cur: StoredRecord): boolean {
  if (dose.rec === cur) {
    if (dose.fate === Fate.Same) return true;
    if (dose.fate === Fate.Differs) return false;
  }
  return equalIgnoring(dose.log, cur.data, 'id');
}
