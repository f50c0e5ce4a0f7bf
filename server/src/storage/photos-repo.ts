/*
 * Tracks which photos an account has stored and when each was last seen. Uploads enter through
 * reserve or addPending, and touch renews seen_at. For cleaning up, unseenSince lists old
 * candidates, referenced collects the names that records still use, and remove deletes a row only
 * if it is still old.
 */
import { lockAccount } from './account-lock.js';
import type { Sql } from './sql.js';
import { chunks, marks, valuesList } from './sql.js';
import type { PhotosRepository } from './types.js';

/** Photo addresses inside stored records: ".../med_photos/{64 hex}.{ext}". */
const PHOTO_REF = /med_photos\/([a-f0-9]{64}\.(?:jpg|png|webp))/g;

/** The first key of the advisory lock that the photo quota of one account is checked under. */

export function photosRepository(sql: Sql): PhotosRepository {
  return {
    // Returns just the names this account owns; the others are unknown or belong to another
    // account.
    async touch(accountId, names, now) {
      const found = new Set<string>();
      for (const part of chunks(names, 400)) {
        const rows = await sql.all<{ name: string }>(
          `UPDATE photos SET seen_at = ? WHERE account_id = ? AND name IN (${marks(part.length)}) RETURNING name`,
          [now, accountId, ...part],
        );
        for (const r of rows) found.add(r.name);
      }
      return found;
    },
    async usage(accountId) {
      const row = await sql.get<{ n: number; bytes: number | null }>(
        'SELECT COUNT(*) AS n, SUM(size) AS bytes FROM photos WHERE account_id = ?',
        [accountId],
      );
      return { count: Number(row?.n ?? 0), bytes: Number(row?.bytes ?? 0) };
    },
    // A name already stored gets a new seen_at and keeps its owner, size and committed flag.
    async addPending(accountId, name, contentType, size, now) {
      await sql.run(
        `INSERT INTO photos (name, account_id, content_type, size, created_at, committed, seen_at)
         VALUES ${valuesList(1, 7)}
         ON CONFLICT (name) DO UPDATE SET seen_at = excluded.seen_at`,
        [name, accountId, contentType, size, now, 0, now],
      );
    },
    // Returns null when the photos were added, or the current usage when they do not fit; nothing
    // is inserted in that case.
    async reserve(accountId, added, quota, now) {
      return sql.transaction(async (tx) => {
        // Must come before the sum: two uploads that both read the usage first could each fit
        // alone and exceed the quota together.
        await lockAccount(tx, 'photoQuota', accountId);
        const row = await tx.get<{ n: number; bytes: number | null }>(
          'SELECT COUNT(*) AS n, SUM(size) AS bytes FROM photos WHERE account_id = ?',
          [accountId],
        );
        const use = { count: Number(row?.n ?? 0), bytes: Number(row?.bytes ?? 0) };
        const bytes = added.reduce((n, p) => n + p.size, use.bytes);
        // A total equal to the quota passes: 9 stored and 1 added fit a count of 10, 2 added do
        // not.
        if (use.count + added.length > quota.count || bytes > quota.bytes) return use;
        for (const part of chunks(added, 100)) {
          await tx.run(
            `INSERT INTO photos (name, account_id, content_type, size, created_at, committed, seen_at)
             VALUES ${valuesList(part.length, 7)}
             ON CONFLICT (name) DO UPDATE SET seen_at = excluded.seen_at`,
            part.flatMap((p) => [p.name, accountId, p.contentType, p.size, now, 0, now]),
          );
        }
        return null;
      });
    },
    async exists(name) {
      return (await sql.get('SELECT 1 AS one FROM photos WHERE name = ?', [name])) !== undefined;
    },
    // To continue, pass the last row of the previous page as after; both its account and name are
    // needed, since one account can span pages.
    async unseenSince(before, after, limit) {
      // Keyset order, so that photos kept in one batch are not read again in the next.
      const rows = await sql.all<{ name: string; account_id: number; committed: number }>(
        `SELECT name, account_id, committed FROM photos
         WHERE seen_at < ? AND (account_id > ? OR (account_id = ? AND name > ?))
         ORDER BY account_id, name LIMIT ?`,
        [before, after?.accountId ?? -1, after?.accountId ?? -1, after?.name ?? '', limit],
      );
      return rows.map((r) => ({
        name: r.name,
        accountId: Number(r.account_id),
        committed: Number(r.committed) === 1,
      }));
    },
    // The underscore in LIKE matches any character, so the pattern makes the final, exact choice.
    async referenced(accountId) {
      const found = new Set<string>();
      const rows = await sql.all<{ data: string }>(
        "SELECT data FROM records WHERE account_id = ? AND data LIKE '%med_photos/%'",
        [accountId],
      );
      for (const r of rows) for (const m of r.data.matchAll(PHOTO_REF)) if (m[1]) found.add(m[1]);
      return found;
    },
    // The age test is repeated here so that a photo touched since it was listed survives; false
    // then tells that nothing was deleted.
    async remove(name, unseenBefore) {
      return (await sql.run('DELETE FROM photos WHERE name = ? AND seen_at < ?', [name, unseenBefore])) > 0;
    },
  };
}
