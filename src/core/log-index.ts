// Indexes beside the copy of the logs store: the logs of each day (the day of the planned time and the
// local day of the answer, so a log planned late one evening and answered after midnight is on both)
// and the logs of each medication (by its id and by its family, compared as texts).
import { getDateString } from '../shared/schedule-engine';
import type { CacheListener, KeptRecord } from './store-cache';
import { compareKeys, type StoreKey } from './store-keys';

type Buckets = Map<string, Set<StoreKey>>;

function add(b: Buckets, name: string, key: StoreKey): void {
  let s = b.get(name);
  if (!s) b.set(name, (s = new Set()));
  s.add(key);
}

function remove(b: Buckets, name: string, key: StoreKey): void {
  const s = b.get(name);
  if (!s) return;
  s.delete(key);
  if (s.size === 0) b.delete(name);
}

/** The day of a planned time: its text before the first space. */
export function plannedDay(p: unknown): string | null {
  if (typeof p !== 'string' || p === '') return null;
  const space = p.indexOf(' ');
  return space < 0 ? p : p.slice(0, space);
}

/** The local day on which a log was answered, when its time can be read. */
export function answeredDay(a: unknown): string | null {
  let ms: number;
  if (typeof a === 'string') {
    if (a === '') return null;
    ms = Date.parse(a);
  } else if (typeof a === 'number') ms = a;
  else return null;
  return Number.isFinite(ms) ? getDateString(new Date(ms)) : null;
}

/** The days a log belongs to (one or two). */
export function daysOfLog(r: KeptRecord): string[] {
  const p = plannedDay(r.plannedTime);
  const a = answeredDay(r.actualTime);
  if (p === null) return a === null ? [] : [a];
  return a === null || a === p ? [p] : [p, a];
}

function idText(v: unknown): string | null {
  return v === undefined || v === null || v === '' ? null : String(v);
}

export class LogIndex implements CacheListener {
  private readonly byDay: Buckets = new Map();
  private readonly byMed: Buckets = new Map();
  private readonly byFamily: Buckets = new Map();

  constructor(private readonly lookup: (key: StoreKey) => KeptRecord | undefined) {}

  added(key: StoreKey, r: KeptRecord): void {
    this.file(key, r, add);
  }

  removed(key: StoreKey, r: KeptRecord): void {
    this.file(key, r, remove);
  }

  /** Puts a log into, or takes it out of, every bucket it belongs to: one list for both ways. */
  private file(key: StoreKey, r: KeptRecord, op: typeof add): void {
    for (const d of daysOfLog(r)) op(this.byDay, d, key);
    const m = idText(r.medicationId);
    if (m !== null) op(this.byMed, m, key);
    const f = idText(r.familyId);
    if (f !== null) op(this.byFamily, f, key);
  }

  cleared(): void {
    this.byDay.clear();
    this.byMed.clear();
    this.byFamily.clear();
  }

  /** The logs of the given days ("YYYY-MM-DD"), each once, in key order. */
  ofDays(days: readonly string[]): KeptRecord[] {
    return this.collect(days.map((d) => this.byDay.get(d)));
  }

  /** The logs whose medication id or family (as texts) is one of those given, in key order. */
  ofMedication(ids: readonly unknown[], families: readonly unknown[] = []): KeptRecord[] {
    return this.of([], ids, families);
  }

  /** The logs of any of the days, medications or families, each once, in key order. */
  of(days: readonly string[], ids: readonly unknown[], families: readonly unknown[]): KeptRecord[] {
    return this.collect([
      ...days.map((d) => this.byDay.get(d)),
      ...ids.map((id) => this.byMed.get(idText(id) ?? '')),
      ...families.map((f) => this.byFamily.get(idText(f) ?? '')),
    ]);
  }

  private collect(sets: (Set<StoreKey> | undefined)[]): KeptRecord[] {
    const keys = new Set<StoreKey>();
    for (const s of sets) if (s) for (const k of s) keys.add(k);
    const sorted = [...keys].sort(compareKeys);
    const out: KeptRecord[] = [];
    for (const k of sorted) {
      const r = this.lookup(k);
      if (r) out.push(r);
    }
    return out;
  }
}
