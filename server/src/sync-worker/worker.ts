// A merge worker thread: decodes and checks a large sync body, merges it over one consistent read of the
// account, and hands back the rows to write and the serialized answer. It writes nothing: the main thread
// writes in the account's locked transaction, and only if the account and device are still as read here.
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { DomainError } from '../domain-error.js';
import { PostgresSql } from '../storage/postgres.js';
import type { Sql } from '../storage/sql.js';
import { SqliteSql } from '../storage/sqlite.js';
import { syncRepository } from '../storage/sync-repo.js';
import type { SyncReadTx } from '../storage/types.js';
import { baseCost } from '../sync/cache-cost.js';
import { baseWrites, decodeBase, decodeParts, sameLayout, type DeviceBase } from '../sync/device-base.js';
import { SizedLru } from '../sync/lru.js';
import { mergeBatch, type MergeOutput } from '../sync/merge.js';
import { parseBatch } from '../sync/parse-batch.js';
import { stateFromRows, type AccountState } from '../sync/state.js';
import type { SyncBatchRequest } from '../sync/wire.js';
import { applyPhotoStub, photoStub } from './photo-stub.js';
import type { FromWorker, MergeJob, ToWorker, WorkerSetup } from './protocol.js';

const setup = workerData as WorkerSetup;
const port = parentPort;
if (!port) throw new Error('the merge worker runs in a worker thread');

const sql: Sql = setup.databaseUrl
  ? new PostgresSql({ connectionString: setup.databaseUrl, schema: setup.pgSchema, max: 2 })
  : new SqliteSql(path.join(setup.dataDir, 'tavrin.db'));
const repo = syncRepository(sql);

// This worker's copies of the accounts it merged last, checked against the stored versions at every read.
const states = new SizedLru<number, AccountState>(setup.cacheBytes * 0.8, (s) => s.bytes);
const bases = new SizedLru<number, { revision: number; base: DeviceBase; exact: boolean }>(
  Math.max(setup.cacheBytes * 0.2, 1),
  (b) => baseCost(b.base),
);

interface Job extends MergeJob {
  batch: SyncBatchRequest;
  rawDiffers: Set<string>;
  /** The last merge, until the main thread says whether it was written. */
  merged?: {
    out: MergeOutput;
    state: AccountState;
    next: number;
    revision: number;
    kept: { base: DeviceBase; exact: boolean };
  };
}

// A message is decoded in one piece by the thread that receives it: the rows of a first sync of years of
// records go in parts small enough not to hold up the main thread.
const ROWS_PER_MESSAGE = 1000;

const jobs = new Map<number, Job>();
const photoWaits = new Map<number, (m: Extract<ToWorker, { kind: 'photos' }>) => void>();
const post = (m: FromWorker): void => port.postMessage(m);

async function read(tx: SyncReadTx, job: Job) {
  const version = await tx.version();
  let state = states.get(job.accountId);
  if (!state || state.version !== version) state = stateFromRows(await tx.load(), version);
  const dev = await tx.deviceMeta(job.sessionId);
  let base: DeviceBase | null = null;
  let exact = false;
  if (dev) {
    const cached = bases.get(job.sessionId);
    if (cached && cached.revision === dev.revision) ({ base, exact } = cached);
    else {
      const stored = await tx.deviceBase(job.sessionId);
      if (stored?.parts) ({ base, exact } = decodeParts(stored.parts));
      else if (stored?.text) base = decodeBase(stored.text);
    }
  }
  return { version, state, dev, base, exact };
}

async function merge(job: Job, now: number): Promise<void> {
  const { version, state, dev, base, exact } = await repo.inSnapshot(job.accountId, (tx) => read(tx, job));
  const { batch } = job;
  const out = mergeBatch({ state, base, batch, rawDiffers: job.rawDiffers, now });
  const next = out.changes.empty ? version : version + 1;
  const writeBase = out.baseChanged || !dev;
  const revision = writeBase ? (dev?.revision ?? 0) + 1 : dev.revision;
  job.merged = {
    out,
    state,
    next,
    revision,
    kept: { base: out.base, exact: writeBase || (exact && base !== null && sameLayout(base, out.base)) },
  };
  const changes = out.changes.empty ? null : out.changes.toData();
  if (changes) {
    for (let i = 0; i < changes.upserts.length; i += ROWS_PER_MESSAGE)
      post({ kind: 'rows', id: job.id, rows: changes.upserts.slice(i, i + ROWS_PER_MESSAGE) });
    changes.upserts = [];
  }
  post({
    kind: 'merged',
    id: job.id,
    job: {
      version,
      revision: dev ? dev.revision : null,
      changes,
      device: {
        revision,
        bodyHash: job.bodyHash,
        answerEmpty: out.answerEmpty,
        syncedAt: now,
        appVersion: batch.appVersion ?? null,
        timezoneOffset: typeof batch.timezoneOffset === 'number' ? Math.round(batch.timezoneOffset) : null,
        base: writeBase ? baseWrites(base && exact ? base : null, out.base) : null,
      },
      answer: JSON.stringify(out.answer),
    },
  });
}

function fail(id: number, err: unknown): void {
  jobs.delete(id);
  if (err instanceof DomainError)
    post({ kind: 'failed', id, refusal: err.kind, message: err.message, details: err.details });
  else post({ kind: 'failed', id, refusal: null, message: err instanceof Error ? err.message : String(err) });
}

async function start(m: MergeJob): Promise<void> {
  const batch = parseBatch(Buffer.from(m.raw.buffer, m.raw.byteOffset, m.raw.byteLength));
  const job: Job = { ...m, raw: new Uint8Array(0), batch, rawDiffers: new Set() };
  jobs.set(m.id, job);
  const stub = photoStub(batch);
  if (stub) {
    const done = await new Promise<Extract<ToWorker, { kind: 'photos' }>>((resolve) => {
      photoWaits.set(m.id, resolve);
      post({ kind: 'photos', id: m.id, batch: stub.batch });
    });
    photoWaits.delete(m.id);
    applyPhotoStub(batch, stub, done.batch);
    job.rawDiffers = new Set(done.rawDiffers);
  }
  await merge(job, m.now);
}

function settle(id: number, committed: boolean): void {
  const job = jobs.get(id);
  jobs.delete(id);
  photoWaits.delete(id);
  const m = job?.merged;
  if (!job || !m || !committed) return;
  m.out.changes.applyTo(m.state, m.next);
  states.set(job.accountId, m.state);
  bases.set(job.sessionId, { revision: m.revision, ...m.kept });
}

port.on('message', (m: ToWorker) => {
  switch (m.kind) {
    case 'merge':
      start(m).catch((err: unknown) => fail(m.id, err));
      break;
    case 'photos':
      photoWaits.get(m.id)?.(m);
      break;
    case 'again': {
      const job = jobs.get(m.id);
      if (!job) fail(m.id, new Error('merge job is gone'));
      else merge(job, m.now).catch((err: unknown) => fail(m.id, err));
      break;
    }
    case 'settle':
      settle(m.id, m.committed);
      break;
    case 'close':
      void sql.close().finally(() => port.close());
      break;
  }
});
