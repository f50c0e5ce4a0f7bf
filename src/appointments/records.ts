// Appointment and question records, their ids and the two fixed lists. Pure.

export const OTHER_CUSTOM = 'Other (Custom)';

export const APPOINTMENT_TYPES = [
  'Physical',
  'Acute Care',
  'Consultation',
  'Vaccination',
  'Instructional',
  'Pre-Op/Surgery',
  'Psychiatric',
  'Follow-up',
  'Telemedicine',
  'Urgent/Emergency',
  OTHER_CUSTOM,
] as const;

export const MEDICAL_SPECIALTIES = [
  'Allergy / Immunology',
  'Anesthesiology',
  'Dermatology',
  'Radiology',
  'Emergency medicine',
  'Internal medicine',
  'Medical genetics',
  'Neurology',
  'Nuclear medicine',
  'Obstetrics / Gynecology',
  'Ophthalmology',
  'Physical Therapy / Rehabilitation',
  'Preventive medicine',
  'Psychiatry',
  'Oncology',
  'Surgery',
  'Urology',
  OTHER_CUSTOM,
] as const;

export type FollowupStatus = 'pending' | 'snoozed' | 'yes_changes' | 'no_changes';

/** Ids made here are texts; ids that came from the cloud stay as they were. */
export type ApptId = string | number;

export interface Appointment {
  id: ApptId;
  type: string;
  specialty: string;
  recordedAt: string;
  durationMs: number;
  audioFilename: string | null;
  /** Audio held in the record when the phone has no file store; a cloud copy holds null or {}. */
  audioBlob: Blob | Record<string, never> | null;
  followupStatus: FollowupStatus | (string & {});
  followupAt: string | null;
  isDeleted: boolean;
  reviewed?: boolean;
  [extra: string]: unknown;
}

export interface Question {
  id: ApptId;
  specialty: string;
  questionText: string;
  resolved: boolean;
  isDeleted: boolean;
  createdAt: number;
  [extra: string]: unknown;
}

/** A list's entries other than "Other (Custom)" by character codes, then "Other (Custom)". */
export function sortedChoices(list: readonly string[]): string[] {
  const plain = list.filter((v) => v !== OTHER_CUSTOM).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...plain, OTHER_CUSTOM];
}

/** "uuid-{random base-36 digits}-{milliseconds in base 36}". */
export function generateUUID(random: () => number = Math.random, nowMs: number = Date.now()): string {
  const digits = random().toString(36).slice(2, 11) || '0';
  return `uuid-${digits}-${nowMs.toString(36)}`;
}

/** Audio data the phone can play; an empty object from the cloud counts as none. */
export function hasAudioData(a: { audioBlob?: unknown }): a is { audioBlob: Blob } {
  return typeof Blob !== 'undefined' && a.audioBlob instanceof Blob && a.audioBlob.size > 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * A stored appointment, read defensively: records from the cloud may lack fields or carry a type or
 * specialty no list knows (they are shown as they are). Null when the value is no appointment at all.
 */
export function toAppointment(v: unknown): Appointment | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' && typeof r.id !== 'number') return null;
  const duration = typeof r.durationMs === 'number' && Number.isFinite(r.durationMs) ? r.durationMs : 0;
  return {
    ...r,
    id: r.id,
    type: text(r.type),
    specialty: text(r.specialty),
    recordedAt: text(r.recordedAt),
    durationMs: Math.max(0, duration),
    audioFilename: typeof r.audioFilename === 'string' && r.audioFilename !== '' ? r.audioFilename : null,
    audioBlob: (r.audioBlob ?? null) as Appointment['audioBlob'],
    followupStatus: text(r.followupStatus),
    followupAt: typeof r.followupAt === 'string' && r.followupAt !== '' ? r.followupAt : null,
    isDeleted: r.isDeleted === true,
  };
}

export function toQuestion(v: unknown): Question | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' && typeof r.id !== 'number') return null;
  return {
    ...r,
    id: r.id,
    specialty: text(r.specialty),
    questionText: text(r.questionText),
    resolved: r.resolved === true,
    isDeleted: r.isDeleted === true,
    createdAt: typeof r.createdAt === 'number' && Number.isFinite(r.createdAt) ? r.createdAt : 0,
  };
}

/** Whole seconds as "MM:SS"; minutes go on past 99. */
export function formatClock(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const mm = String(Math.floor(s / 60)).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}
