/**
 * What one device held after its previous sync, per store and key. The phone has no change journal and
 * sends no deletion marks for some stores, so this is what tells a record the device removed from one it
 * never had, and a record it changed from a stale copy.
 *
 * An entry is `h` alone, or `h|v`, or `h|v|s`, prefixed with "?" while unconfirmed:
 *   h  fingerprint of the version the device holds ("-" when only its presence matters),
 *   v  fingerprint of the service's version after that sync ("" when the service kept none),
 *   s  fingerprint of what the device sent, when it then adopted the service's version instead
 *      (kept so that a device whose answer got lost is not mistaken for one that changed the record),
 *   ?  the device lacked the record and was sent it: held once its next upload shows it.
 */
export interface BaseEntry {
  h: string;
  v: string;
  s: string;
  pending: boolean;
}

export const BASE_STORES = ['medications', 'logs', 'bpLogs', 'questions', 'appointments'] as const;
export type BaseStore = (typeof BASE_STORES)[number];
export type DeviceBase = Record<BaseStore, Map<string, string>>;

export function entry(h: string, v: string, s = '', pending = false): string {
  const head = pending ? `?${h}` : h;
  if (s) return `${head}|${v}|${s}`;
  return v === h ? head : `${head}|${v}`;
}

export function parseEntry(e: string): BaseEntry {
  const pending = e.startsWith('?');
  const parts = (pending ? e.slice(1) : e).split('|');
  const h = parts[0] ?? '';
  return { h, v: parts.length > 1 ? (parts[1] ?? '') : h, s: parts[2] ?? '', pending };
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
  for (const e of m.values()) if (!e.startsWith('?')) return true;
  return false;
}

/**
 * Keys the device held after its previous sync and no longer sends, with the service's version then.
 * Unconfirmed keys count only when the upload shows the previous answer arrived: if none of the records
 * it was sent is in the upload, the answer is taken as lost, not as a wish to delete.
 */
export function missingKeys(
  base: Map<string, string>,
  present: (key: string) => boolean,
): { key: string; v: string }[] {
  let answerArrived = false;
  for (const [key, e] of base) {
    if (e.startsWith('?') && present(key)) {
      answerArrived = true;
      break;
    }
  }
  const out: { key: string; v: string }[] = [];
  for (const [key, e] of base) {
    if (present(key)) continue;
    const p = parseEntry(e);
    if (p.pending && !answerArrived) continue;
    if (p.v) out.push({ key, v: p.v });
  }
  return out;
}
