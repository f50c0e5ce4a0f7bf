// The frequency texts and sections of the current medications report.
import {
  formatTime12h,
  getVirtualTimesForMed,
  type IntakeLog,
  type Medication,
} from '../shared/schedule-engine';
import { scheduleSummaryForDetail } from './schedule-text';

const DAY_MS = 86_400_000;

function isArchived(m: Medication): boolean {
  return m.archivedAt !== undefined && m.archivedAt !== null && m.archivedAt !== '';
}

/** Active medications of the report, in store order: scheduled ones and as-needed ones. */
export function reportSections(meds: readonly Medication[]): {
  scheduled: Medication[];
  adHoc: Medication[];
} {
  const active = meds.filter((m) => !isArchived(m) && m.isDeleted !== true);
  return {
    scheduled: active.filter((m) => m.schedule?.type !== 'ad_hoc'),
    adHoc: active.filter((m) => m.schedule?.type === 'ad_hoc'),
  };
}

const times = (n: number): string => `${n} time${n === 1 ? '' : 's'}`;

/** How often a scheduled medication is planned: "3 times per day (planned every 8h)". */
export function getScheduledTimesPlanned(med: Medication): string {
  const s = (med.schedule ?? {}) as Record<string, unknown>;
  if (s.type === 'dependent') return '1 time per day (planned relative schedule)';
  if (s.type === 'interval') {
    const parsed = Number(s.intervalHours);
    const h = Number.isFinite(parsed) && parsed > 0 ? parsed : 12;
    // Halves round up.
    return `${times(Math.floor(24 / h + 0.5))} per day (planned every ${h}h)`;
  }
  const count = Array.isArray(s.times) ? s.times.length : 0;
  const suffix = s.frequency === 'weekly' ? ' on scheduled days' : '';
  return `${times(count)} per day (planned${suffix})`;
}

/**
 * When a scheduled medication is taken, for the printed list: its times and weekdays as the detail view
 * says them; a linked one adds the clock times it has now ("… after taking "Metformin" (first dose), at 8:30 AM").
 */
export function scheduleWhenText(med: Medication, meds: readonly Medication[]): string {
  const said = scheduleSummaryForDetail(med, meds);
  if (med.schedule?.type !== 'dependent') return said;
  const first = med.schedule.dependsOnOccurrence === 'first' ? ' (first dose)' : '';
  const at = [...new Set(getVirtualTimesForMed(med, meds))].sort().map(formatTime12h);
  return at.length === 0 ? `${said}${first}` : `${said}${first}, at ${at.join(', ')}`;
}

/** How often an as-needed medication was actually taken, from its taken logs. */
export function adHocFrequencyFromLogs(medId: unknown, logs: readonly IntakeLog[]): string {
  const taken = logs.filter((l) => String(l.medicationId) === String(medId) && l.status === 'taken');
  if (taken.length < 2) return 'As needed';
  const moments = taken
    .map((l) => (typeof l.actualTime === 'string' ? Date.parse(l.actualTime) : NaN))
    .filter((t) => Number.isFinite(t))
    .sort((a, b) => a - b);
  if (moments.length < 2) return 'As needed';
  const days = ((moments[moments.length - 1] as number) - (moments[0] as number)) / DAY_MS;
  if (days < 0.1) return `${moments.length} times per day (approx)`;
  const rate = moments.length / days;
  return rate >= 1 ? `Avg: ${rate.toFixed(1)} times per day` : `Avg: ${(rate * 7).toFixed(1)} times per week`;
}

/** "As of: Mar 10, 2026, 02:00 PM" in the phone's locale. */
export function reportDateLine(at: Date, locale?: string | string[]): string {
  const text = at.toLocaleString(locale, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
  return `As of: ${text}`;
}
