import type { PhotoService } from '../photos/photo-service.js';
import type { Storage } from '../storage/types.js';
import type { MergePool } from './pool.js';

/** An answer already serialized (by a merge worker), sent as it is. */
export class SerializedAnswer {
  constructor(readonly json: string) {}
}

export interface OffloadDeps {
  storage: Storage;
  photos: PhotoService;
  pool: MergePool;
  now: () => number;
}

/**
 * One sync whose body is decoded, merged and written by a worker thread (see worker.ts). The main thread
 * moves the body's pictures to photo storage, as for any sync, and on SQLite keeps its own connection
 * still while the worker's transaction writes.
 */
export async function syncInWorker(
  d: OffloadDeps,
  accountId: number,
  sessionId: number,
  raw: Buffer,
  bodyHash: string,
): Promise<{ answer: SerializedAnswer; timezoneOffset: number | null }> {
  const done = await d.pool.sync({ accountId, sessionId, bodyHash, now: d.now() }, raw, {
    photos: (stub) => d.photos.normaliseBatch(accountId, stub),
    whileWriting: (write) => d.storage.sync.whileWorkerWrites(write),
  });
  return { answer: new SerializedAnswer(done.answer), timezoneOffset: done.timezoneOffset };
}
