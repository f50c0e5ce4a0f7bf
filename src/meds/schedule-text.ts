// A medication's schedule in words: the short line on a list card and the sentence of the detail view.
import { formatTime12h } from '../shared/schedule-engine';
import type { Medication } from '../shared/schedule-engine';

const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

type ScheduleFields = Record<string, unknown>;

function scheduleOf(med: Medication): ScheduleFields {
  const s: unknown = med.schedule;
  return typeof s === 'object' && s !== null ? (s as ScheduleFields) : {};
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function textOr(v: unknown, fallback: string): string {
  return isSet(v) ? String(v) : fallback;
}

/** Hours and the base time fall back when missing or zero; 0 hours would mean no interval at all. */
function truthyOr(v: unknown, fallback: string): string {
  return v ? String(v) : fallback;
}

/** The linked medication: its id equals `dependsOnMedicationId` exactly (a text never matches a number). */
export function linkedMedication(med: Medication, meds: readonly Medication[]): Medication | undefined {
  const parentId = scheduleOf(med).dependsOnMedicationId;
  if (parentId === undefined || parentId === null) return undefined;
  return meds.find((m) => m.id === parentId);
}

function linkedName(med: Medication, meds: readonly Medication[]): string {
  const name = linkedMedication(med, meds)?.name;
  return typeof name === 'string' ? name : 'another med';
}

function offsetOf(s: ScheduleFields): string {
  return textOr(s.offsetMinutes, '30');
}

function timesText(s: ScheduleFields): string {
  const times: unknown = s.times;
  if (!Array.isArray(times)) return '';
  return times.map((t) => formatTime12h(String(t))).join(', ');
}

function daysText(s: ScheduleFields): string {
  const days: unknown = s.days;
  if (!Array.isArray(days)) return '';
  return days.map((d) => DAY_NAMES[Number(d)] ?? String(d)).join(', ');
}

function isDaily(s: ScheduleFields): boolean {
  // A schedule without a frequency plans daily, so it reads daily too.
  return s.frequency === undefined || s.frequency === null || s.frequency === 'daily';
}

function fixedText(s: ScheduleFields, weeklyOpen: string): string {
  const prefix = s.type === 'optional' ? 'Optional: ' : '';
  if (isDaily(s)) return `${prefix}Daily at ${timesText(s)}`;
  return `${prefix}${weeklyOpen}${daysText(s)}] at ${timesText(s)}`;
}

/** The schedule line of a medication list card. */
export function scheduleLineForCard(med: Medication, meds: readonly Medication[]): string {
  if (isSet(med.archivedAt)) return 'Removed from schedule (History preserved)';
  const s = scheduleOf(med);
  switch (s.type) {
    case 'ad_hoc':
      return 'As Needed';
    case 'dependent':
      return `After "${linkedName(med, meds)}" (+${offsetOf(s)}m)`;
    case 'interval':
      return `Every ${truthyOr(s.intervalHours, '12')}h (starts ${formatTime12h(truthyOr(s.basePlannedTime, '08:30'))})`;
    default:
      return fixedText(s, 'Weekly [');
  }
}

/** The schedule sentence of the detail view; archived medications state their schedule too. */
export function scheduleSummaryForDetail(med: Medication, meds: readonly Medication[]): string {
  const s = scheduleOf(med);
  switch (s.type) {
    case 'dependent':
      return `Take ${offsetOf(s)} minutes after taking "${linkedName(med, meds)}"`;
    case 'interval': {
      const hours = truthyOr(s.intervalHours, '12');
      const base = formatTime12h(truthyOr(s.basePlannedTime, '08:30'));
      const limitRaw = s.latestTimeLimit;
      const limit = !isSet(limitRaw) || limitRaw === 'N/A' ? 'none' : formatTime12h(String(limitRaw));
      return `Take every ${hours} hours (starts at ${base}, latest limit: ${limit})`;
    }
    case 'ad_hoc':
      return 'As Needed';
    default:
      return fixedText(s, 'Weekly on [');
  }
}
