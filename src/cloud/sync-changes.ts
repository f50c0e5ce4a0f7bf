// The change-based exchange with the cloud service. The phone sends what its journal holds (the changes
// not yet acknowledged) and its position in the account's change sequence; the service applies them by
// their stamps and answers with the changes after that position. The position moves on only once a page
// of changes has been written, so a page interrupted by a reload is read and applied again, which changes
// nothing twice: every decision is by stamp, and absence never removes anything.
import type { AppSettings, StoreName } from '../core';
import type { OutboxEntry } from '../core/db-journal';
import { OUTBOX, SYNC_STATE, supersedes, travels, uidOf } from '../core/db-journal';
import type { SyncedWrites } from '../core/db-service';
import type { StoreKey } from '../core/store-keys';
import {
  compareStamps,
  countsInDigest,
  digestText,
  isRemovalRecord,
  parseLogKey,
  stampOf,
  textFingerprint,
  WIRE_STORES,
  type Digest,
  type Stamp,
  type WireStore,
} from '../shared/sync-keys';
import { appointmentForWire, holdsAudio, settingText } from './sync-request';
import { applySettingToMemory } from './sync-settings';
import { sameRecord } from './sync-merge';
import { yieldToScreen } from './sync-encode';

type Rec = Record<string, unknown>;

/** What the change exchange needs of the record store: the app's DBService, or a test's wrapper of it. */
export interface ChangeStore {
  getAll(store: StoreName): Promise<readonly Readonly<Rec>[]>;
  get(store: StoreName, key: StoreKey): Promise<Readonly<Rec> | undefined>;
  getLogsOfMedication(ids: readonly unknown[]): Promise<readonly Readonly<Rec>[]>;
  put(store: StoreName, record: object): Promise<StoreKey>;
  writeSynced(store: StoreName, w: SyncedWrites): Promise<StoreKey[]>;
  acknowledge(sent: readonly OutboxEntry[]): Promise<void>;
  startJournal(device: string): Promise<void>;
  readonly syncDevice: string | null;
  hasStore(store: StoreName): boolean;
  readonly historyLoaded: boolean;
  storeDigests(): Record<WireStore, Digest>;
}

/** One change on the wire. */
export interface WireChange {
  s: WireStore;
  k: string;
  at: string;
  by: string;
  d?: Rec;
  x?: true;
  q?: number;
}

/** Changes sent per request; a longer journal goes in several. */
const PUSH_PAGE = 1000;
/** Records written per transaction while a page is applied. */
const WRITE_SLICE = 100;
/** Longest stretch of deciding before the screen gets a turn. */
const BUDGET_MS = 8;
/** A disagreement of digests is repaired at most this often (a repair reads every store). */
const REPAIR_EVERY_MS = 60 * 60 * 1000;
/** Requests of one sync at most (a first sync of years reads the sequence in pages). */
const MAX_ROUNDS = 400;

const tick = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export interface ExchangeDeps {
  store: ChangeStore;
  settings: AppSettings;
  /** Sends one request; gives the answer's JSON, or the failed response to be handled by the caller. */
  send(body: Rec): Promise<{ ok: true; data: Rec; bytesSent: number } | { ok: false; response: unknown }>;
  now: () => Date;
  appVersion: string;
  timezoneOffset: number;
  pause?: () => Promise<void>;
  /** A fresh id for this phone's changes. */
  newDevice?: () => string;
}

export interface ExchangeResult {
  ok: true;
  /** Records or settings changed on the phone. */
  changed: boolean;
  settingsChanged: boolean;
  rounds: number;
  bytesSent: number;
  repaired: boolean;
}

export type ExchangeOutcome = ExchangeResult | { ok: false; response: unknown };

async function state(store: ChangeStore, key: string): Promise<unknown> {
  return (await store.get(SYNC_STATE, key))?.value;
}

const setState = (store: ChangeStore, key: string, value: unknown): Promise<StoreKey> =>
  store.put(SYNC_STATE, { key, value });

function randomDevice(): string {
  return `dev_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Narrows the service's answer; throws with a readable reason when it is not one. */
export function readChangeAnswer(data: Rec): {
  changes: WireChange[];
  cursor: number;
  more: boolean;
  digests: Record<string, string>;
  want: [number, number][];
  head: number | undefined;
} {
  const { changes, cursor, more, digests, want, head } = data;
  if (!Array.isArray(changes) || typeof cursor !== 'number' || !Number.isInteger(cursor) || cursor < 0)
    throw new Error('The server answer is not a change answer.');
  for (const c of changes) {
    if (!isRec(c) || typeof c.s !== 'string' || !(c.s in WIRE_STORES) || typeof c.k !== 'string')
      throw new Error('The server answer holds a malformed change.');
    if (typeof c.at !== 'string' || typeof c.by !== 'string' || (c.x !== true && !isRec(c.d)))
      throw new Error('The server answer holds a malformed change.');
  }
  return {
    changes: changes as WireChange[],
    cursor,
    more: more === true,
    head: typeof head === 'number' && Number.isInteger(head) && head >= 0 ? head : undefined,
    digests: isRec(digests) ? (digests as Record<string, string>) : {},
    want: Array.isArray(want)
      ? (want.filter(
          (w) => Array.isArray(w) && w.length === 2 && w.every((n) => Number.isInteger(n) && n >= 0),
        ) as [number, number][])
      : [],
  };
}

/**
 * Finds the local records that one wire key names (a dose may be held twice on a phone from before). It
 * lasts a whole exchange, so each medication's doses are read once however many pages there are: it keeps
 * local keys only and reads each record again when asked, so a record removed or moved meanwhile is not
 * found under its old key. A dose the patient adds meanwhile leaves a journal entry; `find(…, true)` then
 * reads its medication again.
 */
class LocalIndex {
  /** A planned dose's local key, or its keys when a phone from before holds it twice. */
  private readonly doses = new Map<string, StoreKey | StoreKey[]>();
  /** What this page of the sync decided for a key before it is written (none: removed). */
  private readonly staged = new Map<string, Readonly<Rec>[]>();
  private readonly medsRead = new Set<string>();

  constructor(
    private readonly store: ChangeStore,
    private readonly pause: () => Promise<void> = yieldToScreen,
  ) {}

  /** Reads the logs of these medications once, keyed by their wire key. */
  async prepare(meds: Iterable<unknown>, again = false): Promise<void> {
    const ids: unknown[] = [];
    for (const m of meds) {
      const id = `${typeof m}:${String(m)}`;
      if (this.medsRead.has(id) && !again) continue;
      this.medsRead.add(id);
      ids.push(m);
    }
    let since = tick();
    // One medication at a time: a read of all of them at once sorts years of doses in one go.
    for (const m of ids) {
      const logs = await this.store.getLogsOfMedication([m]);
      for (let i = 0; i < logs.length; i++) {
        if (i % 256 === 255 && tick() - since > BUDGET_MS) {
          await this.pause();
          since = tick();
        }
        const l = logs[i] as Readonly<Rec>;
        const w = travels('logs', l);
        if (!w || w.k.startsWith('a')) continue;
        const had = this.doses.get(w.k);
        const key = l.id as StoreKey;
        if (had === undefined || had === key) this.doses.set(w.k, key);
        else if (!Array.isArray(had)) this.doses.set(w.k, [had, key]);
        else if (!had.includes(key)) had.push(key);
      }
      await this.pause();
      since = tick();
    }
  }

  /** Keeps what the sync decided for a planned dose until it is written (`stored`). */
  wrote(s: WireStore, key: string, recs: Readonly<Rec>[]): void {
    if (s === 'logs' && !key.startsWith('a')) this.staged.set(key, recs);
  }

  /** A page's writes are done: its planned doses are now held under these local keys. */
  stored(keys: ReadonlyMap<string, StoreKey>): void {
    for (const [k, key] of keys) this.doses.set(k, key);
    this.staged.clear();
  }

  async find(s: WireStore, k: string, reread = false): Promise<Readonly<Rec>[]> {
    const local = WIRE_STORES[s];
    if (s === 'logs') {
      const parsed = parseLogKey(k);
      if (!parsed) return [];
      if ('id' in parsed) {
        const r = await this.store.get('logs', parsed.id);
        return r ? [r] : [];
      }
      const staged = this.staged.get(k);
      if (staged) return staged;
      await this.prepare([parsed.medicationId], reread);
      const out: Readonly<Rec>[] = [];
      const keys = this.doses.get(k) ?? [];
      for (const key of Array.isArray(keys) ? keys : [keys]) {
        const r = await this.store.get('logs', key);
        if (r && travels('logs', r)?.k === k) out.push(r);
      }
      return out;
    }
    const r =
      (await this.store.get(local, k)) ??
      (/^\d+$/.test(k) ? await this.store.get(local, Number(k)) : undefined);
    return r ? [r] : [];
  }
}

/** The journal's entries as changes on the wire: each record read as it is now. */
async function outgoing(store: ChangeStore, entries: readonly OutboxEntry[]): Promise<WireChange[]> {
  const index = new LocalIndex(store);
  await index.prepare(
    entries
      .filter((e) => e.s === 'logs' && !e.x && e.key === undefined)
      .flatMap((e) => {
        const p = parseLogKey(e.k);
        return p && 'medicationId' in p ? [p.medicationId] : [];
      }),
  );
  const out: WireChange[] = [];
  for (const e of entries) {
    if (e.x) {
      out.push({ s: e.s, k: e.k, at: e.at, by: e.by, x: true });
      continue;
    }
    // By its local key when the entry has it and the record there is still this one; else by its wire key.
    const direct = e.key !== undefined ? await store.get(e.store, e.key) : undefined;
    const [rec] = direct && travels(e.store, direct)?.k === e.k ? [direct] : await index.find(e.s, e.k);
    if (!rec) continue;
    // The record as it is now: taken over from another phone since, it goes with that phone's stamp.
    const stamp = stampOf(e.s, rec);
    const st = stamp.at === '' ? { at: e.at, by: e.by } : stamp;
    let d: Rec = { ...rec };
    if (e.s === 'settings') d = { key: rec.key, value: settingText(String(rec.key), rec.value) };
    else if (e.s === 'appointments') d = appointmentForWire(d);
    out.push({ s: e.s, k: e.k, at: st.at, by: st.by, d });
  }
  return out;
}

const JSON_SETTINGS = new Set(['bpTimes', 'lastSummaryReportData']);

function storedSetting(key: string, value: unknown): unknown {
  if (!JSON_SETTINGS.has(key) || typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

interface Applied {
  changed: boolean;
  settingsChanged: boolean;
}

/**
 * Applies a page of the service's changes: each one wins over what the phone holds when its stamp is not
 * earlier (ties take the service's copy, which is the phone's own after, say, its picture moved to storage).
 * A removed medication takes its doses with it. A change made on the phone meanwhile is newer and stays.
 */
export async function applyPage(
  store: ChangeStore,
  settings: AppSettings,
  changes: readonly WireChange[],
  pause: () => Promise<void> = yieldToScreen,
  index: LocalIndex = new LocalIndex(store, pause),
): Promise<Applied> {
  const result: Applied = { changed: false, settingsChanged: false };
  if (changes.length === 0) return result;
  const pendingOf = (uid: string) => store.get(OUTBOX, uid);
  await index.prepare(changes.flatMap((c) => (c.s === 'logs' && c.d ? [c.d.medicationId] : [])));
  const writes = new Map<
    StoreName,
    {
      puts: Rec[];
      /** The wire key of each put. */
      keys: string[];
      deletes: StoreKey[];
      done: OutboxEntry[];
      removals: { uid: string; at: string }[];
    }
  >();
  const w = (s: StoreName) => {
    let x = writes.get(s);
    if (!x) writes.set(s, (x = { puts: [], keys: [], deletes: [], done: [], removals: [] }));
    return x;
  };
  const reread = new Set<unknown>();
  let since = tick();
  // Medications first: a removed one takes its doses, also those of this page.
  const ordered = [...changes].sort((a, b) => Number(b.s === 'medications') - Number(a.s === 'medications'));
  const removedMeds = new Set<string>();
  for (const c of ordered) {
    if (tick() - since > BUDGET_MS) {
      await pause();
      since = tick();
    }
    const local = WIRE_STORES[c.s];
    const uid = uidOf(c.s, c.k);
    const pending = await pendingOf(uid);
    // A dose the patient added during this exchange is not in the index yet: its medication is read again.
    const med = c.s === 'logs' ? c.d?.medicationId : undefined;
    const fresh = pending !== undefined && pending.x !== true && med !== undefined && !reread.has(med);
    let held = await index.find(c.s, c.k);
    if (held.length === 0 && fresh) {
      reread.add(med);
      held = await index.find(c.s, c.k, true);
    }
    const incoming: Stamp = { at: c.at, by: c.by };
    let mine: Stamp | null = null;
    for (const r of held) {
      const st = stampOf(c.s, r);
      if (!mine || compareStamps(st, mine) > 0) mine = st;
    }
    if (pending) {
      const p = { at: String(pending.at), by: String(pending.by) };
      if (!mine || compareStamps(p, mine) > 0) mine = p;
    }
    const removal = c.x === true || (c.d !== undefined && isRemovalRecord(c.s, c.d));
    // A removed medication stays removed whatever the phone did since.
    if (mine && compareStamps(incoming, mine) < 0 && !(removal && c.s === 'medications')) continue;
    if (pending && (supersedes(incoming, pending) || (removal && c.s === 'medications')))
      w(local).done.push(pending as unknown as OutboxEntry);
    if (c.s === 'logs' && c.d && removedMeds.has(String(c.d.medicationId))) continue;
    if (removal) {
      for (const r of held) w(local).deletes.push(keyOf(local, r));
      w(local).removals.push({ uid, at: c.at });
      if (held.length > 0) result.changed = true;
      if (c.s === 'medications') {
        removedMeds.add(c.k);
        for (const l of await store.getLogsOfMedication([c.k])) {
          w('logs').deletes.push(l.id as StoreKey);
          const t = travels('logs', l);
          const p = t && (await pendingOf(uidOf('logs', t.k)));
          if (p) w('logs').done.push(p as unknown as OutboxEntry);
          result.changed = true;
        }
      }
      index.wrote(c.s, c.k, []);
      continue;
    }
    const rec = incomingRecord(c, held);
    const first = held[0];
    if (held.length === 1 && first && sameRecord(first, rec)) continue;
    // A dose held twice (by a phone from before) becomes one, under the first copy's id.
    for (const extra of held.slice(1)) w(local).deletes.push(keyOf(local, extra));
    w(local).puts.push(rec);
    w(local).keys.push(c.k);
    index.wrote(c.s, c.k, [rec]);
    result.changed = true;
    if (c.s === 'settings') {
      applySettingToMemory(settings, String(rec.key), c.d?.value);
      result.settingsChanged = true;
    }
  }
  // Removals, then the records taken over, a slice per transaction.
  const written: [string, StoreKey][] = [];
  const order: StoreName[] = ['medications', ...[...writes.keys()].filter((s) => s !== 'medications')];
  for (const s of order) {
    const x = writes.get(s);
    if (!x) continue;
    const deletes = [...new Set(x.deletes)];
    await store.writeSynced(s, { puts: [], deletes, done: x.done, removals: x.removals });
    for (let i = 0; i < x.puts.length; i += WRITE_SLICE) {
      const keys = await store.writeSynced(s, { puts: x.puts.slice(i, i + WRITE_SLICE), deletes: [] });
      if (s === 'logs')
        written.push(...keys.map((key, j): [string, StoreKey] => [x.keys[i + j] as string, key]));
      await pause();
    }
  }
  index.stored(new Map(written));
  return result;
}

function keyOf(store: StoreName, r: Readonly<Rec>): StoreKey {
  const path =
    store === 'settings'
      ? 'key'
      : store === 'survey_logs'
        ? 'dateStr'
        : store === 'bp_logs'
          ? 'plannedTimeStr'
          : 'id';
  return r[path] as StoreKey;
}

/** The service's record as the phone keeps it: stamped, under the phone's own key for a planned dose. */
function incomingRecord(c: WireChange, held: readonly Readonly<Rec>[]): Rec {
  const d = c.d as Rec;
  if (c.s === 'settings') {
    const key = String(d.key);
    const row: Rec = { key, value: storedSetting(key, d.value), updatedAt: c.at };
    if (c.by !== '') {
      row.changedAt = c.at;
      row.changedBy = c.by;
    }
    return row;
  }
  // A record from before stamps keeps none, so taking it over changes nothing the phone holds.
  const rec: Rec = c.at === '' && c.by === '' ? { ...d } : { ...d, changedAt: c.at, changedBy: c.by };
  if (c.s === 'logs') {
    if (c.k.startsWith('a')) rec.id = c.k.slice(1);
    else if (held[0]) rec.id = held[0].id;
    else delete rec.id;
  }
  if (c.s === 'appointments') {
    const mine = held[0];
    if (mine && holdsAudio(mine.audioBlob) && !holdsAudio(rec.audioBlob)) rec.audioBlob = mine.audioBlob;
    const name = rec.audioFilename;
    if (mine?.audioFilename && (name === undefined || name === null || name === ''))
      rec.audioFilename = mine.audioFilename;
  }
  return rec;
}

/** Whether the phone holds any record that travels (a new sign-in then starts with a repair). */
async function holdsAny(store: ChangeStore): Promise<boolean> {
  for (const local of Object.values(WIRE_STORES)) if ((await store.getAll(local)).length > 0) return true;
  return false;
}

/** Every record the phone holds, by wire key and stamp, for the repair exchange, and its local key. */
async function heldList(
  store: ChangeStore,
  pause: () => Promise<void>,
): Promise<{ list: [string, string, string, string][]; keys: StoreKey[] }> {
  const list: [string, string, string, string][] = [];
  const keys: StoreKey[] = [];
  let since = tick();
  for (const [s, local] of Object.entries(WIRE_STORES) as [WireStore, StoreName][]) {
    for (const r of await store.getAll(local)) {
      const t = travels(local, r);
      if (!t || isRemovalRecord(s, r)) continue;
      const st = stampOf(s, r);
      if (!countsInDigest(s, st)) continue;
      list.push([s, t.k, st.at, st.by]);
      keys.push(keyOf(local, r));
      if (list.length % 500 === 0 && tick() - since > BUDGET_MS) {
        await pause();
        since = tick();
      }
    }
  }
  return { list, keys };
}

/** Entries (as the journal keeps them) for the records a repair was asked for, under their own stamps. */
async function wanted(
  store: ChangeStore,
  index: LocalIndex,
  want: readonly { s: WireStore; k: string; key: StoreKey }[],
  pause: () => Promise<void>,
): Promise<OutboxEntry[]> {
  const out: OutboxEntry[] = [];
  let since = tick();
  for (const { s, k, key } of want) {
    if (tick() - since > BUDGET_MS) {
      await pause();
      since = tick();
    }
    if (!(s in WIRE_STORES)) continue;
    // Under the local key it was listed with, unless the record there has changed its wire key since.
    const listed = await store.get(WIRE_STORES[s], key);
    const [rec] = listed && travels(WIRE_STORES[s], listed)?.k === k ? [listed] : await index.find(s, k);
    if (!rec) continue;
    const st = stampOf(s, rec);
    const local = WIRE_STORES[s];
    out.push({ uid: uidOf(s, k), s, k, store: local, at: st.at, by: st.by, key: keyOf(local, rec) });
  }
  return out;
}

function digestsAgree(mine: Record<WireStore, Digest>, theirs: Record<string, string>): boolean {
  return (Object.keys(WIRE_STORES) as WireStore[]).every(
    (s) => theirs[s] === undefined || theirs[s] === digestText(mine[s]),
  );
}

/**
 * One sync over the change exchange: sends the journal, reads the changes after the phone's position in
 * pages, and, when the digests then disagree, runs one repair exchange.
 */
export async function exchangeChanges(deps: ExchangeDeps): Promise<ExchangeOutcome> {
  const { store, settings } = deps;
  const pause = deps.pause ?? yieldToScreen;
  const account = textFingerprint(settings.token);
  let device = store.syncDevice;
  if (!device) {
    device = (deps.newDevice ?? randomDevice)();
    await store.startJournal(device);
  }
  let cursor = 0;
  let repairing = false;
  // A repair reads this phone's own changes back (it may have lost some) up to the position the service
  // had reached when it began: what the phone sends during the repair it holds already.
  let repairTo = Infinity;
  let repairDue: boolean;
  if ((await state(store, 'account')) !== account) {
    // A new sign-in: the records the phone holds may predate it; they are offered in a repair.
    await setState(store, 'account', account);
    await setState(store, 'cursor', 0);
    await setState(store, 'repairing', false);
    repairDue = await holdsAny(store);
  } else {
    cursor = Number(await state(store, 'cursor')) || 0;
    const r = await state(store, 'repairing');
    repairing = r === true || typeof r === 'number';
    if (typeof r === 'number') repairTo = r;
    // A repair stopped before it had sent all it was asked for (a reload, a lost network) runs again:
    // what it had sent, the service no longer asks for.
    repairDue = (await state(store, 'repairSent')) === false;
  }
  const result: ExchangeResult = {
    ok: true,
    changed: false,
    settingsChanged: false,
    rounds: 0,
    bytesSent: 0,
    repaired: false,
  };
  let repairedNow = false;
  /** Records a repair asked for, not yet sent: ranges of positions in the list it offered. */
  const asked: [number, number][] = [];
  let offered: Awaited<ReturnType<typeof heldList>> = { list: [], keys: [] };
  const nextAsked = (n: number): { s: WireStore; k: string; key: StoreKey }[] => {
    const out: { s: WireStore; k: string; key: StoreKey }[] = [];
    while (out.length < n && asked.length > 0) {
      const r = asked[0] as [number, number];
      const to = Math.min(r[1], r[0] + n - out.length);
      for (let i = r[0]; i < to; i++) {
        const [st, k] = offered.list[i] as [string, string, string, string];
        out.push({ s: st as WireStore, k, key: offered.keys[i] as StoreKey });
      }
      if (to >= r[1]) asked.shift();
      else r[0] = to;
    }
    return out;
  };
  // Each medication's doses read once for all the pages of this exchange: what a repair asked for and
  // what the answers bring (each entry is read again when it is sent).
  const index = new LocalIndex(store, pause);
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const entries = (await store.getAll(OUTBOX)).slice(0, PUSH_PAGE) as unknown as OutboxEntry[];
    // What a repair asked for fills the rest of the request, read from the records as they are now. It
    // goes without the journal (written and acknowledged, years of it would only cost): a repair that
    // stops half-way runs again.
    const extra =
      asked.length > 0 && entries.length < PUSH_PAGE
        ? await wanted(store, index, nextAsked(PUSH_PAGE - entries.length), pause)
        : [];
    const changes = await outgoing(store, extra.length > 0 ? [...entries, ...extra] : entries);
    const body: Rec = {
      device,
      since: cursor,
      changes,
      appVersion: deps.appVersion,
      timezoneOffset: deps.timezoneOffset,
    };
    // The list a repair request sends: the answer's `want` names positions in it.
    const held = repairDue ? await heldList(store, pause) : null;
    if (held) {
      body.repair = held.list;
      body.since = 0;
      repairing = true;
      repairDue = false;
      repairedNow = true;
      repairTo = Infinity;
      await setState(store, 'repairing', true);
      await setState(store, 'repairSent', false);
    }
    if (repairing && cursor < repairTo) body.all = true;
    const res = await deps.send(body);
    result.rounds++;
    if (!res.ok) return res;
    result.bytesSent += res.bytesSent;
    const answer = readChangeAnswer(res.data);
    await store.acknowledge(entries);
    if (held && answer.head !== undefined) {
      repairTo = answer.head;
      await setState(store, 'repairing', repairTo);
    }
    const applied = await applyPage(store, settings, answer.changes, pause, index);
    result.changed ||= applied.changed;
    result.settingsChanged ||= applied.settingsChanged;
    if (answer.want.length > 0 && held) {
      offered = held;
      for (const [from, to] of answer.want)
        if (from < Math.min(to, held.list.length)) asked.push([from, Math.min(to, held.list.length)]);
    }
    cursor = answer.cursor;
    await setState(store, 'cursor', cursor);
    if (answer.more) continue;
    if (repairing) {
      repairing = false;
      await setState(store, 'repairing', false);
    }
    if (asked.length > 0 || (await store.getAll(OUTBOX)).length > 0) continue;
    // A repair counts as done once all it asked for is sent; one stopped half-way runs again next time.
    if (repairedNow) {
      await setState(store, 'repairSent', true);
      await setState(store, 'repairAt', deps.now().getTime());
    }
    if (!store.historyLoaded || digestsAgree(store.storeDigests(), answer.digests)) break;
    const last = Number(await state(store, 'repairAt')) || 0;
    if (repairedNow || deps.now().getTime() - last < REPAIR_EVERY_MS) break;
    repairDue = true;
  }
  result.repaired = repairedNow;
  return result;
}
