import type { DeviceMeta, DeviceRow, SyncReadTx } from '../storage/types.js';
import { baseCost } from './cache-cost.js';
import type { ChangeSet } from './changes.js';
import {
  baseWrites,
  decodeBase,
  decodeParts,
  sameLayout,
  type BaseWrite,
  type DeviceBase,
} from './device-base.js';
import { SizedLru } from './lru.js';
import type { MergeOutput } from './merge.js';
import { stateFromRows, type AccountState } from './state.js';
import type { SyncBatchRequest } from './wire.js';

/** What one merge starts from: the account's data at `version` and the device's history. */
export interface MergeRead {
  version: number;
  state: AccountState;
  dev: DeviceMeta | undefined;
  base: DeviceBase | null;
  /** The stored parts hold exactly `base`, in this order. */
  exact: boolean;
}

type Reader = Pick<SyncReadTx, 'load' | 'deviceMeta' | 'deviceBase'>;

/** The device's row after a sync, and whether its stored parts then hold exactly the merge's base. */
export interface DeviceWrite {
  row: DeviceRow;
  exact: boolean;
}

/**
 * Parsed account data and device histories kept between syncs (by the main thread, and by each merge
 * worker). Every read checks them against the stored versions, so app servers may share one database.
 */
export class MergeCache {
  private readonly states: SizedLru<number, AccountState>;
  private readonly bases: SizedLru<number, { revision: number; base: DeviceBase; exact: boolean }>;

  constructor(bytes: number) {
    // One setting for both: a fifth for the device histories, which a patient's data outweighs.
    this.states = new SizedLru(bytes * 0.8, (s) => s.bytes);
    this.bases = new SizedLru(Math.max(bytes * 0.2, 1), (b) => baseCost(b.base));
  }

  /** The kept copy of the account's data if it is at `version`. */
  current(accountId: number, version: number): AccountState | undefined {
    const cached = this.states.get(accountId);
    return cached && cached.version === version ? cached : undefined;
  }

  /** The account's data at `version`: the kept copy when current, else read. */
  async state(tx: Pick<SyncReadTx, 'load'>, accountId: number, version: number): Promise<AccountState> {
    return this.current(accountId, version) ?? stateFromRows(await tx.load(), version);
  }

  async read(tx: Reader, accountId: number, sessionId: number, version: number): Promise<MergeRead> {
    const state = await this.state(tx, accountId, version);
    const dev = await tx.deviceMeta(sessionId);
    let base: DeviceBase | null = null;
    let exact = false;
    if (dev) {
      const cached = this.bases.get(sessionId);
      if (cached && cached.revision === dev.revision) ({ base, exact } = cached);
      else {
        const stored = await tx.deviceBase(sessionId);
        if (stored?.parts) ({ base, exact } = decodeParts(stored.parts));
        else if (stored?.text) base = decodeBase(stored.text);
      }
    }
    return { version, state, dev, base, exact };
  }

  keep(accountId: number, state: AccountState): void {
    this.states.set(accountId, state);
  }

  /** Committed: the kept copy follows the changes written at version `next`. */
  applied(accountId: number, state: AccountState, changes: ChangeSet, next: number): void {
    changes.applyTo(state, next);
    this.keep(accountId, state);
  }

  /** A sync committed: the copies of the account and of the device's history follow what was written. */
  synced(accountId: number, sessionId: number, read: MergeRead, out: MergeOutput, device: DeviceWrite): void {
    this.applied(accountId, read.state, out.changes, device.row.dataVersion);
    this.bases.set(sessionId, { revision: device.row.revision, base: out.base, exact: device.exact });
  }

  /** The account is gone. */
  forgetAccount(accountId: number): void {
    this.states.delete(accountId);
  }

  /** Someone else (a merge worker) wrote the account: what is kept here is behind. */
  forget(accountId: number, sessionId: number): void {
    this.states.delete(accountId);
    this.bases.delete(sessionId);
  }
}

/** The device's offset from UTC (minutes) that the batch gave. */
export function batchOffset(batch: SyncBatchRequest): number | null {
  return typeof batch.timezoneOffset === 'number' ? Math.round(batch.timezoneOffset) : null;
}

/** The writes of the device's next history over what is stored (all of it unless the read was exact). */
export function historyWrites(read: MergeRead, out: MergeOutput): BaseWrite {
  return baseWrites(read.base && read.exact ? read.base : null, out.base);
}

/**
 * The device's row after a sync whose data version is now `next`. Its history is written only when the
 * merge changed it (or the device is new); `writes` when already worked out.
 */
export function deviceWrite(
  read: MergeRead,
  out: MergeOutput,
  next: number,
  sync: { bodyHash: string; at: number; batch: SyncBatchRequest },
  writes?: BaseWrite,
): DeviceWrite {
  const { dev, base, exact } = read;
  const writeBase = out.baseChanged || !dev;
  return {
    row: {
      revision: writeBase ? (dev?.revision ?? 0) + 1 : dev.revision,
      bodyHash: sync.bodyHash,
      answerEmpty: out.answerEmpty,
      dataVersion: next,
      syncedAt: sync.at,
      appVersion: sync.batch.appVersion ?? null,
      timezoneOffset: batchOffset(sync.batch),
      base: writeBase ? (writes ?? historyWrites(read, out)) : null,
    },
    // An unchanged history is not written again: its stored parts hold the merge's only in the same order.
    exact: writeBase || (exact && base !== null && sameLayout(base, out.base)),
  };
}
