// The change journal: every write the patient makes to a store that travels is stamped with the moment and
// the device, and leaves an entry in `sync_outbox` (written in the same transaction), which the change
// sync sends until the cloud service has acknowledged it. A removal leaves an entry too, so nothing is ever
// inferred from a record's absence.
import { SYNCED_SETTING_KEYS } from '../shared/synced-settings';
import { defaultSettings } from '../shared/settings';
import {
  compareStamps,
  stampOf,
  wireKey,
  wireStoreOf,
  type Stamp,
  type WireStore,
} from '../shared/sync-keys';
import type { StoreName } from './db-schema';
import type { StoreKey } from './store-keys';

type Rec = Record<string, unknown>;

/** One change not yet acknowledged: the latest of its record wins the entry's place. */
export interface OutboxEntry {
  /** Wire store and key, joined by a line break. */
  uid: string;
  s: WireStore;
  k: string;
  store: StoreName;
  at: string;
  by: string;
  /** The record was removed. */
  x?: true;
  /** The record's key in its local store, when known (a new dose gets it from the store on writing). */
  key?: StoreKey;
}

export const OUTBOX: StoreName = 'sync_outbox';
export const SYNC_STATE: StoreName = 'sync_state';

const SYNCED_KEYS: ReadonlySet<string> = new Set(SYNCED_SETTING_KEYS);

export const uidOf = (s: WireStore, k: string): string => `${s}\n${k}`;

/**
 * The `sync_state` row keeping the stamp's moment of a record's last removal the service holds (made here
 * and acknowledged, or taken over): a record written there again must come after it. Rows whose moment
 * lies more than `REMOVAL_KEPT_MS` behind the phone's clock are pruned after an exchange: a write stamped
 * with the clock comes after them anyway.
 */
export const REMOVED_PREFIX = 'removed\n';
export const removedKey = (uid: string): string => `${REMOVED_PREFIX}${uid}`;
/** How long behind the clock a remembered removal is kept (a clock set back further could stamp before it). */
export const REMOVAL_KEPT_MS = 30 * 86_400_000;

/** The wire store and key of a record, when it travels at all. */
export function travels(store: StoreName, rec: Readonly<Rec>): { s: WireStore; k: string } | undefined {
  const s = wireStoreOf(store);
  if (!s) return undefined;
  if (s === 'settings' && !SYNCED_KEYS.has(String(rec.key))) return undefined;
  const k = wireKey(s, rec);
  return k === undefined ? undefined : { s, k };
}

/** A moment after `after` (a stamp's moment), and not before now: a change always supersedes what it changes. */
export function nextMoment(now: Date, after: string): string {
  const at = now.toISOString();
  if (after === '' || after < at) return at;
  const t = Date.parse(after);
  return Number.isNaN(t) ? at : new Date(t + 1).toISOString();
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

let defaults: Record<string, unknown> | null = null;

/** A setting written with the value it holds (or, with no row yet, its default) is no change. */
export function unchangedSetting(r: Readonly<Rec>, old: Readonly<Rec> | undefined): boolean {
  if (old) return sameValue(old.value, r.value);
  defaults ??= defaultSettings() as unknown as Record<string, unknown>;
  return sameValue(defaults[String(r.key)], r.value);
}

export interface JournalContext {
  device: string;
  now: Date;
  /** The record stored now under the key a written record will take. */
  current(rec: Readonly<Rec>): Readonly<Rec> | undefined;
  /**
   * The journal entry not yet acknowledged for a record (by its `uid`): a removal leaves no record behind,
   * and what is written in its place must still come after it.
   */
  pending?(uid: string): Readonly<Rec> | undefined;
  /** The moment of the record's last removal the service holds, if known. */
  removedAt?(uid: string): string | undefined;
}

export interface Journaled {
  records: Rec[];
  entries: OutboxEntry[];
  /** For each entry, the index in `records` of the record it stands for (none for a removal). */
  of: (number | undefined)[];
}

/**
 * Stamps the records a user action writes and makes their journal entries. A setting written with the
 * value it already holds is no change and is left out (so closing a screen re-stamps nothing); a log that
 * moved to another planned time also removes the dose it was.
 */
export function journalWrites(store: StoreName, records: readonly Rec[], ctx: JournalContext): Journaled {
  const out: Journaled = { records: [], entries: [], of: [] };
  for (const r of records) {
    const old = ctx.current(r);
    const where = travels(store, r);
    if (!where) {
      out.records.push(r);
      continue;
    }
    // A setting's first row that holds its default is no change: kept unstamped (see `changedSettings`).
    if (where.s === 'settings' && r.changedAt === '') {
      out.records.push(r);
      continue;
    }
    const stored: Stamp = old ? stampOf(where.s, old) : { at: '', by: '' };
    const uid = uidOf(where.s, where.k);
    let before = stored;
    for (const at of [ctx.pending?.(uid)?.at, ctx.removedAt?.(uid)])
      if (typeof at === 'string' && at > before.at) before = { at, by: '' };
    const at =
      where.s === 'settings' && typeof r.updatedAt === 'string' && r.updatedAt > before.at
        ? r.updatedAt
        : nextMoment(ctx.now, before.at);
    const stamped: Rec =
      where.s === 'settings'
        ? { ...r, updatedAt: at, changedAt: at, changedBy: ctx.device }
        : { ...r, changedAt: at, changedBy: ctx.device };
    out.of.push(out.records.length);
    out.records.push(stamped);
    out.entries.push({ uid: uidOf(where.s, where.k), s: where.s, k: where.k, store, at, by: ctx.device });
    const was = old && travels(store, old);
    if (was && was.k !== where.k) {
      out.of.push(undefined);
      out.entries.push({ uid: uidOf(was.s, was.k), s: was.s, k: was.k, store, at, by: ctx.device, x: true });
    }
  }
  return out;
}

/** The journal entry of a record the patient removed. */
export function journalRemoval(
  store: StoreName,
  old: Readonly<Rec>,
  ctx: JournalContext,
): OutboxEntry | undefined {
  const where = travels(store, old);
  if (!where) return undefined;
  const at = nextMoment(ctx.now, stampOf(where.s, old).at);
  return { uid: uidOf(where.s, where.k), s: where.s, k: where.k, store, at, by: ctx.device, x: true };
}

/** Whether an entry still stands for the same change (not rewritten since it was sent). */
export const sameEntry = (a: Readonly<Rec> | undefined, b: OutboxEntry): boolean =>
  !!a && a.at === b.at && a.by === b.by && (a.x === true) === (b.x === true);

/** Whether the change `incoming` supersedes the pending entry (or equals it). */
export const supersedes = (incoming: Stamp, entry: Readonly<Rec>): boolean =>
  compareStamps(incoming, { at: String(entry.at), by: String(entry.by) }) >= 0;

export type { StoreKey };
