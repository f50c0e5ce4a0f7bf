import {
  countsInDigest,
  digestTerm,
  isWireStore,
  WIRE_STORES,
  type Digest,
  type WireStore,
} from '../../../src/shared/sync-keys';
import type { Sql } from './sql.js';
import { chunks, jsonList, marks, valuesList } from './sql.js';

/** Who made a change and when: the phone's own stamp, or the service's for a change made here. */
export interface ChangeStamp {
  at: string;
  by: string;
  /** The device whose copy is stored verbatim and is not sent back to it; '' for every device. */
  sentBy: string;
}

/** One record's last change in the account's sequence. */
export interface ChangeRow {
  store: string;
  key: string;
  seq: number;
  at: string;
  by: string;
  removed: boolean;
  sentBy: string;
}

/** A change as the feed answers it, with the record or setting it left (none for a removal). */
export interface FeedRow extends ChangeRow {
  data: string | null;
  settingValue: string | null;
}

export interface ChangeEntry extends ChangeStamp {
  store: string;
  key: string;
  removed: boolean;
}

const ROWS = 300;
/** Keys looked up by one PostgreSQL statement: one bound parameter holds them all. */
const LOOKUPS = 2000;
const id = (store: string, key: string): string => `${store}\n${key}`;

interface RawChange {
  store: string;
  record_key: string;
  seq: number | string;
  changed_at: string;
  changed_by: string;
  removed: number | string;
  sent_by: string;
}

const COLS = 'store, record_key, seq, changed_at, changed_by, removed, sent_by';

const toRow = (r: RawChange): ChangeRow => ({
  store: r.store,
  key: r.record_key,
  seq: Number(r.seq),
  at: r.changed_at,
  by: r.changed_by,
  removed: Number(r.removed) === 1,
  sentBy: r.sent_by,
});

/** The last change of each named record, by `store` and key (joined by a line break). */
export async function changeRows(
  tx: Sql,
  accountId: number,
  keys: readonly { store: string; key: string }[],
): Promise<Map<string, ChangeRow>> {
  const out = new Map<string, ChangeRow>();
  const byStore = new Map<string, Set<string>>();
  for (const k of keys) {
    const set = byStore.get(k.store) ?? new Set<string>();
    set.add(k.key);
    byStore.set(k.store, set);
  }
  for (const [store, set] of byStore) {
    if (tx.dialect === 'postgres') {
      for (const part of chunks([...set], LOOKUPS)) {
        const rows = await tx.all<RawChange>(
          `SELECT c.* FROM json_array_elements_text(?::json) AS k(key) CROSS JOIN LATERAL (
             SELECT ${COLS} FROM changes WHERE account_id = ? AND store = ? AND record_key = k.key LIMIT 1
           ) c`,
          [jsonList(part), accountId, store],
        );
        for (const r of rows) out.set(id(r.store, r.record_key), toRow(r));
      }
      continue;
    }
    for (const part of chunks([...set], ROWS)) {
      const rows = await tx.all<RawChange>(
        `SELECT ${COLS} FROM changes WHERE account_id = ? AND store = ? AND record_key IN (${marks(part.length)})`,
        [accountId, store, ...part],
      );
      for (const r of rows) out.set(id(r.store, r.record_key), toRow(r));
    }
  }
  return out;
}

export const changeId = id;

const liveDigest = (): Record<WireStore, Digest> => {
  const out = {} as Record<WireStore, Digest>;
  for (const s of Object.keys(WIRE_STORES) as WireStore[]) out[s] = { n: 0, x: 0 };
  return out;
};

/** The account's digests, worked out from its whole sequence the first time they are asked for. */
export async function digests(tx: Sql, accountId: number): Promise<Record<WireStore, Digest>> {
  const rows = await tx.all<{ store: string; n: number | string; x: number | string }>(
    'SELECT store, n, x FROM change_digests WHERE account_id = ?',
    [accountId],
  );
  const out = liveDigest();
  if (rows.length > 0) {
    for (const r of rows) if (isWireStore(r.store)) out[r.store] = { n: Number(r.n), x: Number(r.x) };
    return out;
  }
  // Accounts from before the digests: once, over every live record.
  const all = await tx.all<RawChange>(`SELECT ${COLS} FROM changes WHERE account_id = ? AND removed = 0`, [
    accountId,
  ]);
  for (const r of all) {
    const st = { at: r.changed_at, by: r.changed_by };
    if (!isWireStore(r.store) || !countsInDigest(r.store, st)) continue;
    const d = out[r.store];
    d.n++;
    d.x = (d.x ^ digestTerm(r.store, r.record_key, { at: r.changed_at, by: r.changed_by })) >>> 0;
  }
  await writeDigests(tx, accountId, out);
  return out;
}

async function writeDigests(tx: Sql, accountId: number, d: Record<WireStore, Digest>): Promise<void> {
  const stores = Object.keys(d) as WireStore[];
  await tx.run(
    `INSERT INTO change_digests (account_id, store, n, x) VALUES ${valuesList(stores.length, 4)}
     ON CONFLICT (account_id, store) DO UPDATE SET n = excluded.n, x = excluded.x`,
    stores.flatMap((s) => [accountId, s, d[s].n, d[s].x]),
  );
}

/**
 * Enters changes into the account's sequence, each at the next position, and keeps the digests in step.
 * Runs inside the transaction that writes the records themselves, under the account's lock.
 */
export async function recordChanges(
  tx: Sql,
  accountId: number,
  entries: readonly ChangeEntry[],
): Promise<void> {
  if (entries.length === 0) return;
  const last = new Map<string, ChangeEntry>();
  for (const e of entries) last.set(id(e.store, e.key), e);
  const list = [...last.values()];
  const digest = await digests(tx, accountId);
  const old = await changeRows(tx, accountId, list);
  const head = await tx.get<{ change_seq: number | string }>('SELECT change_seq FROM accounts WHERE id = ?', [
    accountId,
  ]);
  let seq = Number(head?.change_seq ?? 0);
  const rows: (string | number)[][] = [];
  for (const e of list) {
    seq++;
    rows.push([accountId, e.store, e.key, seq, e.at, e.by, e.removed ? 1 : 0, e.sentBy]);
    if (!isWireStore(e.store)) continue;
    const d = digest[e.store];
    const was = old.get(id(e.store, e.key));
    if (was && !was.removed && countsInDigest(e.store, was)) {
      d.n--;
      d.x = (d.x ^ digestTerm(e.store, e.key, was)) >>> 0;
    }
    if (!e.removed && countsInDigest(e.store, e)) {
      d.n++;
      d.x = (d.x ^ digestTerm(e.store, e.key, e)) >>> 0;
    }
  }
  for (const part of chunks(rows, ROWS)) {
    await tx.run(
      `INSERT INTO changes (account_id, store, record_key, seq, changed_at, changed_by, removed, sent_by)
       VALUES ${valuesList(part.length, 8)}
       ON CONFLICT (account_id, store, record_key) DO UPDATE SET seq = excluded.seq,
         changed_at = excluded.changed_at, changed_by = excluded.changed_by,
         removed = excluded.removed, sent_by = excluded.sent_by`,
      part.flat(),
    );
  }
  await tx.run('UPDATE accounts SET change_seq = ? WHERE id = ?', [seq, accountId]);
  await writeDigests(tx, accountId, digest);
}

/** The account's position in its change sequence. */
export async function changeHead(tx: Sql, accountId: number): Promise<number> {
  const row = await tx.get<{ change_seq: number | string }>('SELECT change_seq FROM accounts WHERE id = ?', [
    accountId,
  ]);
  return Number(row?.change_seq ?? 0);
}

interface RawFeed extends RawChange {
  data: string | null;
  value: string | null;
}

/** Changes after `since` in order, at most `limit`, leaving out those stored verbatim from `device`. */
export async function changesSince(
  tx: Sql,
  accountId: number,
  since: number,
  limit: number,
  device: string,
): Promise<FeedRow[]> {
  const joins = `LEFT JOIN records r ON r.account_id = c.account_id AND r.store = c.store AND r.record_key = c.record_key
     LEFT JOIN settings s ON c.store = 'settings' AND s.account_id = c.account_id AND s.setting_key = c.record_key`;
  const cols =
    'c.store, c.record_key, c.seq, c.changed_at, c.changed_by, c.removed, c.sent_by, r.data, s.value';
  // On PostgreSQL the page is cut from the sequence before the records are joined: joined first, a planner
  // that does not know the account's size yet joins the whole rest of the sequence and only then keeps the
  // page. SQLite walks the sequence's index in order either way, and is a little faster joined directly.
  const text =
    tx.dialect === 'postgres'
      ? `SELECT ${cols} FROM (
           SELECT ${COLS}, account_id FROM changes WHERE account_id = ? AND seq > ? AND sent_by <> ?
           ORDER BY seq LIMIT ?
         ) c ${joins} ORDER BY c.seq`
      : `SELECT ${cols} FROM changes c ${joins}
         WHERE c.account_id = ? AND c.seq > ? AND c.sent_by <> ? ORDER BY c.seq LIMIT ?`;
  const rows = await tx.all<RawFeed>(text, [accountId, since, device, limit]);
  return rows.map((r) => ({ ...toRow(r), data: r.data, settingValue: r.value }));
}

/** Every change of the account, stamps only: the repair exchange compares them all. */
export async function allChanges(tx: Sql, accountId: number): Promise<ChangeRow[]> {
  const rows = await tx.all<RawChange>(`SELECT ${COLS} FROM changes WHERE account_id = ?`, [accountId]);
  return rows.map(toRow);
}

/** Keys of the stored intake logs of these medications (their ids compared as texts). */
export async function logKeysOf(tx: Sql, accountId: number, medIds: readonly string[]): Promise<string[]> {
  if (medIds.length === 0) return [];
  const field =
    tx.dialect === 'postgres'
      ? "(data::jsonb ->> 'medicationId')"
      : "CAST(json_extract(data, '$.medicationId') AS TEXT)";
  const out: string[] = [];
  for (const part of chunks([...medIds], ROWS)) {
    const rows = await tx.all<{ record_key: string }>(
      `SELECT record_key FROM records WHERE account_id = ? AND store = 'logs' AND ${field} IN (${marks(part.length)})`,
      [accountId, ...part],
    );
    for (const r of rows) out.push(r.record_key);
  }
  return out;
}
