import type { AppointmentRef } from '../core';
import type { DailyPlanEntry, DoseEntry } from '../shared/schedule-engine';

/** The fields of an appointment record that the timeline reads; the rest travels along untouched. */
export type AppointmentRecord = AppointmentRef;

/** An appointment placed on the day it was recorded. */
export interface AppointmentEntry {
  isAppt: true;
  appt: AppointmentRecord;
  /** Local "HH:MM" of `recordedAt`. */
  time: string;
  /** Shown length: at least half an hour, so short recordings stay tappable. */
  visualDurationMs: number;
  isBP?: undefined;
  isSurvey?: undefined;
}

export type TimelineEntry = DailyPlanEntry | AppointmentEntry;

export function isAppointmentEntry(e: TimelineEntry): e is AppointmentEntry {
  return (e as AppointmentEntry).isAppt === true;
}

export function isDoseEntry(e: TimelineEntry): e is DoseEntry {
  return !isAppointmentEntry(e) && !e.isBP && !e.isSurvey;
}
