import type { Refusal } from '../domain-error.js';
import type { DataChanges, DeviceRow } from '../storage/types.js';
import type { SyncBatchRequest } from '../sync/wire.js';

/** What a merge worker is started with: where the database is, and its share of the cache. */
export interface WorkerSetup {
  entry: string;
  dataDir: string;
  databaseUrl?: string;
  pgSchema?: string;
  cacheBytes: number;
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
  /** The stub batch after the photo service moved its pictures. */
  | { kind: 'photos'; id: number; batch: SyncBatchRequest; rawDiffers: string[] }
  /** The account or device moved on since the merge: merge the same batch again over a fresh read. */
  | { kind: 'again'; id: number; now: number }
  /** Whether the job's writes were committed, so the worker's copy of the account may follow them. */
  | { kind: 'settle'; id: number; committed: boolean }
  | { kind: 'close' };

/** A merge made over one consistent read, to be written only if the account and device are unchanged. */
export interface MergedJob {
  /** The account's data version and the device's history revision it was made over. */
  version: number;
  revision: number | null;
  /** Null when the merge changes no record; its upserts arrive in `rows` messages before it. */
  changes: DataChanges | null;
  device: Omit<DeviceRow, 'dataVersion'>;
  /** The answer, already serialized. */
  answer: string;
}

export type FromWorker =
  | { kind: 'photos'; id: number; batch: SyncBatchRequest }
  /** Rows to upsert, sent ahead of `merged` in parts: each message is read in one go by the main thread. */
  | { kind: 'rows'; id: number; rows: DataChanges['upserts'] }
  | { kind: 'merged'; id: number; job: MergedJob }
  /** `refusal` for a body the service refuses (answered as such), null for a fault. */
  | {
      kind: 'failed';
      id: number;
      refusal: Refusal | null;
      message: string;
      details?: Record<string, unknown>;
    };
