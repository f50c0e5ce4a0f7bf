import { Worker } from 'node:worker_threads';
import { DomainError } from '../domain-error.js';
import { SizedLru } from '../sync/lru.js';
import type { SyncBatchRequest } from '../sync/wire.js';
import type { FromWorker, MergeJob, ToWorker, WorkerSetup } from './protocol.js';

/** What the main thread does for a job: the photos of its stub batch, and holding its own connection. */
export interface MainSteps {
  photos(batch: SyncBatchRequest): Promise<{ rawDiffers: Set<string>; stored: string[] }>;
  /** Runs `write` (the worker's transaction) while the main thread's connection keeps out of its way. */
  whileWriting(write: () => Promise<void>): Promise<void>;
}

interface Slot {
  worker: Worker;
  /** Jobs under way on this worker. */
  load: number;
}

export interface WorkerAnswer {
  answer: string;
  timezoneOffset: number | null;
}

interface Pending {
  slot: Slot;
  steps: MainSteps;
  resolve(answer: WorkerAnswer): void;
  reject(err: Error): void;
  /** Settles the write step once the worker has committed or failed. */
  written?: { resolve(): void; reject(err: Error): void };
}

/**
 * A few worker threads that decode, merge and write large sync bodies, so the event loop stays free for
 * every other request meanwhile. An account goes back to the worker that merged it last (which keeps a copy
 * of it) unless that one is busy and another is idle; every copy is checked against the stored version.
 */
export class MergePool {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly last = new SizedLru<number, Slot>(10_000, () => 1);
  private nextId = 1;
  private closed = false;

  // The threads start with the first large body unless `start` is called: most services never see one.
  constructor(
    private readonly setup: Omit<WorkerSetup, 'checkpointer'>,
    private readonly size: number,
  ) {}

  start(): void {
    while (this.slots.length < this.size) this.slots.push(this.spawn());
  }

  /** The first worker also checkpoints SQLite's write-ahead log. */
  private spawn(checkpointer = this.slots.length === 0): Slot {
    // The compiled service has worker.js beside its own bundle; from the TypeScript sources (tests,
    // development) the worker loads them through tsx, and nothing the process was started with.
    const fromSources = import.meta.url.endsWith('.ts');
    const worker = new Worker(new URL(fromSources ? './worker.ts' : './worker.js', import.meta.url), {
      workerData: { ...this.setup, checkpointer } satisfies WorkerSetup,
      execArgv: fromSources ? ['--import', 'tsx'] : [],
    });
    const slot: Slot = { worker, load: 0 };
    worker.on('message', (m: FromWorker) => this.receive(slot, m));
    // A worker that dies fails its jobs; a new one takes its place.
    const lost = (err: Error) => {
      for (const [id, p] of this.pending) if (p.slot === slot) this.finish(id, err);
      const i = this.slots.indexOf(slot);
      if (i >= 0 && !this.closed) this.slots[i] = this.spawn(i === 0);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (!this.closed) lost(new Error(`merge worker stopped (${code})`));
    });
    return slot;
  }

  private send(slot: Slot, m: ToWorker, transfer: ArrayBuffer[] = []): void {
    slot.worker.postMessage(m, transfer);
  }

  private finish(id: number, result: Error | WorkerAnswer): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    p.slot.load--;
    if (result instanceof Error) {
      p.written?.reject(result);
      p.reject(result);
    } else {
      p.written?.resolve();
      p.resolve(result);
    }
  }

  private receive(slot: Slot, m: FromWorker): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    switch (m.kind) {
      case 'photos':
        p.steps.photos(m.batch).then(
          ({ rawDiffers, stored }) =>
            this.send(slot, {
              kind: 'photos',
              id: m.id,
              batch: m.batch,
              rawDiffers: [...rawDiffers],
              stored,
            }),
          (err: Error) => {
            this.finish(m.id, err);
            // The worker waits for an answer it will never get: a new one takes its place.
            void slot.worker.terminate();
          },
        );
        break;
      case 'merged':
        p.steps
          .whileWriting(
            () =>
              new Promise<void>((resolve, reject) => {
                p.written = { resolve, reject };
                this.send(slot, { kind: 'write', id: m.id });
              }),
          )
          .catch(() => {});
        break;
      case 'written':
        p.written?.resolve();
        break;
      case 'done':
        this.finish(m.id, { answer: m.answer, timezoneOffset: m.timezoneOffset });
        break;
      case 'failed':
        this.finish(
          m.id,
          m.refusal === null ? new Error(m.message) : new DomainError(m.refusal, m.message, m.details),
        );
        break;
    }
  }

  private pick(accountId: number): Slot {
    this.start();
    const prev = this.last.get(accountId);
    if (prev && prev.load === 0 && this.slots.includes(prev)) return prev;
    let best = this.slots[0] as Slot;
    for (const s of this.slots) if (s.load < best.load || (s.load === best.load && s === prev)) best = s;
    return best;
  }

  /**
   * Decodes, checks, merges and writes a body in a worker and gives the serialized answer. The body's bytes
   * are handed over, not copied, when they are its own.
   */
  sync(job: Omit<MergeJob, 'id' | 'raw'>, raw: Buffer, steps: MainSteps): Promise<WorkerAnswer> {
    if (this.closed) return Promise.reject(new Error('the merge pool is closed'));
    const id = this.nextId++;
    const slot = this.pick(job.accountId);
    slot.load++;
    this.last.set(job.accountId, slot);
    const own =
      raw.byteOffset === 0 && raw.byteLength === raw.buffer.byteLength && raw.buffer instanceof ArrayBuffer;
    const bytes = own ? new Uint8Array(raw.buffer, 0, raw.byteLength) : new Uint8Array(raw);
    return new Promise<WorkerAnswer>((resolve, reject) => {
      this.pending.set(id, { slot, steps, resolve, reject });
      this.send(slot, { kind: 'merge', id, raw: bytes, ...job }, [bytes.buffer as ArrayBuffer]);
    });
  }

  /** Threads, those with a sync in hand, and the syncs they hold (for the metrics). */
  stats(): { workers: number; busy: number; jobs: number } {
    return {
      workers: this.slots.length,
      busy: this.slots.filter((s) => s.load > 0).length,
      jobs: this.pending.size,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const id of [...this.pending.keys()]) this.finish(id, new Error('the service is stopping'));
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
