/**
 * What one device held after its previous sync, per store and key. The phone has no change journal and
 * sends no deletion marks for some stores, so this is what tells a record the device removed from one it
 * never had, and a record it changed from a stale copy.
 *
 * An entry is `h` alone, or `h|v`, or `h|v|s`, prefixed with "?" while unconfirmed or "!" once removed:
 *   h  fingerprint of the version the device holds ("-" when only its presence matters),
 *   v  fingerprint of the service's version after that sync ("" when the service kept none),
 *   s  fingerprint of what the device sent, when it then adopted the service's version instead
 *      (kept so that a device whose answer got lost is not mistaken for one that changed the record),
 *   ?  the device lacked the record and was sent it: held once its next upload shows it,
 *   !  that sync removed the record because this device no longer sent it: `h` is the version it had held
 *      and `v` names what the service kept instead (the medication's deletion, or the removal's moment),
 *      so that the device's next upload can undo the removal if it holds the record again.
 */
export interface BaseEntry {
  h: string;
  v: string;
  s: string;
  pending: boolean;
  removed: boolean;
}

export const BASE_STORES = ['medications', 'logs', 'bpLogs', 'questions', 'appointments'] as const;
export type BaseStore = (typeof BASE_STORES)[number];
export type DeviceBase = Record<BaseStore, Map<string, string>>;

export function entry(h: string, v: string, s = '', pending = false): string {
  const head = pending ? `?${h}` : h;
  if (s) return `${head}|${v}|${s}`;
  return v === h ? head : `${head}|${v}`;
}

/** The entry of a record removed because the device no longer sent it (see "!" above). */
export function removedEntry(h: string, v: string): string {
  return `!${h}|${v}`;
}

/** How the history names a removal of a log or reading: by the moment of the sync that removed it. */
export const removalMark = (t: { clearedAt: number }): string => `@${t.clearedAt}`;

export function parseEntry(e: string): BaseEntry {
  const pending = e.startsWith('?');
  const removed = e.startsWith('!');
  const parts = (pending || removed ? e.slice(1) : e).split('|');
  const h = parts[0] ?? '';
  return { h, v: parts.length > 1 ? (parts[1] ?? '') : h, s: parts[2] ?? '', pending, removed };
}

/**
 * Whether this device's last sync removed the record only because the device no longer sent it, and the
 * service still keeps exactly what that removal left (`after`): the device holds it again, so that upload was
 * older than what the device had already sent, and the removal is undone.
 */
export function removedByAbsence(e: string | undefined, after: string): boolean {
  return e !== undefined && e.startsWith('!') && parseEntry(e).v === after;
}

export function emptyBase(): DeviceBase {
  return {
    medications: new Map(),
    logs: new Map(),
    bpLogs: new Map(),
    questions: new Map(),
    appointments: new Map(),
  };
}

/**
 * The single-text form: one JSON object of every store's entries. Bases were stored this way before they
 * were kept in parts, and a base in this form still reads.
 */
export function encodeBase(base: DeviceBase): string {
  const out: Record<string, Record<string, string>> = {};
  for (const s of BASE_STORES) out[s] = Object.fromEntries(base[s]);
  return JSON.stringify(out);
}

export function decodeBase(text: string): DeviceBase {
  const raw = JSON.parse(text) as Record<string, Record<string, string> | undefined>;
  const base = emptyBase();
  for (const s of BASE_STORES) {
    const part = raw[s];
    if (part) for (const k of Object.keys(part)) base[s].set(k, part[k] ?? '');
  }
  return base;
}

export function sameStore(a: Map<string, string>, b: Map<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

/** Whether the device holds anything by the base (a device that held records and now sends none was reset). */
export function holdsAny(m: Map<string, string>): boolean {
  for (const e of m.values()) if (!e.startsWith('?') && !e.startsWith('!')) return true;
  return false;
}

/**
 * Keys the device held after its previous sync and no longer sends, with the version it held and the
 * service's version then. A record it was sent and has not shown in an upload since never counts: the phone
 * may have been stopped half-way through writing an answer, and its store is then incomplete, which is no
 * wish to delete. Records already removed are no longer held.
 */
export function missingKeys(
  base: Map<string, string>,
  present: (key: string) => boolean,
): { key: string; h: string; v: string }[] {
  const out: { key: string; h: string; v: string }[] = [];
  for (const [key, e] of base) {
    if (present(key)) continue;
    const p = parseEntry(e);
    if (p.removed || p.pending) continue;
    if (p.v) out.push({ key, h: p.h, v: p.v });
  }
  return out;
}

/**
 * Entries per stored part. A base is stored as consecutive parts of each store's entries in order, so a sync
 * that adds a few records rewrites only the last part instead of the whole history.
 */
export const PART_SIZE = 256;

/** One stored part: entries `part * PART_SIZE` onwards of a store, as a JSON list of key, entry, key, entry… */
export interface BasePart {
  store: BaseStore;
  part: number;
  entries: string;
}

/** What to write so that the stored parts hold a new base. */
export interface BaseWrite {
  /** Drop every stored part first: the stored parts are not known to hold the previous base. */
  replace: boolean;
  parts: BasePart[];
  /** Parts of a store from `from` on are no longer needed. */
  trim: { store: BaseStore; from: number }[];
}

const isBaseStore = (s: string): s is BaseStore => (BASE_STORES as readonly string[]).includes(s);

/**
 * The base held by stored parts, and whether they are laid out exactly as `baseWrites` leaves them (parts
 * 0…n-1 of every store, all full but the last), which the next write relies on to rewrite only some.
 */
export function decodeParts(rows: readonly { store: string; part: number; entries: string }[]): {
  base: DeviceBase;
  exact: boolean;
} {
  const base = emptyBase();
  let exact = true;
  const last: Record<string, number> = {};
  for (const r of rows) {
    const list: unknown = JSON.parse(r.entries);
    if (!isBaseStore(r.store) || !Array.isArray(list)) {
      exact = false;
      continue;
    }
    const map = base[r.store];
    const before = map.size;
    for (let i = 0; i + 1 < list.length; i += 2) map.set(String(list[i]), String(list[i + 1]));
    const n = last[r.store] ?? 0;
    // Every part but the last is full, and no key repeats.
    if (r.part !== n || before !== n * PART_SIZE || list.length === 0 || list.length % 2 !== 0) exact = false;
    if (list.length > 2 * PART_SIZE || map.size !== before + list.length / 2) exact = false;
    last[r.store] = n + 1;
  }
  return { base, exact };
}

/** Whether two bases hold the same entries in the same order, so that the same parts hold both. */
export function sameLayout(a: DeviceBase, b: DeviceBase): boolean {
  for (const store of BASE_STORES) {
    const x = a[store];
    const y = b[store];
    if (x.size !== y.size) return false;
    const other = y.entries();
    for (const [key, e] of x) {
      const o = other.next();
      if (o.done || o.value[0] !== key || o.value[1] !== e) return false;
    }
  }
  return true;
}

function partText(flat: string[]): string {
  return JSON.stringify(flat);
}

/**
 * The writes that turn stored parts holding `stored` into parts holding `next`; with `stored` null (parts
 * unknown or in another layout) every part is written anew. A part is rewritten when any of its positions
 * holds another key or entry than before, so parts before the first difference stay as they are.
 */
export function baseWrites(stored: DeviceBase | null, next: DeviceBase): BaseWrite {
  const out: BaseWrite = { replace: stored === null, parts: [], trim: [] };
  for (const store of BASE_STORES) {
    const now = next[store];
    const before = stored?.[store];
    const old = before?.entries();
    const flat: string[] = [];
    let dirty = false;
    let pos = 0;
    for (const [key, e] of now) {
      if (old) {
        const o = old.next();
        if (o.done || o.value[0] !== key || o.value[1] !== e) dirty = true;
      } else dirty = true;
      flat.push(key, e);
      pos++;
      if (pos % PART_SIZE === 0) {
        if (dirty) out.parts.push({ store, part: pos / PART_SIZE - 1, entries: partText(flat) });
        flat.length = 0;
        dirty = false;
      }
    }
    const oldSize = before?.size ?? 0;
    if (flat.length > 0) {
      // The last part is partly filled: it also changes when the old base went on past it.
      if (dirty || oldSize > pos)
        out.parts.push({ store, part: Math.floor(pos / PART_SIZE), entries: partText(flat) });
    }
    const parts = Math.ceil(pos / PART_SIZE);
    if (!out.replace && Math.ceil(oldSize / PART_SIZE) > parts) out.trim.push({ store, from: parts });
  }
  return out;
}
