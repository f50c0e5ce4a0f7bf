// A merge worker thread: decodes and checks a large sync body, merges it over one consistent read of the
// account, and writes the result on its own connection in a transaction that holds the account's lock.
// The merge is made before the lock is taken, so the lock is held only for the writes; the transaction
// checks that the account and the device are as the merge read them (every write moves the data version
// on) and merges again under the lock when they are not.
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { DomainError } from '../domain-error.js';
import { PostgresSql } from '../storage/postgres.js';
import type { Sql } from '../storage/sql.js';
import { SqliteSql } from '../storage/sqlite.js';
import { syncRepository } from '../storage/sync-repo.js';
import { batchOffset, deviceWrite, historyWrites, MergeCache, type MergeRead } from '../sync/merge-cache.js';
import { mergeForDevice } from '../sync/removed-answer.js';
import { parseBatch } from '../sync/parse-batch.js';
import { applyPhotoStub, photoStub } from './photo-stub.js';
import { chunkChanges, upsertsOnly } from './write-chunks.js';
import type { FromWorker, MergeJob, ToWorker, WorkerSetup } from './protocol.js';
import type { SyncBatchRequest } from '../sync/wire.js';

const setup = workerData as WorkerSetup;
const CHECKPOINT_MS = 1000;
const port = parentPort;
if (!port) throw new Error('the merge worker runs in a worker thread');

// Checkpoints are the checkpointer's (below), never part of a commit here, so a commit is as short as it can be.
const sqlite = setup.databaseUrl
  ? null
  : new SqliteSql(path.join(setup.dataDir, 'tavrin.db'), { autoCheckpoint: false });
const sql: Sql =
  sqlite ?? new PostgresSql({ connectionString: setup.databaseUrl ?? '', schema: setup.pgSchema, max: 2 });
const repo = syncRepository(sql);

if (sqlite && setup.checkpointer) {
  const timer = setInterval(() => {
    // A checkpoint takes a tenth of a second or more after a large sync: never while the main thread holds
    // its connection still for this worker's next write.
    if (writing) return;
    try {
      sqlite.checkpoint();
    } catch {
      // Busy now: the next round copies it.
    }
  }, CHECKPOINT_MS);
  timer.unref();
}

/** From the first `merged` of a job until its last write: the main thread's connection waits for this worker. */
let writing = false;

// This worker's copies of the accounts it merged last, checked against the stored versions at every read.
const cache = new MergeCache(setup.cacheBytes);

const waits = new Map<number, (m: ToWorker) => void>();
const post = (m: FromWorker): void => port.postMessage(m);

/** The main thread's next message about job `id`. */
function reply<K extends ToWorker['kind']>(
  id: number,
  ask: FromWorker,
): Promise<Extract<ToWorker, { kind: K }>> {
  return new Promise((resolve) => {
    waits.set(id, (m) => {
      waits.delete(id);
      resolve(m as Extract<ToWorker, { kind: K }>);
    });
    post(ask);
  });
}

async function run(job: MergeJob): Promise<void> {
  const batch = parseBatch(Buffer.from(job.raw.buffer, job.raw.byteOffset, job.raw.byteLength));
  let rawDiffers = new Set<string>();
  let stored: string[] = [];
  const stub = photoStub(batch);
  if (stub) {
    const done = await reply<'photos'>(job.id, { kind: 'photos', id: job.id, batch: stub.batch });
    applyPhotoStub(batch, stub, done.batch);
    rawDiffers = new Set(done.rawDiffers);
    stored = done.stored;
  }
  const merge = (r: MergeRead) =>
    mergeForDevice({ state: r.state, base: r.base, batch, rawDiffers, now: job.now });
  const seen = await repo.inSnapshot(job.accountId, async (tx) =>
    cache.read(tx, job.accountId, job.sessionId, await tx.version()),
  );
  const out = merge(seen);
  writing = true;
  try {
    return await write(job, batch, stored, seen, out, merge);
  } finally {
    writing = false;
  }
}

async function write(
  job: MergeJob,
  batch: SyncBatchRequest,
  stored: string[],
  seen: MergeRead,
  out: ReturnType<typeof mergeForDevice>,
  merge: (r: MergeRead) => ReturnType<typeof mergeForDevice>,
): Promise<void> {
  await reply<'write'>(job.id, { kind: 'merged', id: job.id });

  // SQLite: a large merge goes in several short transactions, the main thread's connection free between
  // them; the main thread keeps every other sync of this account waiting until the last one is written.
  const chunked = sqlite ? chunkChanges(out.changes.toData()) : null;
  let expected = seen.version;
  if (chunked) {
    for (const [i, upserts] of chunked.early.entries()) {
      if (i > 0) await reply<'write'>(job.id, { kind: 'merged', id: job.id });
      const wrote = await repo.inTransaction(job.accountId, async (tx) => {
        const version = await tx.lock();
        const dev = await tx.deviceMeta(job.sessionId);
        if (version !== expected || dev?.revision !== seen.dev?.revision) return false;
        if (i === 0) await tx.commitPhotos(stored);
        // The version moves on at once, so that no copy of the account in memory passes for current.
        await tx.write(upsertsOnly(upserts), seen.version + 1, job.now, job.sessionId);
        return true;
      });
      post({ kind: 'written', id: job.id });
      if (!wrote) {
        // Nobody of this process writes the account meanwhile; another process did.
        if (i > 0) throw new Error('the account changed while a sync was being written');
        break;
      }
      expected = seen.version + 1;
    }
    await reply<'write'>(job.id, { kind: 'merged', id: job.id });
  }
  const partial = expected !== seen.version;
  // Worked out before the lock is taken; again under it only when the merge is made again there.
  let writes = historyWrites(seen, out);
  const device = await repo.inTransaction(job.accountId, async (tx) => {
    const version = await tx.lock();
    const dev = await tx.deviceMeta(job.sessionId);
    if (version !== expected || dev?.revision !== seen.dev?.revision) {
      if (partial) throw new Error('the account changed while a sync was being written');
      // Another sync wrote since the read: merged again over what is current, which the lock now holds still.
      seen = await cache.read(tx, job.accountId, job.sessionId, version);
      out = merge(seen);
      writes = historyWrites(seen, out);
    }
    if (!partial) await tx.commitPhotos(stored);
    const data = partial && chunked ? chunked.last : out.changes.toData();
    const next = out.changes.empty ? version : version + 1;
    if (!out.changes.empty) await tx.write(data, next, job.now, job.sessionId);
    const device = deviceWrite(seen, out, next, { bodyHash: job.bodyHash, at: job.now, batch }, writes);
    await tx.writeDevice(job.sessionId, device.row);
    return device;
  });
  post({ kind: 'written', id: job.id });
  // Committed: this worker's copy follows what was written.
  cache.synced(job.accountId, job.sessionId, seen, out, device);
  const timezoneOffset = batchOffset(batch);
  post({ kind: 'done', id: job.id, answer: JSON.stringify(out.answer), timezoneOffset });
}

function fail(id: number, err: unknown): void {
  waits.delete(id);
  if (err instanceof DomainError)
    post({ kind: 'failed', id, refusal: err.kind, message: err.message, details: err.details });
  else post({ kind: 'failed', id, refusal: null, message: err instanceof Error ? err.message : String(err) });
}

// One job at a time: on SQLite the main thread's connection waits, idle, from a job's `merged` until it is
// written, which another job's decoding or merging on this thread would otherwise draw out.
let queue: Promise<void> = Promise.resolve();

port.on('message', (m: ToWorker) => {
  if (m.kind === 'merge') queue = queue.then(() => run(m).catch((err: unknown) => fail(m.id, err)));
  else if (m.kind === 'close') void sql.close().finally(() => port.close());
  else waits.get(m.id)?.(m);
});
