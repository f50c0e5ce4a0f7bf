/*
 * Keeps fixed-window counters and timed flags in one table, keyed by bucket and subject. hit
 * counts, release takes a hit back, mark sets a flag, and peek reads either until expires_at.
 * Expiry needs no cleanup to take effect; pruneBatch only frees the space.
 */
import type { Sql } from './sql.js';
import type { RateLimitRepository } from './types.js';

export function rateLimitRepository(sql: Sql): RateLimitRepository {
  return {
    async peek(bucket, subject, now) {
      const row = await sql.get<{ hits: number; window_start: number }>(
        'SELECT hits, window_start FROM rate_limits WHERE bucket = ? AND subject = ? AND expires_at > ?',
        [bucket, subject, now],
      );
      return row ? { hits: Number(row.hits), windowStart: Number(row.window_start) } : null;
    },
    // The window runs from its first hit. With windowMs 1000 and a start at 5000, a hit at 5999
    // adds one; at 6000 the start is no longer later than now - windowMs, so hits returns to 1 and
    // both times move.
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
    // Leaves the window's times alone and stops at zero.
    async release(bucket, subject) {
      await sql.run('UPDATE rate_limits SET hits = hits - 1 WHERE bucket = ? AND subject = ? AND hits > 0', [
        bucket,
        subject,
      ]);
    },
    async clear(bucket, subject) {
      await sql.run('DELETE FROM rate_limits WHERE bucket = ? AND subject = ?', [bucket, subject]);
    },
    // Each call renews the full ttlMs and resets hits to 1, whatever was counted before.
    async mark(bucket, subject, now, ttlMs) {
      await sql.run(
        `INSERT INTO rate_limits (bucket, subject, window_start, hits, expires_at) VALUES (?, ?, ?, 1, ?)
         ON CONFLICT (bucket, subject) DO UPDATE SET window_start = excluded.window_start,
           hits = 1, expires_at = excluded.expires_at`,
        [bucket, subject, now, now + ttlMs],
      );
    },
    // Limits the rows deleted per statement; call it again while it returns limit.
    async pruneBatch(now, limit) {
      return sql.run(
        `DELETE FROM rate_limits WHERE (bucket, subject) IN
           (SELECT bucket, subject FROM rate_limits WHERE expires_at <= ? LIMIT ?)`,
        [now, limit],
      );
    },
    async count() {
      const row = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_limits');
      return Number(row?.n ?? 0);
    },
  };
}
