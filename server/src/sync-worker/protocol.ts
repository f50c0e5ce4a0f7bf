import type { Refusal } from '../domain-error.js';
import type { SyncBatchRequest } from '../sync/wire.js';

/** What a merge worker is started with: where the database is, and its share of the cache. */
export interface WorkerSetup {
  dataDir: string;
  databaseUrl?: string;
  pgSchema?: string;
  cacheBytes: number;
  /** SQLite: this worker checkpoints the write-ahead log, so the main thread's commits need not. */
  checkpointer: boolean;
}

export interface MergeJob {
  id: number;
  raw: Uint8Array;
  accountId: number;
  sessionId: number;
  bodyHash: string;
  now: number;
}

export type ToWorker =
  | ({ kind: 'merge' } & MergeJob)
  /** The stub batch after the photo service moved its pictures, and the photos its transaction confirms. */
  | { kind: 'photos'; id: number; batch: SyncBatchRequest; rawDiffers: string[]; stored: string[] }
  /** The main thread's own connection is held: the worker may write. */
  | { kind: 'write'; id: number }
  | { kind: 'close' };

export type FromWorker =
  | { kind: 'photos'; id: number; batch: SyncBatchRequest }
  /** Merged; the worker waits for `write` before it opens its transaction. */
  | { kind: 'merged'; id: number }
  /** Committed: the main thread's connection may go on. */
  | { kind: 'written'; id: number }
  /** The answer, serialized, and the device's offset from UTC that the batch gave. */
  | { kind: 'done'; id: number; answer: string; timezoneOffset: number | null }
  /** `refusal` for a body the service refuses (answered as such), null for a fault. */
  | {
      kind: 'failed';
      id: number;
      refusal: Refusal | null;
      message: string;
      details?: Record<string, unknown>;
    };
