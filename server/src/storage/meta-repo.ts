/*
 * Serves stored values by key and creates a missing one on first request; the insert yields to a
 * row already there and the value is read back, so concurrent first callers all get the same one.
 */
import type { Sql } from './sql.js';
import type { MetaRepository } from './types.js';

export function metaRepository(sql: Sql): MetaRepository {
  return {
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
