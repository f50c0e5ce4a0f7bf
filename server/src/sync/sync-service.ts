import type { Storage } from '../storage/types.js';
import { metrics, timed } from '../metrics.js';
import type { Account } from '../storage/types.js';
import { DomainError } from '../domain-error.js';
import type { PhotoService } from '../photos/photo-service.js';
import { batchOffset, deviceWrite, MergeCache } from './merge-cache.js';
import { SerializedAnswer, syncInWorker } from '../sync-worker/offload.js';
import type { MergePool } from '../sync-worker/pool.js';
import { mergeForDevice } from './removed-answer.js';
import { parseBatch } from './parse-batch.js';
import { SessionQueue } from './session-queue.js';
import { AccountMutex } from './account-mutex.js';
import type { AccountState } from './state.js';
import { ChangeSet } from './changes.js';
import type { SyncBatchRequest, SyncBatchResponse } from './wire.js';
import type { JsonObject } from './json.js';
import { parseChangeRequest, type ChangeAnswer } from './change-wire.js';
import { exchange, pushedChanges } from './change-exchange.js';
import { changeId } from '../storage/changes-repo.js';

export interface SyncServiceOptions {
  storage: Storage;
  photos: PhotoService;
  now: () => number;
  /** Heap bytes of patient data and device histories kept in memory between syncs (by `cache-cost`). */
  cacheBytes?: number;
  /** Merge workers, and the body size from which a sync goes to them. */
  offload?: { pool: MergePool; minBytes: number };
  /** Told after each committed sync: the device's offset from UTC (minutes) at that moment. */
  onSynced?: (accountId: number, timezoneOffset: number | null, at: number) => Promise<void>;
  /** Told after a change made on the service's side (`amend`) wrote anything. */
  onChanged?: (accountId: number) => Promise<void>;
}

/** An answer, or one a merge worker already serialized. */
export type SyncAnswer = SyncBatchResponse | SerializedAnswer;

export interface SyncCaller {
  sessionId: number;
  account: Account;
}

const EMPTY: SyncBatchResponse = Object.freeze({
  medications: [],
  logs: [],
  surveys: [],
  settings: {},
  settingsTimestamps: {},
  bpLogs: [],
  questions: [],
  appointments: [],
}) as SyncBatchResponse;

/**
 * One batch sync: the merge runs in a single transaction that holds the account's lock, so overlapping
 * syncs of two devices run one after the other and neither's writes are lost. Parsed account data and device
 * bases are cached by version, which every transaction checks, so app servers may share one database.
 */
export class SyncService {
  private readonly cache: MergeCache;

  /** Uploads of one device, in arrival order; one replaced by a newer one is answered with nothing. */
  private readonly queue = new SessionQueue<SyncAnswer>(EMPTY);

  /**
   * SQLite: a merge worker commits a large sync in several transactions (see worker.ts), so the account's
   * lock in the database no longer covers all of it; every sync and reader of the account in this process,
   * the one process on that file, waits here instead. PostgreSQL keeps one transaction per sync and needs none.
   */
  private readonly accounts: AccountMutex | null;

  constructor(private readonly opts: SyncServiceOptions) {
    this.cache = new MergeCache(opts.cacheBytes ?? 128 * 1024 * 1024);
    this.accounts = opts.storage.dialect === 'sqlite' ? new AccountMutex() : null;
  }

  private exclusive<T>(accountId: number, work: () => Promise<T>): Promise<T> {
    return this.accounts ? this.accounts.run(accountId, work) : work();
  }

  private async admit(account: Account): Promise<void> {
    if (account.disabled) {
      throw new DomainError('forbidden', 'ACCOUNT_DISABLED', {
        reactivation_request: await this.opts.storage.reactivation.pending(account.id),
      });
    }
    if (!account.emailVerified)
      throw new DomainError('forbidden', 'Please verify your email address before syncing.');
  }

  async sync(caller: SyncCaller, raw: Buffer, bodyHash: string): Promise<SyncAnswer> {
    const { sessionId, account } = caller;
    await this.admit(account);
    metrics.syncBodyBytes.observe(raw.length);
    return this.queue.run(sessionId, () =>
      this.exclusive(account.id, () =>
        timed(metrics.syncMergeSeconds, () => this.merge(caller, raw, bodyHash)),
      ),
    );
  }

  private async merge(caller: SyncCaller, raw: Buffer, bodyHash: string): Promise<SyncAnswer> {
    const { storage, now } = this.opts;
    const { sessionId, account } = caller;

    // The same body as last time, answered with nothing, and nobody wrote since: the answer is nothing again.
    const meta = await storage.sync.deviceMeta(sessionId, account.id);
    if (meta && meta.answerEmpty && meta.bodyHash === bodyHash && meta.dataVersion === account.dataVersion) {
      await storage.sync.touchDevice(sessionId, account.id, now());
      return EMPTY;
    }

    const { offload } = this.opts;
    if (offload && raw.length >= offload.minBytes) {
      const { answer, timezoneOffset } = await syncInWorker(
        { ...this.opts, pool: offload.pool },
        account.id,
        sessionId,
        raw,
        bodyHash,
      );
      // A worker holds this account now; what is cached here is behind.
      this.cache.forget(account.id, sessionId);
      await this.opts.onSynced?.(account.id, timezoneOffset, now()).catch(() => undefined);
      return answer;
    }

    const batch = parseBatch(raw);
    const { rawDiffers, stored } = await this.opts.photos.normaliseBatch(account.id, batch);

    const done = await storage.sync.inTransaction(account.id, async (tx) => {
      const at = now();
      const version = await tx.lock();
      await tx.commitPhotos(stored);
      const read = await this.cache.read(tx, account.id, sessionId, version);
      const out = mergeForDevice({ state: read.state, base: read.base, batch, rawDiffers, now: at });
      const next = out.changes.empty ? version : version + 1;
      if (!out.changes.empty) await tx.write(out.changes.toData(), next, at, sessionId);
      const device = deviceWrite(read, out, next, { bodyHash, at, batch });
      await tx.writeDevice(sessionId, device.row);
      return { read, out, device };
    });

    // Committed: the cache now follows what was written.
    this.cache.synced(account.id, sessionId, done.read, done.out, done.device);
    await this.opts.onSynced?.(account.id, batchOffset(batch), now()).catch(() => undefined);
    return done.out.answer;
  }

  /**
   * The change-based exchange: the phone's changes since its last acknowledged exchange are applied by
   * their stamps, and the answer holds the account's changes after the phone's position. Every step is
   * safe to repeat, so requests need no queue: a replay applies nothing twice.
   */
  async changes(caller: SyncCaller, raw: Buffer): Promise<ChangeAnswer> {
    const { storage, now } = this.opts;
    const { sessionId, account } = caller;
    await this.admit(account);
    const req = parseChangeRequest(raw);
    const pushed = pushedChanges(req.changes);
    // Pictures go to photo storage first; a record whose picture moved goes back to the phone.
    const sendBack = new Set<string>();
    const meds: JsonObject[] = [];
    const logs: JsonObject[] = [];
    for (const p of pushed) {
      if (!p.data || (p.store !== 'medications' && p.store !== 'logs')) continue;
      if (JSON.stringify(p.data).includes('"data:')) sendBack.add(changeId(p.store, p.key));
      (p.store === 'medications' ? meds : logs).push(p.data);
    }
    let stored: string[] = [];
    if (sendBack.size > 0) {
      const batch = {
        medications: meds,
        logs,
        deletedLogs: [],
        settings: {},
        settingsTimestamps: {},
        surveys: [],
        bpLogs: [],
      };
      stored = (await this.opts.photos.normaliseBatch(account.id, batch as unknown as SyncBatchRequest))
        .stored;
    }
    const out = await this.exclusive(account.id, () =>
      storage.sync.inTransaction(account.id, async (tx) => {
        const at = now();
        const version = await tx.lock();
        await tx.commitPhotos(stored);
        return exchange(tx, req, pushed, sendBack, version, at, sessionId);
      }),
    );
    if (out.wrote) this.cache.forget(account.id, sessionId);
    await this.opts.onSynced?.(account.id, req.timezoneOffset ?? null, now()).catch(() => undefined);
    return out.answer;
  }

  /**
   * A change made on the service's side (a caregiver's edit, by `sessionId`): `edit` decides the writes over
   * the patient's current data, inside the account's lock, so no sync runs in between. Every device then
   * gets them at its next sync, through the ordinary merge.
   */
  amend<T>(account: Account, sessionId: number, edit: (changes: ChangeSet, at: number) => T): Promise<T> {
    return this.exclusive(account.id, () => this.amendNow(account, sessionId, edit));
  }

  private async amendNow<T>(
    account: Account,
    sessionId: number,
    edit: (changes: ChangeSet, at: number) => T,
  ): Promise<T> {
    const { storage, now } = this.opts;
    const done = await storage.sync.inTransaction(account.id, async (tx) => {
      const at = now();
      const version = await tx.lock();
      const state = await this.cache.state(tx, account.id, version);
      const changes = new ChangeSet(state);
      const result = edit(changes, at);
      const next = changes.empty ? version : version + 1;
      if (!changes.empty) await tx.write(changes.toData(), next, at, sessionId);
      return { result, changes, state, next };
    });
    this.cache.applied(account.id, done.state, done.changes, done.next);
    if (!done.changes.empty) await this.opts.onChanged?.(account.id).catch(() => undefined);
    return done.result;
  }

  /**
   * Runs `work` (the account's removal) while no sync or reader of the account runs in this process, and
   * forgets what is cached of it afterwards.
   */
  async quiesce<T>(accountId: number, work: () => Promise<T>): Promise<T> {
    try {
      return await this.exclusive(accountId, work);
    } finally {
      this.cache.forgetAccount(accountId);
    }
  }

  /** The patient's data for readers (summaries): the cached copy when it is current, else read afresh. */
  readState(account: Account): Promise<AccountState> {
    return this.exclusive(account.id, () => this.readStateNow(account));
  }

  private async readStateNow(account: Account): Promise<AccountState> {
    const cached = this.cache.current(account.id, account.dataVersion);
    if (cached) return cached;
    // Read over one snapshot: a reader need not take the account's lock and hold up its syncs.
    const state = await this.opts.storage.sync.inSnapshot(account.id, async (tx) =>
      this.cache.state(tx, account.id, await tx.version()),
    );
    this.cache.keep(account.id, state);
    return state;
  }
}
