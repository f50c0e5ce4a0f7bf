/*
 * Keeps published bundles, their metadata and bytes in one row each, in the bundles table. Listing
 * leaves the data column out of its query, so no bundle contents are loaded just to show what
 * exists, while a lookup by version reads both. Both paths turn database rows into the
 * repository's own shape through the same mapper.
 */
import type { Sql } from './sql.js';
import type { BundleInfo, BundlesRepository } from './types.js';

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
    async list() {
      const rows = await sql.all<BundleRow>(
        'SELECT version, file_name, sha256, size, published_at FROM bundles ORDER BY published_at',
      );
      return rows.map(toInfo);
    },
    async get(version) {
      const row = await sql.get<BundleRow & { data: Buffer }>(
        'SELECT version, file_name, sha256, size, published_at, data FROM bundles WHERE version = ?',
        [version],
      );
      // An unknown version leaves `row` empty and short-circuits here, so nothing is mapped or
      // copied.
      return row && { info: toInfo(row), data: Buffer.from(row.data) };
    },
  };
}
