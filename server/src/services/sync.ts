import type { PhotoService } from '../photos/photo-service.js';
import {
  DEFAULT_MERGE_WORKER_MIN_BYTES,
  DEFAULT_STATE_CACHE_BYTES,
  defaultMergeWorkers,
  type AppOptions,
} from '../options.js';
import type { Storage } from '../storage/types.js';
import { SyncService, type SyncServiceOptions } from '../sync/sync-service.js';
import { SUMMARY_CACHE_SHARE } from '../summaries/summary-service.js';
import { MergePool } from '../sync-worker/pool.js';

export interface SyncParts {
  sync: SyncService;
  /** The merge workers, when there are any: they stop with the service. */
  pool?: MergePool;
}

/** The sync, with the merge workers that take its large bodies and its share of the state cache. */
export function syncServiceFor(
  opts: AppOptions,
  deps: {
    storage: Storage;
    photos: PhotoService;
    now: () => number;
    onSynced: SyncServiceOptions['onSynced'];
    onChanged: SyncServiceOptions['onChanged'];
  },
): SyncParts {
  // The merge workers keep copies of the large accounts, the main thread of all others: half of the cache
  // each, so that the main thread keeps what it kept before the workers and a worker holds three years of a
  // heavy patient.
  const workers = opts.mergeWorkers ?? defaultMergeWorkers();
  const minBytes = opts.mergeWorkerMinBytes ?? DEFAULT_MERGE_WORKER_MIN_BYTES;
  // The kept summaries have their share of the cache setting; the rest is the syncs'.
  const allCache = (opts.stateCacheBytes ?? DEFAULT_STATE_CACHE_BYTES) * (1 - SUMMARY_CACHE_SHARE);
  const cacheBytes = workers > 0 ? allCache / 2 : allCache;
  const pool =
    workers > 0
      ? new MergePool(
          {
            dataDir: opts.dataDir,
            databaseUrl: opts.databaseUrl,
            pgSchema: opts.pgSchema,
            cacheBytes: allCache / 2 / workers,
          },
          workers,
        )
      : undefined;
  if (pool && opts.mergeWorkersAtStart) pool.start();
  const sync = new SyncService({
    storage: deps.storage,
    photos: deps.photos,
    now: deps.now,
    cacheBytes,
    offload: pool && { pool, minBytes },
    onSynced: deps.onSynced,
    onChanged: deps.onChanged,
  });
  return { sync, pool };
}
