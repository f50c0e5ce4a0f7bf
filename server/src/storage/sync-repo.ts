/*
 * Reads and writes what one account's sync needs through the `Sql` interface: records, tombstones,
 * settings, the change sequence and what is kept per device. `syncTx` binds a transaction and an
 * account to a set of closures; `syncRepository` opens the transaction or snapshot and hands them
 * to the caller's function. The usual path is to take the account's lock, read, pass a computed
 * set of changes to `write`, then store the device's state with `writeDevice`. Nothing here
 * decides what a merge yields or checks that its input is still current: both are left to the
 * caller. Long lists are split so that each statement keeps a bounded size.
 */
import type { Sql } from './sql.js';
import { chunks, forUpdate, jsonList, marks, valuesList } from './sql.js';
import {
  allChanges,
  changeHead,
  changeId,
  changeRows,
  changesSince,
  digests,
  logKeysOf,
  recordChanges,
  type ChangeEntry,
  type ChangeStamp,
} from './changes-repo.js';
import type {
  AccountData,
  BasePartRow,
  DataChanges,
  DeviceMeta,
  RecordRow,
  SettingValueRow,
  SyncRepository,
  SyncTx,
  TombstoneRow,
} from './types.js';

/**
 * The columns of `META_COLS` as the driver returns them; `toMeta` turns them into the type callers
 * see.
 */
interface MetaRow {
  revision: number;
  body_hash: string | null;
  answer_empty: number;
  data_version: number;
  synced_at: number;
}

const META_COLS = 'revision, body_hash, answer_empty, data_version, synced_at';

/**
 * `Number()` gives plain numbers whichever form a driver uses for integers, so versions and
 * revisions can be compared with `===`. The 0/1 flag becomes a boolean here and is turned back in
 * `writeDevice`.
 */
const toMeta = (r: MetaRow): DeviceMeta => ({
  revision: Number(r.revision),
  bodyHash: r.body_hash,
  answerEmpty: Number(r.answer_empty) === 1,
  dataVersion: Number(r.data_version),
  syncedAt: Number(r.synced_at),
});

/**
 * The widest insert below binds 7 values a row, so a full statement carries 400 × 7 = 2800
 * parameters.
 */
const ROWS_PER_STATEMENT = 400;
/**
 * Larger than the row limit because the keys travel as one JSON parameter: such a statement binds
 * three values however many keys it looks up.
 */
const LOOKUPS_PER_STATEMENT = 2000;
// Each part holds a few hundred entries: fewer per statement keeps one statement's text moderate.
const PARTS_PER_STATEMENT = 50;

/**
 * What `device_states.base` holds once the device's base is kept in `device_base_parts`. Any other text is
 * the whole base as one JSON object, as written before the parts (a JSON text is never empty). A process from
 * before the parts reads an empty text as a device without history: it falls back to the rules for one and
 * never merges by a wrong base.
 */
export const BASE_IN_PARTS = '';

/**
 * The table name goes into the statement text, so it must be a constant of this code and not come
 * from input. Keys that have no row are passed over, and an empty list runs no statement.
 */
async function deleteKeys(
  tx: Sql,
  table: string,
  accountId: number,
  items: { store: string; key: string }[],
) {
  // Grouped by store because each statement names one store and a list of its keys.
  const byStore = new Map<string, string[]>();
  for (const it of items) {
    const list = byStore.get(it.store) ?? [];
    list.push(it.key);
    byStore.set(it.store, list);
  }
  for (const [store, keys] of byStore) {
    if (tx.dialect === 'postgres') {
      // Each row found through the primary key (see `jsonList`), then removed by its physical address.
      for (const part of chunks(keys, LOOKUPS_PER_STATEMENT)) {
        await tx.run(
          `DELETE FROM ${table} USING (
             SELECT c.ctid AS row_id FROM json_array_elements_text(?::json) AS k(key) CROSS JOIN LATERAL (
               SELECT ctid FROM ${table} WHERE account_id = ? AND store = ? AND record_key = k.key LIMIT 1
             ) c
           ) found WHERE ${table}.ctid = found.row_id`,
          [jsonList(part), accountId, store],
        );
      }
      continue;
    }
    // With 1000 keys of one store this runs three statements, of 400, 400 and 200 keys; the
    // PostgreSQL branch above needs one.
    for (const part of chunks(keys, ROWS_PER_STATEMENT)) {
      await tx.run(
        `DELETE FROM ${table} WHERE account_id = ? AND store = ? AND record_key IN (${marks(part.length)})`,
        [accountId, store, ...part],
      );
    }
  }
}

/**
 * With `lock` on PostgreSQL the account's row stays locked until the transaction ends, so a second
 * sync of the account waits here and then reads the version the first one left.
 */
async function dataVersion(tx: Sql, accountId: number, lock: boolean): Promise<number> {
  const row = await tx.get<{ data_version: number }>(
    `SELECT data_version FROM accounts WHERE id = ?${lock ? forUpdate(tx) : ''}`,
    [accountId],
  );
  // A missing account ends the work: inside a transaction the throw rolls back what was written
  // before it.
  if (!row) throw new Error(`account ${accountId} not found`);
  return Number(row.data_version);
}

/** A medication kept as its deletion: every device removes it. */
function removesMedication(store: string, data: string): boolean {
  // The text search spares parsing most records. It may match the word elsewhere in the data, so
  // the parsed field decides.
  if (store !== 'medications' || !data.includes('"isDeleted"')) return false;
  try {
    return (JSON.parse(data) as { isDeleted?: unknown }).isDeleted === true;
  } catch {
    // Data that does not parse counts as an ordinary record, so the write goes on.
    return false;
  }
}

/**
 * What a write enters into the change sequence. A write made here without a stamp (the full batch, a
 * caregiver) is stamped with the service's clock and goes to every device; settings keep their own change
 * time, which both kinds of phone compare.
 */
/** The device named on the changes the service itself stamps. */
const SERVICE_DEVICE = 'svc';

/**
 * Builds one entry for each upsert, delete and setting. Tombstones get none: they are stored
 * without entering the change sequence.
 */
function changeEntries(changes: DataChanges, now: number): ChangeEntry[] {
  const service: ChangeStamp = { at: new Date(now).toISOString(), by: SERVICE_DEVICE, sentBy: '' };
  const out: ChangeEntry[] = [];
  for (const u of changes.upserts) {
    // A `removed` given by the caller wins, even when it is false; the data is looked at only when
    // it is undefined.
    const removed = u.removed ?? removesMedication(u.store, u.data);
    out.push({ store: u.store, key: u.key, ...(u.stamp ?? service), removed });
  }
  for (const d of changes.deletes)
    out.push({ store: d.store, key: d.key, ...(d.stamp ?? service), removed: true });
  for (const s of changes.settings) {
    const stamp = s.stamp ?? { at: s.updatedAt, by: SERVICE_DEVICE, sentBy: '' };
    out.push({ store: 'settings', key: s.key, ...stamp, removed: false });
  }
  return out;
}

/**
 * A change stamped here (a caregiver's edit, a phone on the full batch) supersedes the version it replaced,
 * even when that version's stamp came from a phone whose clock runs ahead of the service's or from the
 * same millisecond: its moment is the service's clock or just after the replaced stamp, whichever is later.
 */
async function afterPrevious(tx: Sql, accountId: number, entries: ChangeEntry[]): Promise<ChangeEntry[]> {
  // Settings stay out, since moving their time forward would break the comparison by the patient's
  // own change time.
  const ours = entries.filter((e) => e.by === SERVICE_DEVICE && e.store !== 'settings');
  if (ours.length === 0) return entries;
  const before = await changeRows(tx, accountId, ours);
  for (const e of ours) {
    const prev = before.get(changeId(e.store, e.key));
    // No earlier entry, or one whose time does not parse, gives NaN, and the new entry keeps the
    // service's time.
    const prevAt = prev ? Date.parse(prev.at) : NaN;
    // If the replaced stamp reads 10:00:00.500 and the service's clock 10:00:00.200, the entry
    // becomes 10:00:00.501. An equal time is moved too, as a tie would not supersede. The entries
    // are fresh objects from `changeEntries`, so changing them in place leaves the caller's stamps
    // alone.
    if (Number.isFinite(prevAt) && prevAt >= Date.parse(e.at)) e.at = new Date(prevAt + 1).toISOString();
  }
  return entries;
}

/**
 * The methods use the captured `tx` and not `this`, so they can be taken out of the object, as
 * `inSnapshot` does. They must not be used after the transaction has ended.
 */
function syncTx(tx: Sql, accountId: number): SyncTx {
  return {
    lock: () => dataVersion(tx, accountId, true),
    async load(): Promise<AccountData> {
      const records = await tx.all<RecordRow>(
        'SELECT store, record_key, data, hash FROM records WHERE account_id = ?',
        [accountId],
      );
      const tombstones = (
        await tx.all<TombstoneRow>(
          'SELECT store, record_key, cleared_at, bound FROM tombstones WHERE account_id = ?',
          [accountId],
        )
      ).map((t) => ({ ...t, cleared_at: Number(t.cleared_at), bound: Number(t.bound) }));
      const settings = await tx.all<SettingValueRow>(
        'SELECT setting_key, value, updated_at FROM settings WHERE account_id = ?',
        [accountId],
      );
      return { records, tombstones, settings };
    },
    async deviceMeta(sessionId) {
      const row = await tx.get<MetaRow>(
        `SELECT ${META_COLS} FROM device_states WHERE session_id = ? AND account_id = ?`,
        [sessionId, accountId],
      );
      return row && toMeta(row);
    },
    // Gives undefined for a device without a row, the text for a base stored whole, and otherwise
    // the parts ordered by store and number.
    async deviceBase(sessionId) {
      const row = await tx.get<{ base: string }>(
        'SELECT base FROM device_states WHERE session_id = ? AND account_id = ?',
        [sessionId, accountId],
      );
      if (!row) return undefined;
      if (row.base !== BASE_IN_PARTS) return { text: row.base };
      const parts = await tx.all<BasePartRow>(
        `SELECT store, part, entries FROM device_base_parts WHERE session_id = ? AND account_id = ?
         ORDER BY store, part`,
        [sessionId, accountId],
      );
      return { parts: parts.map((p) => ({ ...p, part: Number(p.part) })) };
    },
    async write(changes: DataChanges, version, now, sessionId) {
      await deleteKeys(tx, 'records', accountId, changes.deletes);
      // Runs before the tombstone inserts below, so a key in both lists ends with its new
      // tombstone.
      await deleteKeys(tx, 'tombstones', accountId, changes.tombstoneDeletes);
      // A key may occur only once among the upserts: PostgreSQL refuses an `ON CONFLICT DO UPDATE`
      // that meets the same row twice in one statement. The same holds for the tombstones and
      // settings below.
      for (const part of chunks(changes.upserts, ROWS_PER_STATEMENT)) {
        await tx.run(
          `INSERT INTO records (account_id, store, record_key, data, hash, changed_at, changed_by)
           VALUES ${valuesList(part.length, 7)}
           ON CONFLICT (account_id, store, record_key) DO UPDATE SET
             data = excluded.data, hash = excluded.hash,
             changed_at = excluded.changed_at, changed_by = excluded.changed_by`,
          part.flatMap((u) => [accountId, u.store, u.key, u.data, u.hash, now, sessionId]),
        );
      }
      for (const part of chunks(changes.tombstones, ROWS_PER_STATEMENT)) {
        await tx.run(
          `INSERT INTO tombstones (account_id, store, record_key, cleared_at, bound) VALUES ${valuesList(part.length, 5)}
           ON CONFLICT (account_id, store, record_key) DO UPDATE SET
             cleared_at = excluded.cleared_at, bound = excluded.bound`,
          part.flatMap((t) => [accountId, t.store, t.key, t.clearedAt, t.bound]),
        );
      }
      for (const part of chunks(changes.settings, ROWS_PER_STATEMENT)) {
        await tx.run(
          `INSERT INTO settings (account_id, setting_key, value, updated_at, changed_at) VALUES ${valuesList(part.length, 5)}
           ON CONFLICT (account_id, setting_key) DO UPDATE SET
             value = excluded.value, updated_at = excluded.updated_at, changed_at = excluded.changed_at`,
          part.flatMap((s) => [accountId, s.key, s.value, s.updatedAt, now]),
        );
      }
      // `afterPrevious` must read the earlier stamps before `recordChanges` enters the new ones;
      // the nested await keeps that order.
      await recordChanges(tx, accountId, await afterPrevious(tx, accountId, changeEntries(changes, now)));
      // The version is stored as given, without a comparison with the current one, so the caller
      // compares under `lock()` first.
      await tx.run('UPDATE accounts SET data_version = ? WHERE id = ?', [version, accountId]);
    },
    changes: {
      rows: (keys) => changeRows(tx, accountId, keys),
      head: () => changeHead(tx, accountId),
      since: (since, limit, device) => changesSince(tx, accountId, since, limit, device),
      all: () => allChanges(tx, accountId),
      digests: () => digests(tx, accountId),
      logKeysOf: (ids) => logKeysOf(tx, accountId, ids),
    },
    // Matches by account as well as name, so a name stored only for another account changes
    // nothing.
    async commitPhotos(names) {
      for (const part of chunks(names, ROWS_PER_STATEMENT)) {
        await tx.run(
          `UPDATE photos SET committed = 1 WHERE account_id = ? AND name IN (${marks(part.length)})`,
          [accountId, ...part],
        );
      }
    },
    async writeDevice(sessionId, row) {
      // Both statements below bind these six values first, so their column lists must keep this
      // order.
      const meta = [
        row.bodyHash,
        row.answerEmpty ? 1 : 0,
        row.dataVersion,
        row.syncedAt,
        row.appVersion,
        row.timezoneOffset,
      ];
      // Only an update: a device without a row stays without one, and the stored base and revision
      // are left as they are.
      if (row.base === null) {
        await tx.run(
          `UPDATE device_states SET body_hash = ?, answer_empty = ?, data_version = ?, synced_at = ?,
             app_version = ?, timezone_offset = ? WHERE session_id = ? AND account_id = ?`,
          [...meta, sessionId, accountId],
        );
        return;
      }
      // Marks the base as kept in parts, which also replaces a base stored whole as text. The
      // parts themselves follow in the same transaction, so no other connection sees the marker
      // without them.
      await tx.run(
        `INSERT INTO device_states (body_hash, answer_empty, data_version, synced_at, app_version, timezone_offset,
           session_id, account_id, revision, base) VALUES ${valuesList(1, 10)}
         ON CONFLICT (session_id, account_id) DO UPDATE SET
           body_hash = excluded.body_hash, answer_empty = excluded.answer_empty,
           data_version = excluded.data_version, synced_at = excluded.synced_at,
           app_version = excluded.app_version, timezone_offset = excluded.timezone_offset,
           revision = excluded.revision, base = excluded.base`,
        [...meta, sessionId, accountId, row.revision, BASE_IN_PARTS],
      );
      const { replace, parts, trim } = row.base;
      const device = [sessionId, accountId];
      // Dropping comes before writing, or the new parts would be deleted too. Without `replace`,
      // parts that are neither trimmed nor listed keep their stored entries.
      if (replace) {
        await tx.run('DELETE FROM device_base_parts WHERE session_id = ? AND account_id = ?', device);
      }
      // With `from` 3, parts 3, 4 and higher of that store go and the lower ones stay, as when a
      // store's base has shrunk.
      for (const t of trim) {
        await tx.run(
          'DELETE FROM device_base_parts WHERE session_id = ? AND account_id = ? AND store = ? AND part >= ?',
          [...device, t.store, t.from],
        );
      }
      for (const part of chunks(parts, PARTS_PER_STATEMENT)) {
        await tx.run(
          `INSERT INTO device_base_parts (session_id, account_id, store, part, entries) VALUES ${valuesList(part.length, 5)}
           ON CONFLICT (session_id, account_id, store, part) DO UPDATE SET entries = excluded.entries`,
          part.flatMap((p) => [...device, p.store, p.part, p.entries]),
        );
      }
    },
  };
}

export function syncRepository(sql: Sql): SyncRepository {
  return {
    async deviceMeta(sessionId, accountId) {
      const row = await sql.get<MetaRow>(
        `SELECT ${META_COLS} FROM device_states WHERE session_id = ? AND account_id = ?`,
        [sessionId, accountId],
      );
      return row && toMeta(row);
    },
    // Moves only the time of the last sync; a device without a row is not added.
    async touchDevice(sessionId, accountId, now) {
      await sql.run('UPDATE device_states SET synced_at = ? WHERE session_id = ? AND account_id = ?', [
        now,
        sessionId,
        accountId,
      ]);
    },
    // Opening the transaction does not take the account's row lock on PostgreSQL: `fn` has to call
    // `lock()` before it relies on what it reads.
    inTransaction(accountId, fn) {
      return sql.transaction((tx) => fn(syncTx(tx, accountId)));
    },
    // On SQLite `fn` must not await a statement of this same `sql`: that statement would wait for
    // the gate, which opens only once `fn` has ended.
    whileWorkerWrites(fn) {
      return sql.hold(fn);
    },
    inSnapshot(accountId, fn) {
      return sql.snapshot((tx) => {
        // Only the reading methods are passed on, and the version is read without `FOR UPDATE`,
        // since a row lock would hold up the writers a snapshot is meant to leave alone.
        const { load, deviceMeta, deviceBase } = syncTx(tx, accountId);
        return fn({ version: () => dataVersion(tx, accountId, false), load, deviceMeta, deviceBase });
      });
    },
  };
}
