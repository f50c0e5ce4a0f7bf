import { Worker } from 'node:worker_threads';
import { DomainError } from '../domain-error.js';
import { SizedLru } from '../sync/lru.js';
import type { DataChanges } from '../storage/types.js';
import type { SyncBatchRequest } from '../sync/wire.js';
import type { FromWorker, MergedJob, MergeJob, ToWorker, WorkerSetup } from './protocol.js';

/** Moves a stub batch's pictures to photo storage and gives the medications whose sent form changed. */
export type PhotoStep = (batch: SyncBatchRequest) => Promise<Set<string>>;

interface Pending {
  worker: Slot;
  photos: PhotoStep;
  /** Rows of the merge under way, as they arrive. */
  rows: DataChanges['upserts'];
  resolve: (job: MergedJob) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  /** Jobs started on this worker and not yet settled. */
  load: number;
}

/** A merged job: written or not, it must be settled so the worker can let go of it. */
export interface Ticket {
  id: number;
  job: MergedJob;
}

/**
 * A few worker threads that decode and merge large sync bodies, so the event loop stays free for every
 * other request meanwhile. An account goes back to the worker that merged it last (which keeps a copy of
 * it) unless that one is busy and another is idle; every copy is checked against the stored version.
 */
export class MergePool {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly last = new SizedLru<number, Slot>(10_000, () => 1);
  private nextId = 1;
  private closed = false;

  /** Starts the threads now rather than with the first large body. */
  start(): void {
    while (this.slots.length < this.size) this.slots.push(this.spawn());
  }

  // The threads start with the first large body: most services never see one.
  constructor(
    private readonly setup: Omit<WorkerSetup, 'entry'>,
    private readonly size: number,
  ) {}

  private spawn(): Slot {
    const entry = new URL(`./worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url).href;
    const worker = new Worker(new URL('./boot.mjs', import.meta.url), {
      workerData: { ...this.setup, entry } satisfies WorkerSetup,
      // Modules the process was started with (--import) are not the worker's business; boot.mjs loads its own.
      execArgv: [],
    });
    const slot: Slot = { worker, load: 0 };
    worker.on('message', (m: FromWorker) => this.receive(slot, m));
    // A worker that dies fails its jobs; a new one takes its place.
    const lost = (err: Error) => {
      for (const [id, p] of this.pending) {
        if (p.worker !== slot) continue;
        this.pending.delete(id);
        p.reject(err);
      }
      const i = this.slots.indexOf(slot);
      if (i >= 0 && !this.closed) this.slots[i] = this.spawn();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (!this.closed) lost(new Error(`merge worker stopped (${code})`));
    });
    return slot;
  }

  private receive(slot: Slot, m: FromWorker): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    switch (m.kind) {
      case 'photos':
        p.photos(m.batch).then(
          (rawDiffers) =>
            this.send(slot, { kind: 'photos', id: m.id, batch: m.batch, rawDiffers: [...rawDiffers] }),
          (err: Error) => {
            this.settle({ id: m.id }, false);
            p.reject(err);
          },
        );
        break;
      case 'rows':
        for (const r of m.rows) p.rows.push(r);
        break;
      case 'merged':
        if (m.job.changes) m.job.changes.upserts = p.rows;
        p.rows = [];
        p.resolve(m.job);
        break;
      case 'failed':
        this.pending.delete(m.id);
        slot.load--;
        p.reject(
          m.refusal === null ? new Error(m.message) : new DomainError(m.refusal, m.message, m.details),
        );
        break;
    }
  }

  private send(slot: Slot, m: ToWorker, transfer: ArrayBuffer[] = []): void {
    slot.worker.postMessage(m, transfer);
  }

  private pick(accountId: number): Slot {
    this.start();
    const prev = this.last.get(accountId);
    if (prev && prev.load === 0 && this.slots.includes(prev)) return prev;
    let best = this.slots[0] as Slot;
    for (const s of this.slots) if (s.load < best.load || (s.load === best.load && s === prev)) best = s;
    return best;
  }

  private wait(id: number, slot: Slot, photos: PhotoStep, start: () => void): Promise<Ticket> {
    return new Promise<MergedJob>((resolve, reject) => {
      this.pending.set(id, { worker: slot, photos, rows: [], resolve, reject });
      start();
    }).then((job) => ({ id, job }));
  }

  /** Decodes, checks and merges a body in a worker; the body's bytes are handed over, not copied. */
  merge(job: Omit<MergeJob, 'id' | 'raw'>, raw: Buffer, photos: PhotoStep): Promise<Ticket> {
    if (this.closed) return Promise.reject(new Error('the merge pool is closed'));
    const id = this.nextId++;
    const slot = this.pick(job.accountId);
    slot.load++;
    this.last.set(job.accountId, slot);
    // A body that shares its memory with others is copied first, since handing it over empties it.
    const own =
      raw.byteOffset === 0 && raw.byteLength === raw.buffer.byteLength && raw.buffer instanceof ArrayBuffer;
    const bytes = own ? new Uint8Array(raw.buffer, 0, raw.byteLength) : new Uint8Array(raw);
    return this.wait(id, slot, photos, () =>
      this.send(slot, { kind: 'merge', id, raw: bytes, ...job }, [bytes.buffer as ArrayBuffer]),
    );
  }

  /** Merges the same body again over a fresh read, after the account or device moved on. */
  again(ticket: { id: number }, now: number): Promise<Ticket> {
    const p = this.pending.get(ticket.id);
    if (!p) return Promise.reject(new Error('merge job is gone'));
    return this.wait(ticket.id, p.worker, p.photos, () =>
      this.send(p.worker, { kind: 'again', id: ticket.id, now }),
    );
  }

  /** Tells the worker whether the job's writes were committed, and lets go of the job. */
  settle(ticket: { id: number }, committed: boolean): void {
    const p = this.pending.get(ticket.id);
    if (!p) return;
    this.pending.delete(ticket.id);
    p.worker.load--;
    this.send(p.worker, { kind: 'settle', id: ticket.id, committed });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('the service is stopping'));
    this.pending.clear();
    await Promise.all(
      this.slots.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.worker.once('exit', () => resolve());
            this.send(s, { kind: 'close' });
            // A worker that does not finish closing is stopped.
            setTimeout(() => void s.worker.terminate(), 5_000).unref();
          }),
      ),
    );
  }
}
