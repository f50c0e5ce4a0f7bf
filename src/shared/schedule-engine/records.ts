// Records of the medications, logs and deleted_logs stores, plus the check-in records the plan reads.
// They travel whole to and from the cloud, so unknown fields are kept (index signatures).

/** Ids are texts on the phone; the cloud may send numbers. Where ids are compared as texts, 7 equals "7". */
export type RecordId = string | number;

/** Weekday numbers of the local calendar: 0 is Sunday, 6 is Saturday. */
export type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6;

interface ScheduleBase {
  /** "daily" or "weekly"; missing counts as daily. */
  frequency?: 'daily' | 'weekly' | (string & {});
  /** Weekday numbers, empty unless weekly. */
  days?: number[];
  /** Clock times "HH:MM", empty unless fixed or optional. */
  times?: string[];
  [extra: string]: unknown;
}

/** Doses at the clock times of `times`, daily or on the weekdays of `days`. A missing type is fixed. */
export interface FixedSchedule extends ScheduleBase {
  type?: 'fixed';
}

/** Like fixed; the confirmation offers "Not Taken"/"Taken". Only the cloud creates these. */
export interface OptionalSchedule extends ScheduleBase {
  type: 'optional';
}

/** First dose at a base time, each further dose a number of hours after the previous actual intake. */
export interface IntervalSchedule extends ScheduleBase {
  type: 'interval';
  /** Whole hours 1 to 24; 12 when missing or 0. */
  intervalHours?: number;
  /** Clock time of the first dose; "08:30" when missing. */
  basePlannedTime?: string;
  /** Latest clock time of the day, or "N/A" (23:59); "21:00" when missing. */
  latestTimeLimit?: string;
  /** A whole number of at least 1 as text, or "N/A" (no limit, the default). */
  maxRepeats?: string;
}

/** A dose a number of minutes after each (or the first) dose of another medication. */
export interface DependentSchedule extends ScheduleBase {
  type: 'dependent';
  dependsOnMedicationId?: RecordId;
  /** 30 when missing; 0 is valid. */
  offsetMinutes?: number;
  /** "all" when missing. */
  dependsOnOccurrence?: 'all' | 'first';
  /** Written by the form when the parent has a family; not read by the app. */
  parentFamilyId?: string;
}

/** Taken as needed, never planned. */
export interface AdHocSchedule extends ScheduleBase {
  type: 'ad_hoc';
  /** Doses count towards the day's progress unless false. */
  includeInCompliance?: boolean;
  /** At most this many doses in any 24 hours (asked, never refused). */
  maxDosesPer24h?: number;
  /** At least this many hours from one dose to the next (asked, never refused). */
  minHoursBetweenDoses?: number;
}

export type MedicationSchedule =
  FixedSchedule | OptionalSchedule | IntervalSchedule | DependentSchedule | AdHocSchedule;

export type ScheduleKind = NonNullable<MedicationSchedule['type']>;

/** Name, amount, description and picture valid over a period; written by the cloud only. */
export interface ProfileEntry {
  effectiveFrom: string;
  /** Missing (or empty) for an open end. */
  effectiveTo?: string | null;
  name?: string;
  quantity?: string;
  description?: string;
  photo?: string;
  [extra: string]: unknown;
}

export interface Medication {
  /** "med_{milliseconds}" when created on the phone; never changes. */
  id: RecordId;
  name: string;
  strength?: string;
  /** Amount per dose as written; readers show "1 tab" when empty. */
  quantity?: string;
  description?: string;
  /** JPEG data URL or a cloud picture reference; empty when none. */
  photo?: string;
  schedule: MedicationSchedule;
  /** Planned only from this instant on; reset on reactivation. */
  createdAt?: string;
  updatedAt?: string;
  /** "fam_{id}" for records made on the phone. */
  familyId?: RecordId;
  effectiveFrom?: string;
  effectiveTo?: string | null;
  /** Open doses from this instant on are not planned. */
  archivedAt?: string | null;
  isDeleted?: boolean;
  profileHistory?: ProfileEntry[];
  /** Units on hand at `stockRefilledAt`; absent when the patient keeps no count. */
  stockCount?: number;
  /** Instant the count was set (a refill); doses taken from then on come off it. */
  stockRefilledAt?: string;
  /** At or below this count the patient is told to refill. */
  refillThreshold?: number;
  /** Instant the patient was told of the low count of this refill (once per refill). */
  lowStockToldAt?: string;
  /** Instant the patient put the "Refill soon" card away for this refill. */
  lowStockDismissedAt?: string;
  /** Worked out by the service for a caregiver's page: the count on hand now, and whether it is low. */
  stockOnHand?: number;
  stockLow?: boolean;
  [extra: string]: unknown;
}

export type LogStatus = 'taken' | 'skipped' | 'missed';

export interface IntakeLog {
  /** The store's integer, or "log_{ms}_{random}" for a dose recorded as needed. */
  id?: RecordId;
  medicationId: RecordId;
  familyId?: RecordId;
  /** "YYYY-MM-DD HH:MM" of the dose this log answers. */
  plannedTime?: string;
  /** Instant the dose was taken or skipped. */
  actualTime?: string;
  status?: LogStatus | (string & {});
  medicationName?: string;
  dosageQuantity?: string;
  snapshotName?: string;
  snapshotQuantity?: string;
  snapshotDescription?: string;
  snapshotPhoto?: string;
  notes?: string;
  synced?: number;
  [extra: string]: unknown;
}

/** Left when a dose's outcome is cleared; tells the cloud which log the phone removed. */
export interface DeletedLogMarker {
  plannedTime: string;
  medicationId: RecordId;
  [extra: string]: unknown;
}

/** One day's answers to the daily survey (store survey_logs, key dateStr). */
export interface SurveyLog {
  dateStr: string;
  actualTime?: string;
  q1?: number;
  q2?: number;
  q3?: number;
  q4?: number;
  [extra: string]: unknown;
}

/** A blood-pressure reading (store bp_logs, key plannedTimeStr: "YYYY-MM-DD HH:MM" or "adhoc-…"). */
export interface BpLog {
  plannedTimeStr: string;
  actualTime?: string;
  systolic?: number;
  diastolic?: number;
  pulse?: number;
  [extra: string]: unknown;
}

/** Ids compared as texts: a number equals its decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}
