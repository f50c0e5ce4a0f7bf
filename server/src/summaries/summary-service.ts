// Daily summaries of a patient's synced data, worked out with the app's own schedule engine. Each day is
// computed from that day's logs only and kept, keyed by what it was computed from, so a report for a
// patient with years of history costs one pass over the logs' dates and the days that changed.
import type { IntakeLog, Medication } from '../../../src/shared/schedule-engine/index';
import type { Account, Storage } from '../storage/types.js';
import type { AccountState } from '../sync/state.js';
import { SizedLru } from '../sync/lru.js';
import { addDays, localDate, type Offset } from './patient-clock.js';
import { onPatientClock, summarizeDay, type DaySummary } from './day-summary.js';
import { buildReport, DAYS_LOOKED_AT, type SummaryReport } from './report.js';

export interface SummaryServiceOptions {
  storage: Storage;
  /** The patient's data as the sync service holds it. */
  readState: (account: Account) => Promise<AccountState>;
  now: () => number;
  /** Heap bytes the kept summaries and moved logs of all patients may take (a share of the state cache). */
  cacheBytes?: number;
}

export const DEFAULT_SUMMARY_CACHE_BYTES = 32 * 1024 * 1024;
/** The part of the state cache setting (`STATE_CACHE_MB`) the kept summaries take. */
export const SUMMARY_CACHE_SHARE = 1 / 8;

interface DayEntry {
  key: string;
  summary: DaySummary;
  /** What the entry takes on the heap, about. */
  bytes: number;
}

interface PatientCache {
  days: Map<string, DayEntry>;
  /** Logs already moved onto the patient's clock, by offset and record hash. */
  moved: Map<string, IntakeLog>;
  /** What `moved` takes on the heap, about. */
  movedBytes: number;
}

/** A kept day: its summary's JSON length and a fixed part for the objects around it. */
const DAY_OVERHEAD = 160;

function patientCacheCost(c: PatientCache): number {
  let n = c.movedBytes;
  for (const [date, e] of c.days) n += date.length + e.bytes;
  return n;
}

/** A patient's offsets by local day, oldest first; the offset of a day is the latest noted on or before it. */
export function offsetOn(history: readonly { date: string; offset: Offset }[], date: string): Offset {
  let found: Offset | undefined;
  for (const h of history) {
    if (h.date <= date) found = h.offset;
    else break;
  }
  return found ?? history[0]?.offset ?? 0;
}

/**
 * The logs that can belong to the days from `from` to `to` (planned on one, or answered within a day of
 * one: a log's UTC date is within a day of its local date), found by text alone.
 */
export function logsNear<T extends { data: unknown }>(records: Iterable<T>, from: string, to: string): T[] {
  // Whole texts compared with day texts: "2024-03-04 08:00" >= "2024-03-04" and < "2024-03-05".
  const end = addDays(to, 1);
  const lo = addDays(from, -1);
  const hi = addDays(to, 2);
  const out: T[] = [];
  for (const r of records) {
    const log = r.data as IntakeLog;
    const p = log.plannedTime;
    if (typeof p === 'string' && p >= from && p < end) out.push(r);
    else {
      const a = log.actualTime;
      if (typeof a === 'string' && a >= lo && a < hi) out.push(r);
    }
  }
  return out;
}

/** Logs by the days they belong to: the day they were planned for and the day they were answered. */
export function bucketByDay(logs: readonly IntakeLog[]): Map<string, IntakeLog[]> {
  const out = new Map<string, IntakeLog[]>();
  const add = (d: string, l: IntakeLog) => {
    const list = out.get(d);
    if (list) list.push(l);
    else out.set(d, [l]);
  };
  for (const log of logs) {
    const p = typeof log.plannedTime === 'string' ? log.plannedTime.split(' ')[0] : undefined;
    if (p) add(p, log);
    const a = typeof log.actualTime === 'string' ? log.actualTime.slice(0, 10) : undefined;
    if (a && a !== p) add(a, log);
  }
  return out;
}

export class SummaryService {
  /** Per patient: each day's summary with the key of what it was computed from. */
  private readonly cache: SizedLru<number, PatientCache>;
  /** The last day noted per patient, so a sync writes its day only when it is new or the zone moved. */
  private readonly noted = new SizedLru<number, string>(100_000, () => 1);

  constructor(private readonly opts: SummaryServiceOptions) {
    this.cache = new SizedLru(opts.cacheBytes ?? DEFAULT_SUMMARY_CACHE_BYTES, patientCacheCost);
  }

  /** Heap bytes the kept summaries take, about. */
  get cachedBytes(): number {
    return this.cache.used;
  }

  /** After each sync: the phone's offset on its local day. */
  async noteSync(accountId: number, offset: number | null, at: number): Promise<void> {
    if (offset === null || !Number.isFinite(offset)) return;
    const date = localDate(at, offset);
    const mark = `${date}|${offset}`;
    if (this.noted.get(accountId) === mark) return;
    await this.opts.storage.patientDays.note(accountId, date, offset);
    this.noted.set(accountId, mark);
  }

  async report(account: Account): Promise<SummaryReport> {
    const history = await this.opts.storage.patientDays.list(account.id);
    const nowMs = this.opts.now();
    const latestOffset = history[history.length - 1]?.offset ?? 0;
    const yesterday = addDays(localDate(nowMs, latestOffset), -1);
    const from = addDays(yesterday, -(DAYS_LOOKED_AT - 1));

    const state = await this.opts.readState(account);
    const meds = [...state.records.medications.values()].map((r) => r.data as unknown as Medication);
    const medsKey = [...state.records.medications.values()].map((r) => r.hash).join(',');
    const nearRecords = logsNear(state.records.logs.values(), from, yesterday);
    const near = nearRecords.map((r) => r.data as unknown as IntakeLog);

    const kept = this.cache.get(account.id);
    const cache = kept?.days ?? new Map<string, DayEntry>();
    const moved = new Map<string, IntakeLog>();
    let movedBytes = 0;
    const byOffset = new Map<
      Offset,
      { meds: Medication[]; buckets: Map<string, IntakeLog[]>; hashes: Map<IntakeLog, string> }
    >();
    const summaries = new Map<string, DaySummary>();
    for (let date = from; date <= yesterday; date = addDays(date, 1)) {
      const offset = offsetOn(history, date);
      let clock = byOffset.get(offset);
      if (!clock) {
        const hashes = new Map<IntakeLog, string>();
        const logs = nearRecords.map((r) => {
          const k = `${offset}|${r.hash}`;
          let l = kept?.moved.get(k);
          if (!l) l = onPatientClock([], [r.data as unknown as IntakeLog], offset).logs[0]!;
          if (!moved.has(k)) movedBytes += k.length + r.bytes;
          moved.set(k, l);
          hashes.set(l, r.hash);
          return l;
        });
        clock = { meds: onPatientClock(meds, [], offset).meds, buckets: bucketByDay(logs), hashes };
        byOffset.set(offset, clock);
      }
      const dayLogs = clock.buckets.get(date) ?? [];
      const key = `${offset}|${medsKey}|${dayLogs.map((l) => clock.hashes.get(l)).join(',')}`;
      let entry = cache.get(date);
      if (entry?.key !== key) {
        // A past day: every dose of it is over, whatever the time now.
        const end = Date.parse(`${addDays(date, 1)}T12:00:00.000Z`);
        const summary = summarizeDay(clock.meds, dayLogs, date, end);
        entry = { key, summary, bytes: DAY_OVERHEAD + key.length + JSON.stringify(summary).length };
        cache.set(date, entry);
      }
      summaries.set(date, entry.summary);
    }
    for (const d of cache.keys()) if (d < from) cache.delete(d);
    this.cache.set(account.id, { days: cache, moved, movedBytes });
    return buildReport(summaries, yesterday, firstDay(meds, near, history));
  }
}

/** The first local day with medication: the earliest creation of a medication, or of a log's plan. */
function firstDay(
  meds: readonly Medication[],
  logs: readonly IntakeLog[],
  history: readonly { date: string; offset: Offset }[],
): string | null {
  let first: string | null = null;
  const take = (d: string) => {
    if (/^\d{4}-\d{2}-\d{2}$/.test(d) && (first === null || d < first)) first = d;
  };
  for (const m of meds) {
    const ms = typeof m.createdAt === 'string' ? Date.parse(m.createdAt) : NaN;
    if (Number.isNaN(ms)) return null; // a medication of unknown age: its weeks may all be full
    take(localDate(ms, offsetOn(history, new Date(ms).toISOString().slice(0, 10))));
  }
  for (const l of logs) if (typeof l.plannedTime === 'string') take(l.plannedTime.slice(0, 10));
  return first;
}
