// Schedule fields read with their defaults. Records may come from the cloud with missing or odd values,
// so every reader tolerates them and falls back to a value that keeps the patient's doses planned.
import { readClock } from './clock-math';
import type { Medication, RecordId } from './records';

export type PlanKind = 'fixed' | 'optional' | 'interval' | 'dependent' | 'ad_hoc' | 'other';

const NO_LIMIT_MINUTES = 23 * 60 + 59;
const DEFAULT_BASE = 8 * 60 + 30;
const DEFAULT_LIMIT = 21 * 60;

/** The schedule as a plain record of unknown values; a missing schedule reads as an empty one. */
export function scheduleOf(med: Medication): Record<string, unknown> {
  const s: unknown = med.schedule;
  return typeof s === 'object' && s !== null ? (s as Record<string, unknown>) : {};
}

/** The kind of a medication; a missing type plans like a fixed one. */
export function kindOf(med: Medication): PlanKind {
  const type = scheduleOf(med).type;
  switch (type) {
    case undefined:
    case null:
    case 'fixed':
      return 'fixed';
    case 'optional':
    case 'interval':
    case 'dependent':
    case 'ad_hoc':
      return type;
    default:
      return 'other';
  }
}

export interface IntervalParams {
  /** Wall minutes of the first dose. */
  base: number;
  /** Wall minutes of the latest dose of the day. */
  limit: number;
  /** The interval in minutes (at least 1). */
  stepMinutes: number;
  /** Most doses per day, or null for no limit. */
  maxRepeats: number | null;
}

/**
 * Interval parameters. Unreadable clock times fall back to the defaults (08:30, 21:00), and a missing,
 * zero, negative or unreadable interval counts as 12 hours, so the day's loop always ends.
 */
export function intervalParams(med: Medication): IntervalParams {
  const s = scheduleOf(med);
  const base = readClock(s.basePlannedTime ?? '08:30') ?? DEFAULT_BASE;
  const limitText = s.latestTimeLimit ?? '21:00';
  const limit = limitText === 'N/A' ? NO_LIMIT_MINUTES : (readClock(limitText) ?? DEFAULT_LIMIT);
  const hours = Number(s.intervalHours ?? 12);
  const stepMinutes = Number.isFinite(hours) && hours > 0 ? Math.max(1, Math.round(hours * 60)) : 720;
  return { base, limit, stepMinutes, maxRepeats: readMaxRepeats(s.maxRepeats) };
}

/** "N/A", missing, unreadable or below 1 mean no limit; otherwise the whole number written. */
function readMaxRepeats(value: unknown): number | null {
  if (value === undefined || value === null || value === 'N/A') return null;
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) && n >= 1 ? n : null;
}

export interface DependentParams {
  parentId: RecordId | undefined;
  offsetMinutes: number;
  firstOnly: boolean;
}

export function dependentParams(med: Medication): DependentParams {
  const s = scheduleOf(med);
  const raw = s.offsetMinutes;
  const parsed = raw === undefined || raw === null ? NaN : Number.parseInt(String(raw), 10);
  const parentId = s.dependsOnMedicationId;
  return {
    parentId: typeof parentId === 'string' || typeof parentId === 'number' ? parentId : undefined,
    offsetMinutes: Number.isFinite(parsed) ? parsed : 30,
    firstOnly: s.dependsOnOccurrence === 'first',
  };
}

function readDays(days: unknown): number[] {
  if (!Array.isArray(days)) return [];
  const out: number[] = [];
  for (const d of days) {
    const n = typeof d === 'number' ? d : typeof d === 'string' && d.trim() !== '' ? Number(d) : NaN;
    if (Number.isInteger(n)) out.push(n);
  }
  return out;
}

/** Whether a schedule runs on a weekday: daily (or no frequency), or the weekday is among its days. */
export function isScheduledOn(med: Medication, weekday: number): boolean {
  const s = scheduleOf(med);
  if (s.frequency === undefined || s.frequency === null || s.frequency === 'daily') return true;
  return readDays(s.days).includes(weekday);
}

/** The fixed clock times, in stored order; non-texts are left out. */
export function fixedTimes(med: Medication): string[] {
  const times: unknown = scheduleOf(med).times;
  if (!Array.isArray(times)) return [];
  return times.filter((t): t is string => typeof t === 'string');
}

/** true, "true" and 1 switch a flag on. */
export function isOn(value: unknown): boolean {
  return value === true || value === 'true' || value === 1;
}
