// The day's progress and the look of each dose. Pure.
import { doseTiming, type DoseEntry, type IntakeLog } from '../shared/schedule-engine';
import { isDoseEntry, type TimelineEntry } from './timeline-types';

export interface Progress {
  taken: number;
  counted: number;
  percent: number;
}

function isSkipped(log: IntakeLog | null | undefined): boolean {
  return !!log && log.status === 'skipped';
}

/** As-needed doses count only when their medication says so; check-ins and appointments never do. */
export function countsTowardProgress(entry: TimelineEntry): entry is DoseEntry {
  if (!isDoseEntry(entry)) return false;
  const schedule = entry.med.schedule;
  if (schedule?.type === 'ad_hoc') return schedule.includeInCompliance !== false;
  return true;
}

export function computeProgress(entries: readonly TimelineEntry[]): Progress {
  let counted = 0;
  let taken = 0;
  for (const e of entries) {
    if (!countsTowardProgress(e)) continue;
    counted++;
    if (e.completed && !isSkipped(e.log)) taken++;
  }
  // Math.round sends halves up, which is what the header shows.
  const percent = counted === 0 ? 0 : Math.round((100 * taken) / counted);
  return { taken, counted, percent };
}

export function progressText(p: Progress): string {
  return `${p.percent}% taken (${p.taken}/${p.counted})`;
}

/**
 * On time: the log has both times and the intake lies within 15 minutes of the planned local time, the
 * one rule the legend and the medication detail say too. `parsePlanned` is the engine's reading of a
 * planned-time string (local, seconds zero).
 */
export function isTakenOnTime(
  log: IntakeLog | null | undefined,
  parsePlanned: (text: string) => Date,
): boolean {
  if (!log || typeof log.actualTime !== 'string' || log.actualTime === '') return false;
  return doseTiming(log, parsePlanned) === 'on-time';
}

export type DoseState = 'pending' | 'missed' | 'taken-on-time' | 'taken-late' | 'skipped';

export function doseState(entry: DoseEntry, parsePlanned: (text: string) => Date): DoseState {
  if (!entry.completed) return entry.missed ? 'missed' : 'pending';
  if (isSkipped(entry.log)) return 'skipped';
  return isTakenOnTime(entry.log, parsePlanned) ? 'taken-on-time' : 'taken-late';
}

/** The card's text in two parts, name and "(quantity)" (plus a mark for a skipped dose), joined by a blank. */
export function doseCardParts(entry: DoseEntry): { name: string; detail: string } {
  const q = entry.med.quantity;
  const quantity = typeof q === 'string' && q !== '' ? q : typeof q === 'number' ? String(q) : '1 tab';
  const detail = entry.completed && isSkipped(entry.log) ? `(${quantity}) (Not Taken)` : `(${quantity})`;
  return { name: entry.med.name, detail };
}

/** "Name (quantity)", with "1 tab" for an empty amount and a mark for a skipped dose. */
export function doseCardText(entry: DoseEntry): string {
  const { name, detail } = doseCardParts(entry);
  return `${name} ${detail}`;
}
