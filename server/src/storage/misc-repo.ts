/*
 * Holds the SQL behind several small stores, each built by a factory that closes over the given
 * Sql handle and keeps no state of its own between calls. A rate limit hit is one upsert, so
 * concurrent hits are not lost between a read and a write. The photo quota needs more than one
 * statement, so its check and inserts run under an account lock. Counts and times read back go
 * through Number(), which also takes wide integers that a driver delivers as text.
 */
import { withAccountLock } from './account-lock.js';
import type { Sql } from './sql.js';
import { chunks, marks, valuesList } from './sql.js';
import type {
  BundleInfo,
  BundlesRepository,
  MetaRepository,
  PatientDaysRepository,
  PhotosRepository,
  RateLimitRepository,
} from './types.js';

export function rateLimitRepository(sql: Sql): RateLimitRepository {
  return {
    // Reads without counting. A row is treated as gone from the moment now reaches expires_at,
    // whether or not it has been pruned.
    async peek(bucket, subject, now) {
      const row = await sql.get<{ hits: number; window_start: number }>(
        'SELECT hits, window_start FROM rate_limits WHERE bucket = ? AND subject = ? AND expires_at > ?',
        [bucket, subject, now],
      );
      return row ? { hits: Number(row.hits), windowStart: Number(row.window_start) } : null;
    },
    // Counts a hit in a fixed window that begins with its first hit; later hits do not extend it.
    // With windowMs 60000 and a window begun at 100000, a hit at 159999 compares 100000 with 99999
    // and adds one, while a hit at 160000 compares it with 100000 and starts again at 1.
    async hit(bucket, subject, windowMs, now) {
      const expired = now - windowMs;
      // SET expressions read the old row in both engines, so the CASEs agree.
      const row = await sql.get<{ hits: number; window_start: number }>(
        `INSERT INTO rate_limits (bucket, subject, window_start, hits, expires_at) VALUES (?, ?, ?, 1, ?)
         ON CONFLICT (bucket, subject) DO UPDATE SET
           hits = CASE WHEN rate_limits.window_start <= ? THEN 1 ELSE rate_limits.hits + 1 END,
           expires_at = CASE WHEN rate_limits.window_start <= ? THEN ? ELSE rate_limits.expires_at END,
           window_start = CASE WHEN rate_limits.window_start <= ? THEN ? ELSE rate_limits.window_start END
         RETURNING hits, window_start`,
        [bucket, subject, now, now + windowMs, expired, expired, now + windowMs, expired, now],
      );
      return { hits: Number(row?.hits ?? 1), windowStart: Number(row?.window_start ?? now) };
    },
    // Takes one hit back without moving the window. The guard keeps the count from going below
    // zero, and a row that is already gone is not recreated.
    async release(bucket, subject) {
      await sql.run('UPDATE rate_limits SET hits = hits - 1 WHERE bucket = ? AND subject = ? AND hits > 0', [
        bucket,
        subject,
      ]);
    },
    async clear(bucket, subject) {
      await sql.run('DELETE FROM rate_limits WHERE bucket = ? AND subject = ?', [bucket, subject]);
    },
    // Sets a flag that peek reports for ttlMs. Unlike hit, a repeated call restarts the time and
    // leaves hits at 1.
    async mark(bucket, subject, now, ttlMs) {
      await sql.run(
        `INSERT INTO rate_limits (bucket, subject, window_start, hits, expires_at) VALUES (?, ?, ?, 1, ?)
         ON CONFLICT (bucket, subject) DO UPDATE SET window_start = excluded.window_start,
           hits = 1, expires_at = excluded.expires_at`,
        [bucket, subject, now, now + ttlMs],
      );
    },
    // PostgreSQL's DELETE takes no LIMIT, so the subquery picks the batch. A result below limit
    // means no further expired rows were found.
    async pruneBatch(now, limit) {
      return sql.run(
        `DELETE FROM rate_limits WHERE (bucket, subject) IN
           (SELECT bucket, subject FROM rate_limits WHERE expires_at <= ? LIMIT ?)`,
        [now, limit],
      );
    },
    // Expired rows count too until they are pruned.
    async count() {
      const row = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_limits');
      return Number(row?.n ?? 0);
    },
  };
}

/** Photo addresses inside stored records: ".../med_photos/{64 hex}.{ext}". */
const PHOTO_REF = /med_photos\/([a-f0-9]{64}\.(?:jpg|png|webp))/g;

export function photosRepository(sql: Sql): PhotosRepository {
  return {
    // Refreshes seen_at, which keeps these photos out of unseenSince and remove for cutoffs up to
    // now. A name absent from the result is not stored or belongs to another account. Splitting
    // the names bounds the parameters of one statement.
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
      // SUM over no rows is NULL, hence the fallback to 0 bytes.
      return { count: Number(row?.n ?? 0), bytes: Number(row?.bytes ?? 0) };
    },
    // Checks the quota and adds the rows under one lock per account; otherwise two uploads could
    // both see the same free room and together exceed it. The request is accepted or refused as a
    // whole, and a refusal returns the usage before it.
    async reserve(accountId, photos, quota, now) {
      return withAccountLock(sql, 'photoQuota', accountId, async (tx) => {
        const row = await tx.get<{ n: number; bytes: number | null }>(
          'SELECT COUNT(*) AS n, SUM(size) AS bytes FROM photos WHERE account_id = ?',
          [accountId],
        );
        const usage = { count: Number(row?.n ?? 0), bytes: Number(row?.bytes ?? 0) };
        const bytes = photos.reduce((n, p) => n + p.size, usage.bytes);
        // Reaching the quota exactly is allowed: with 8 photos stored and a count quota of 10, two
        // more fit and three are refused.
        if (usage.count + photos.length > quota.count || bytes > quota.bytes) {
          return { ok: false as const, usage };
        }
        for (const p of photos) {
          await tx.run(
            `INSERT INTO photos (name, account_id, content_type, size, created_at, committed, seen_at)
             VALUES ${valuesList(1, 7)}
             ON CONFLICT (name) DO UPDATE SET seen_at = excluded.seen_at`,
            [p.name, accountId, p.contentType, p.size, now, 0, now],
          );
        }
        return { ok: true as const };
      });
    },
    // Adds a row with committed 0 and no quota check. For a name already stored only seen_at
    // changes, so its owner, size and committed flag stay as they were.
    async addPending(accountId, name, contentType, size, now) {
      await sql.run(
        `INSERT INTO photos (name, account_id, content_type, size, created_at, committed, seen_at)
         VALUES ${valuesList(1, 7)}
         ON CONFLICT (name) DO UPDATE SET seen_at = excluded.seen_at`,
        [name, accountId, contentType, size, now, 0, now],
      );
    },
    async exists(name) {
      return (await sql.get('SELECT 1 AS one FROM photos WHERE name = ?', [name])) !== undefined;
    },
    // Pages through photos last seen before the cutoff. Passing the last row of one page as after
    // continues behind it: after account 5 and some name come the later names of account 5, then
    // account 6. Without after, -1 starts below the account ids.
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
    // LIKE only narrows the rows, and its underscore matches any character; the pattern then picks
    // out the exact file names. The set drops names that several records share.
    async referenced(accountId) {
      const found = new Set<string>();
      const rows = await sql.all<{ data: string }>(
        "SELECT data FROM records WHERE account_id = ? AND data LIKE '%med_photos/%'",
        [accountId],
      );
      for (const r of rows) for (const m of r.data.matchAll(PHOTO_REF)) if (m[1]) found.add(m[1]);
      return found;
    },
    // Repeats the age test in the DELETE, so a photo touched after unseenSince listed it stays and
    // the result is false.
    async remove(name, unseenBefore) {
      return (await sql.run('DELETE FROM photos WHERE name = ? AND seen_at < ?', [name, unseenBefore])) > 0;
    },
  };
}

interface BundleRow {
  version: string;
  file_name: string;
  sha256: string;
  size: number;
  published_at: number;
}

const toInfo = (r: BundleRow): BundleInfo => ({
  version: r.version,
  fileName: r.file_name,
  sha256: r.sha256,
  size: Number(r.size),
  publishedAt: Number(r.published_at),
});

export function bundlesRepository(sql: Sql): BundlesRepository {
  return {
    async put(info, data) {
      await sql.run(
        'INSERT INTO bundles (version, file_name, sha256, size, data, published_at) VALUES (?, ?, ?, ?, ?, ?)',
        [info.version, info.fileName, info.sha256, info.size, data, info.publishedAt],
      );
    },
    // Leaves out the data column so that listing does not load every bundle's bytes.
    async list() {
      const rows = await sql.all<BundleRow>(
        'SELECT version, file_name, sha256, size, published_at FROM bundles ORDER BY published_at',
      );
      return rows.map(toInfo);
    },
    // Gives undefined for an unknown version.
    async get(version) {
      const row = await sql.get<BundleRow & { data: Buffer }>(
        'SELECT version, file_name, sha256, size, published_at, data FROM bundles WHERE version = ?',
        [version],
      );
      return row && { info: toInfo(row), data: Buffer.from(row.data) };
    },
  };
}

export function metaRepository(sql: Sql): MetaRepository {
  return {
    // make() may run in several callers at once although only one result is stored, so it should
    // have no effect that matters when its value is discarded. The second read returns the
    // winner's value.
    async getOrCreate(key, make) {
      const have = await sql.get<{ value: string }>('SELECT value FROM meta WHERE meta_key = ?', [key]);
      if (have) return have.value;
      await sql.run('INSERT INTO meta (meta_key, value) VALUES (?, ?) ON CONFLICT (meta_key) DO NOTHING', [
        key,
        make(),
      ]);
      const row = await sql.get<{ value: string }>('SELECT value FROM meta WHERE meta_key = ?', [key]);
      if (!row) throw new Error(`meta value ${key} missing`);
      return row.value;
    },
  };
}

export function patientDaysRepository(sql: Sql): PatientDaysRepository {
  return {
    // One row per account and day; a later note on the same day replaces the offset.
    async note(accountId, localDate, offset) {
      await sql.run(
        `INSERT INTO patient_days (account_id, local_date, tz_offset) VALUES (?, ?, ?)
         ON CONFLICT (account_id, local_date) DO UPDATE SET tz_offset = excluded.tz_offset`,
        [accountId, localDate, offset],
      );
    },
    async list(accountId) {
      const rows = await sql.all<{ local_date: string; tz_offset: number }>(
        'SELECT local_date, tz_offset FROM patient_days WHERE account_id = ? ORDER BY local_date',
        [accountId],
      );
      return rows.map((r) => ({ date: r.local_date, offset: Number(r.tz_offset) }));
    },
    // Gives undefined when no day is noted. An offset of 0 comes back as 0, so callers must test
    // for undefined rather than falsiness.
    async latestOffset(accountId) {
      const row = await sql.get<{ tz_offset: number }>(
        'SELECT tz_offset FROM patient_days WHERE account_id = ? ORDER BY local_date DESC LIMIT 1',
        [accountId],
      );
      return row && Number(row.tz_offset);
    },
  };
}
