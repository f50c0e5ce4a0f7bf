import type { Dialect } from './sql.js';
import type { CaregiversRepository } from './caregivers-repo.js';
import type { PushRepository } from './push-repo.js';
import type { AccountDataRepository } from './account-data-repo.js';
import type { ScheduleRepository } from './schedule-repo.js';

export interface Account {
  id: number;
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  verifiedAt: number | null;
  disabled: boolean;
  disabledAt: number | null;
  createdAt: number;
  dataVersion: number;
  /** The name caregivers know the patient by; empty (or missing) until the patient sets one. */
  displayName?: string;
}

export interface AccountSummary extends Account {
  lastSyncAt: number | null;
  pendingReactivation: boolean;
}

export interface SessionWithAccount {
  sessionId: number;
  createdAt: number;
  lastUsedAt: number;
  account: Account;
}

export type EmailTokenPurpose = 'verify' | 'reset';

export type ConsumeResult =
  | { status: 'ok'; accountId: number }
  | { status: 'used'; accountId: number }
  | { status: 'expired' }
  | { status: 'unknown' };

export interface ReactivationRequest {
  id: number;
  accountId: number;
  email: string;
  requestedAt: number;
}

export interface BundleInfo {
  version: string;
  fileName: string;
  sha256: string;
  size: number;
  publishedAt: number;
}

export interface AccountsRepository {
  /** Null when the address is taken. */
  create(email: string, passwordHash: string, now: number): Promise<Account | null>;
  byEmail(email: string): Promise<Account | undefined>;
  byId(id: number): Promise<Account | undefined>;
  list(): Promise<AccountSummary[]>;
  setPassword(id: number, passwordHash: string): Promise<void>;
  markVerified(id: number, now: number): Promise<void>;
  /** Disabling keeps the sessions, so the device can still ask for reactivation. */
  setDisabled(id: number, disabled: boolean, now: number): Promise<void>;
  setDisplayName(id: number, name: string): Promise<void>;
  /** A device of the account has just exchanged its records with the service. */
  markSynced(id: number, now: number): Promise<void>;
  /** When any device of the account last synced (ms), or null before its first sync. */
  lastSyncAt(id: number): Promise<number | null>;
}

export interface SessionsRepository {
  create(accountId: number, tokenHash: string, now: number): Promise<number>;
  byTokenHash(tokenHash: string): Promise<SessionWithAccount | undefined>;
  touch(sessionId: number, now: number): Promise<void>;
  delete(sessionId: number): Promise<void>;
  deleteForAccount(accountId: number): Promise<void>;
  deleteIdle(before: number): Promise<number>;
}

export interface EmailTokensRepository {
  create(
    tokenHash: string,
    accountId: number,
    purpose: EmailTokenPurpose,
    now: number,
    expiresAt: number,
  ): Promise<void>;
  /** Marks the token used, atomically, and tells what it was. */
  consume(tokenHash: string, purpose: EmailTokenPurpose, now: number): Promise<ConsumeResult>;
  /** Whether the token could still be consumed, without consuming it (the reset form's first view). */
  check(tokenHash: string, purpose: EmailTokenPurpose, now: number): Promise<ConsumeResult>;
  /** Retires every unused token of that purpose (after a reset, the other reset links stop working). */
  retireAll(accountId: number, purpose: EmailTokenPurpose, now: number): Promise<void>;
  latestCreatedAt(accountId: number, purpose: EmailTokenPurpose): Promise<number | null>;
}

export interface ReactivationRepository {
  /** Adds a pending request unless one is pending already. */
  request(accountId: number, now: number): Promise<void>;
  pending(accountId: number): Promise<boolean>;
  listPending(): Promise<ReactivationRequest[]>;
  resolveAll(accountId: number, resolution: 'granted' | 'closed', now: number): Promise<number>;
}

export interface RateLimitRepository {
  /** The subject's current window, or null when it has none; writes nothing. */
  peek(bucket: string, subject: string, now: number): Promise<{ hits: number; windowStart: number } | null>;
  /** Counts one hit in the subject's current window and gives the hits so far and when the window began. */
  hit(
    bucket: string,
    subject: string,
    windowMs: number,
    now: number,
  ): Promise<{ hits: number; windowStart: number }>;
  /** Takes one hit back (an attempt that turned out not to count). */
  release(bucket: string, subject: string): Promise<void>;
  clear(bucket: string, subject: string): Promise<void>;
  /** A remembered fact (not a counter) that lasts `ttlMs` from now. */
  mark(bucket: string, subject: string, now: number, ttlMs: number): Promise<void>;
  /** Deletes at most `limit` rows that expired by `now`; gives how many it deleted. */
  pruneBatch(now: number, limit: number): Promise<number>;
  count(): Promise<number>;
}

export interface PhotosRepository {
  /** Marks the named photos of the account as seen now; gives those that exist. */
  touch(accountId: number, names: readonly string[], now: number): Promise<Set<string>>;
  usage(accountId: number): Promise<{ count: number; bytes: number }>;
  /** A row written before its file is stored; the sync's transaction confirms it (`SyncTx.commitPhotos`). */
  addPending(accountId: number, name: string, contentType: string, size: number, now: number): Promise<void>;
  /**
   * Adds pending rows for new photos only if the account stays within `quota` with them, checked and written
   * under the account's lock so that syncs through several servers cannot pass it together. Gives null when
   * they were added, else the account's use as it stands.
   */
  reserve(
    accountId: number,
    photos: readonly { name: string; contentType: string; size: number }[],
    quota: { count: number; bytes: number },
    now: number,
  ): Promise<{ count: number; bytes: number } | null>;
  exists(name: string): Promise<boolean>;
  /** Photos no sync has sent since `before`, in order of account and name, after the given one. */
  unseenSince(
    before: number,
    after: { accountId: number; name: string } | null,
    limit: number,
  ): Promise<{ name: string; accountId: number; committed: boolean }[]>;
  /** Names of the photos that the account's stored records refer to. */
  referenced(accountId: number): Promise<Set<string>>;
  /** Deletes the row unless a sync has seen the photo since `unseenBefore`; tells whether it did. */
  remove(name: string, unseenBefore: number): Promise<boolean>;
}

export interface BundlesRepository {
  put(info: BundleInfo, data: Buffer): Promise<void>;
  list(): Promise<BundleInfo[]>;
  get(version: string): Promise<{ info: BundleInfo; data: Buffer } | undefined>;
}

export interface MetaRepository {
  /** The stored value, or `make()` stored now; concurrent first calls agree on one value. */
  getOrCreate(key: string, make: () => string): Promise<string>;
}

// ---- patient data ----

export interface RecordRow {
  store: string;
  record_key: string;
  data: string;
  hash: string;
}

export interface TombstoneRow {
  store: string;
  record_key: string;
  cleared_at: number;
  bound: number;
}

export interface SettingValueRow {
  setting_key: string;
  value: string;
  updated_at: string;
}

export interface AccountData {
  records: RecordRow[];
  tombstones: TombstoneRow[];
  settings: SettingValueRow[];
}

export interface DeviceMeta {
  revision: number;
  bodyHash: string | null;
  answerEmpty: boolean;
  dataVersion: number;
  syncedAt: number;
}

/** One stored part of a device base (see sync/device-base.ts). */
export interface BasePartRow {
  store: string;
  part: number;
  entries: string;
}

/** The parts of a device base to write, and those to drop. */
export interface BasePartWrites {
  /** Drop every stored part of the device first. */
  replace: boolean;
  parts: BasePartRow[];
  /** Parts of a store numbered `from` or higher are dropped. */
  trim: { store: string; from: number }[];
}

/**
 * A stored device base: its parts, or, for a base written whole as one text before bases were kept in
 * parts (and by any process that still writes it so), that text.
 */
export type StoredBase = { text: string; parts?: undefined } | { text?: undefined; parts: BasePartRow[] };

export interface DeviceRow extends DeviceMeta {
  appVersion: string | null;
  timezoneOffset: number | null;
  /** Changes to the device base, or null to keep the stored one (its revision is kept too). */
  base: BasePartWrites | null;
}

/**
 * Who changed a record and when, as entered in the account's change sequence. Writes without one (the
 * full batch, a caregiver's edit) are stamped with the service's clock and sent to every device.
 */
export type { ChangeStamp } from './changes-repo.js';
import type { ChangeStamp, ChangeRow, FeedRow } from './changes-repo.js';
import type { Digest, WireStore } from '../../../src/shared/sync-keys';

export interface DataChanges {
  upserts: {
    store: string;
    key: string;
    data: string;
    hash: string;
    stamp?: ChangeStamp;
    removed?: boolean;
  }[];
  deletes: { store: string; key: string; stamp?: ChangeStamp }[];
  tombstones: { store: string; key: string; clearedAt: number; bound: number }[];
  tombstoneDeletes: { store: string; key: string }[];
  settings: { key: string; value: string; updatedAt: string; stamp?: ChangeStamp }[];
}

/** The change sequence, inside a sync's transaction. */
export interface ChangesTx {
  rows(keys: readonly { store: string; key: string }[]): Promise<Map<string, ChangeRow>>;
  head(): Promise<number>;
  since(since: number, limit: number, device: string): Promise<FeedRow[]>;
  all(): Promise<ChangeRow[]>;
  digests(): Promise<Record<WireStore, Digest>>;
  logKeysOf(medIds: readonly string[]): Promise<string[]>;
}

/** Statements available inside one sync's transaction, which holds the account's lock. */
export interface SyncTx {
  /** Takes the account's lock and gives its data version. */
  lock(): Promise<number>;
  load(): Promise<AccountData>;
  deviceMeta(sessionId: number): Promise<DeviceMeta | undefined>;
  deviceBase(sessionId: number): Promise<StoredBase | undefined>;
  /** Writes the changes and moves the data version to `version`. */
  write(changes: DataChanges, version: number, now: number, sessionId: number): Promise<void>;
  writeDevice(sessionId: number, row: DeviceRow): Promise<void>;
  /** Confirms the rows of the photos this sync stored. */
  commitPhotos(names: readonly string[]): Promise<void>;
  readonly changes: ChangesTx;
}

/** What a merge reads, from one consistent view without taking the account's lock. */
export interface SyncReadTx {
  version(): Promise<number>;
  load(): Promise<AccountData>;
  deviceMeta(sessionId: number): Promise<DeviceMeta | undefined>;
  deviceBase(sessionId: number): Promise<StoredBase | undefined>;
}

export interface SyncRepository {
  deviceMeta(sessionId: number, accountId: number): Promise<DeviceMeta | undefined>;
  /** Runs `fn` while a merge worker's own connection writes (SQLite: no statement of this one runs). */
  whileWorkerWrites<T>(fn: () => Promise<T>): Promise<T>;
  /** Reads without locking: a merge made from it is checked against the version when written. */
  inSnapshot<T>(accountId: number, fn: (tx: SyncReadTx) => Promise<T>): Promise<T>;
  /** Notes a sync that changed nothing. */
  touchDevice(sessionId: number, accountId: number, now: number): Promise<void>;
  inTransaction<T>(accountId: number, fn: (tx: SyncTx) => Promise<T>): Promise<T>;
}

/** The phone's offset from UTC (minutes, UTC minus local) on each local day the patient synced. */
export interface PatientDaysRepository {
  note(accountId: number, localDate: string, offset: number): Promise<void>;
  /** Oldest first. */
  list(accountId: number): Promise<{ date: string; offset: number }[]>;
  /** The offset of the latest day noted, if any. */
  latestOffset(accountId: number): Promise<number | undefined>;
}

export interface Storage {
  readonly dialect: Dialect;
  readonly accounts: AccountsRepository;
  readonly sessions: SessionsRepository;
  readonly emailTokens: EmailTokensRepository;
  readonly reactivation: ReactivationRepository;
  readonly rateLimits: RateLimitRepository;
  readonly photos: PhotosRepository;
  readonly bundles: BundlesRepository;
  readonly meta: MetaRepository;
  readonly patientDays: PatientDaysRepository;
  readonly sync: SyncRepository;
  readonly caregivers: CaregiversRepository;
  readonly push: PushRepository;
  readonly accountData: AccountDataRepository;
  /** PostgreSQL: the pool's connections (for the metrics); null on SQLite. */
  poolStats(): { total: number; idle: number; waiting: number } | null;
  readonly schedule: ScheduleRepository;
  close(): Promise<void>;
}
