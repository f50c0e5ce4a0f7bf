// Appointments recorded on the shown day, as timeline entries. Pure.
import type { AppointmentEntry, AppointmentRecord } from './timeline-types';
import { clockTimeOf } from './plan-texts';

/** Short recordings are drawn as half an hour, so the card stays readable and tappable. */
export const MIN_VISUAL_DURATION_MS = 1_800_000;

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function isAppointment(v: unknown): v is AppointmentRecord {
  return typeof v === 'object' && v !== null && 'id' in v;
}

/** Appointments not deleted whose recording started, in local time, on `day`; store order kept. */
export function appointmentEntriesForDay(records: readonly unknown[], day: Date): AppointmentEntry[] {
  const out: AppointmentEntry[] = [];
  for (const r of records) {
    if (!isAppointment(r) || r.isDeleted === true || typeof r.recordedAt !== 'string') continue;
    const at = new Date(r.recordedAt);
    if (Number.isNaN(at.getTime()) || !sameLocalDay(at, day)) continue;
    const duration = typeof r.durationMs === 'number' && Number.isFinite(r.durationMs) ? r.durationMs : 0;
    out.push({
      isAppt: true,
      appt: r,
      time: clockTimeOf(at),
      visualDurationMs: Math.max(MIN_VISUAL_DURATION_MS, duration),
    });
  }
  return out;
}
