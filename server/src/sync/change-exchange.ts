import {
  compareStamps,
  digestText,
  isRemovalRecord,
  wireKey,
  type Stamp,
  type WireStore,
} from '../../../src/shared/sync-keys';
import type { ChangeRow, FeedRow } from '../storage/changes-repo.js';
import { changeId } from '../storage/changes-repo.js';
import type { DataChanges, SyncTx } from '../storage/types.js';
import { HASH_SKIP } from './changes.js';
import { recordHash } from './equal.js';
import type { Json, JsonObject } from './json.js';
import { withoutAudio } from './merge-notes.js';
import type { AnsweredChange, ChangeAnswer, ChangeRequest, WireChange } from './change-wire.js';
import { SYNCED_SETTINGS, type AppointmentWire } from './wire.js';

/** Changes answered per exchange; a phone with more to catch up on asks again at once. */
export const FEED_PAGE = 1000;

/** A pushed change, checked and keyed by its record (the phone's key is not trusted). */
export interface Pushed {
  store: WireStore;
  key: string;
  stamp: Stamp;
  /** The record, or null for its removal. */
  data: JsonObject | null;
}

/** The checked changes of a request, with pictures still inline; the last change of a record counts. */
export function pushedChanges(changes: readonly WireChange[]): Pushed[] {
  const out = new Map<string, Pushed>();
  for (const c of changes) {
    const store = c.s as WireStore;
    if (store === 'settings' && !SYNCED_SETTINGS.has(String((c.d as JsonObject | undefined)?.key ?? c.k)))
      continue;
    let data: JsonObject | null = (c.d as JsonObject | undefined) ?? null;
    const key = data ? wireKey(store, data) : c.k;
    if (!key) continue;
    if (data && isRemovalRecord(store, data)) data = null;
    if (data && store === 'appointments') data = withoutAudio(data as AppointmentWire);
    const p: Pushed = { store, key, stamp: { at: c.at, by: c.by }, data };
    const prev = out.get(changeId(store, key));
    if (!prev || compareStamps(p.stamp, prev.stamp) >= 0) out.set(changeId(store, key), p);
  }
  return [...out.values()];
}

const instantOr = (at: string, fallback: number): number => {
  const t = Date.parse(at);
  return Number.isNaN(t) ? fallback : t;
};

export interface ApplyResult {
  writes: DataChanges;
  /** Pushed changes the service already holds a later version of: the phone is sent that version. */
  overtaken: string[];
}

/**
 * Decides which pushed changes win: the later stamp, and nothing over a deleted medication (a deletion is
 * final, and takes the medication's doses with it). A change applied twice is the same stamp again and
 * counts once. Absence never removes anything: only a removal the phone made says so.
 */
export async function applyPushed(
  tx: SyncTx,
  pushed: readonly Pushed[],
  device: string,
  sendBack: ReadonlySet<string>,
  now: number,
): Promise<ApplyResult> {
  const writes: DataChanges = {
    upserts: [],
    deletes: [],
    tombstones: [],
    tombstoneDeletes: [],
    settings: [],
  };
  const overtaken: string[] = [];
  const medOf = (p: Pushed): string | null =>
    p.store === 'logs' && p.data ? String(p.data.medicationId as Json) : null;
  const keys = pushed.map((p) => ({ store: p.store, key: p.key }));
  for (const p of pushed) {
    const m = medOf(p);
    if (m !== null) keys.push({ store: 'medications', key: m });
  }
  const rows = await tx.changes.rows(keys);
  const removedMeds = new Set<string>();
  for (const r of rows.values()) if (r.store === 'medications' && r.removed) removedMeds.add(r.key);

  const wins = (p: Pushed, cur: ChangeRow | undefined): boolean => {
    if (!cur) return true;
    if (p.store === 'medications' && cur.removed) return false;
    return compareStamps(p.stamp, cur) > 0;
  };
  const cascade: { med: string; stamp: Stamp }[] = [];
  // Removals of medications first, so that a dose of one sent in the same request stays out.
  const ordered = [...pushed].sort(
    (a, b) => Number(b.store === 'medications' && !b.data) - Number(a.store === 'medications' && !a.data),
  );
  for (const p of ordered) {
    const id = changeId(p.store, p.key);
    const cur = rows.get(id);
    if (!wins(p, cur)) {
      if (cur) overtaken.push(id);
      continue;
    }
    const m = medOf(p);
    if (m !== null && removedMeds.has(m)) continue;
    const stamp = { ...p.stamp, sentBy: sendBack.has(id) ? '' : device };
    if (p.store === 'settings') {
      if (!p.data) continue;
      writes.settings.push({ key: p.key, value: String(p.data.value as Json), updatedAt: p.stamp.at, stamp });
      continue;
    }
    if (p.data) {
      const json = JSON.stringify(p.data);
      writes.upserts.push({
        store: p.store,
        key: p.key,
        data: json,
        hash: recordHash(p.data, HASH_SKIP[p.store]),
        stamp,
      });
      if (p.store === 'logs' || p.store === 'bpLogs')
        writes.tombstoneDeletes.push({ store: p.store, key: p.key });
      continue;
    }
    if (p.store === 'medications') {
      // Kept as its deletion, as the full batch keeps it, so that a phone on the batch removes it too.
      const stub: JsonObject = { id: p.key, isDeleted: true, updatedAt: p.stamp.at };
      writes.upserts.push({
        store: p.store,
        key: p.key,
        data: JSON.stringify(stub),
        hash: recordHash(stub),
        stamp,
        removed: true,
      });
      removedMeds.add(p.key);
      cascade.push({ med: p.key, stamp: p.stamp });
      continue;
    }
    writes.deletes.push({ store: p.store, key: p.key, stamp });
    if (p.store === 'logs' || p.store === 'bpLogs') {
      const t = instantOr(p.stamp.at, now);
      writes.tombstones.push({ store: p.store, key: p.key, clearedAt: t, bound: t });
    }
  }
  for (const c of cascade) {
    const deleting = new Set(writes.deletes.filter((d) => d.store === 'logs').map((d) => d.key));
    for (const key of await tx.changes.logKeysOf([c.med])) {
      // The doses go for every device, the one that deleted the medication included.
      if (!deleting.has(key)) writes.deletes.push({ store: 'logs', key, stamp: { ...c.stamp, sentBy: '' } });
    }
    writes.upserts = writes.upserts.filter((u) => u.store !== 'logs' || !removedByCascade(u.data, c.med));
  }
  return { writes, overtaken };
}

function removedByCascade(data: string, med: string): boolean {
  try {
    return String((JSON.parse(data) as JsonObject).medicationId as Json) === med;
  } catch {
    return false;
  }
}

const hasWrites = (w: DataChanges): boolean =>
  w.upserts.length + w.deletes.length + w.settings.length + w.tombstones.length + w.tombstoneDeletes.length >
  0;

/** A change of the sequence as a phone receives it. */
export function answered(row: FeedRow): AnsweredChange | null {
  const s = row.store as WireStore;
  const base = { s, k: row.key, q: row.seq, at: row.at, by: row.by };
  if (row.removed) return { ...base, x: true };
  if (s === 'settings') {
    if (row.settingValue === null) return null;
    return { ...base, d: { key: row.key, value: row.settingValue } };
  }
  if (row.data === null) return { ...base, x: true };
  const d = JSON.parse(row.data) as JsonObject;
  // A planned dose's `id` is the sending phone's own store number, of no meaning to another phone.
  if (s === 'logs' && row.key.startsWith('p')) delete d.id;
  return { ...base, d };
}

type Held = NonNullable<ChangeRequest['repair']>;

/**
 * The repair exchange: the phone listed every record it holds with its stamp, and reads the whole sequence
 * again from its start. It is asked for the records the service lacks or holds in an older version (a
 * removed medication stays removed). Nothing is removed because the phone lacks it.
 */
export function repairWant(all: readonly ChangeRow[], held: Held): [number, number][] {
  const server = new Map<string, ChangeRow>();
  for (const row of all) server.set(changeId(row.store, row.key), row);
  // Positions in the phone's list, as ranges [from, to): the phone knows what it listed.
  const ranges: [number, number][] = [];
  held.forEach(([s, k, at, by], i) => {
    const row = server.get(changeId(s, k));
    const later = row !== undefined && compareStamps({ at, by }, row) > 0;
    if (row && !(later && !(row.removed && row.store === 'medications'))) return;
    const last = ranges[ranges.length - 1];
    if (last && last[1] === i) last[1] = i + 1;
    else ranges.push([i, i + 1]);
  });
  return ranges;
}

export interface ExchangeOutcome {
  answer: ChangeAnswer;
  wrote: boolean;
}

/** One exchange inside the account's transaction: the phone's changes, then what it has not seen. */
export async function exchange(
  tx: SyncTx,
  req: ChangeRequest,
  pushed: readonly Pushed[],
  sendBack: ReadonlySet<string>,
  version: number,
  now: number,
  sessionId: number,
): Promise<ExchangeOutcome> {
  const { writes, overtaken } = await applyPushed(tx, pushed, req.device, sendBack, now);
  const wrote = hasWrites(writes);
  if (wrote) await tx.write(writes, version + 1, now, sessionId);
  const want = req.repair ? repairWant(await tx.changes.all(), req.repair) : undefined;
  // While repairing, the phone reads its own changes back too: it may have lost some.
  const rows = await tx.changes.since(req.since, FEED_PAGE, req.all === true ? '' : req.device);
  const changes: AnsweredChange[] = [];
  for (const r of rows) {
    const a = answered(r);
    if (a) changes.push(a);
  }
  const more = rows.length === FEED_PAGE;
  const head = Math.max(req.since, await tx.changes.head());
  const cursor = more ? (rows[rows.length - 1] as FeedRow).seq : head;
  const answer: ChangeAnswer = { changes, cursor, more, head, digests: {} };
  if (want) answer.want = want;
  if (overtaken.length > 0) {
    // The phone sent a change older than the one the service holds: it gets the later one, wherever it is.
    const seen = new Set(changes.map((c) => changeId(c.s, c.k)));
    const later = await tx.changes.rows(
      overtaken
        .filter((id) => !seen.has(id))
        .map((id) => {
          const [store, key] = id.split('\n') as [string, string];
          return { store, key };
        }),
    );
    for (const r of later.values()) {
      const full = (await tx.changes.since(r.seq - 1, 1, '')).find(
        (f) => f.store === r.store && f.key === r.key,
      );
      const a = full && answered(full);
      if (a) changes.push(a);
    }
  }
  const d = await tx.changes.digests();
  for (const [store, v] of Object.entries(d)) answer.digests[store] = digestText(v);
  return { answer, wrote };
}
