// What the medication form accepts and the records it stores. No DOM here: the form reads its controls
// into a MedFormInput and hands it over.
import type { Medication, MedicationSchedule, RecordId } from './schedule-engine';

export const FORM_KINDS = ['fixed', 'optional', 'dependent', 'interval', 'ad_hoc'] as const;
export type FormKind = (typeof FORM_KINDS)[number];

export function isFormKind(v: unknown): v is FormKind {
  return typeof v === 'string' && (FORM_KINDS as readonly string[]).includes(v);
}

/** The form's controls as read at Save; texts as typed, untrimmed. */
export interface MedFormInput {
  name: string;
  strength: string;
  quantity: string;
  description: string;
  kind: FormKind;
  frequency: string;
  /** Weekday numbers of the switched-on toggles, in screen order. */
  weekdays: number[];
  /** Values of the time rows, in row order (empty rows included). */
  times: string[];
  /** The chosen linked medication's id, or null when none is chosen. */
  depMedId: RecordId | null;
  depOffset: string;
  depOccurrence: string;
  intHours: string;
  intBase: string;
  intLimit: string;
  intLimitNa: boolean;
  intMax: string;
  intMaxNa: boolean;
  adhocCompliance: boolean;
  /** Optional limits of a dose taken as needed; empty or absent for none. */
  adhocMaxDaily?: string;
  adhocMinGap?: string;
}

export interface MedFields {
  name: string;
  strength: string;
  quantity: string;
  description: string;
}

export type FormResult =
  { ok: true; fields: MedFields; schedule: MedicationSchedule } | { ok: false; message: string };

export const VALIDATION_TITLE = 'Validation Error';

function refuse(message: string): FormResult {
  return { ok: false, message };
}

function intPart(text: string): number {
  return Number.parseInt(text.trim(), 10);
}

function fixedSchedule(input: MedFormInput, type: 'fixed' | 'optional'): MedicationSchedule | string {
  const weekly = input.frequency === 'weekly';
  const days = weekly ? [...input.weekdays] : [];
  if (weekly && days.length === 0) return 'Please select at least one day for weekly frequency.';
  const times = input.times.filter((t) => t !== '');
  if (times.length === 0) return 'Must specify at least one notification time.';
  return { type, frequency: weekly ? 'weekly' : 'daily', days, times };
}

function dependentSchedule(input: MedFormInput): MedicationSchedule | string {
  if (input.depMedId === null || input.depMedId === '') return 'Please select a medication dependency.';
  const offset = intPart(input.depOffset);
  if (Number.isNaN(offset) || offset < 0) return 'Offset delay must be 0 minutes or more.';
  return {
    type: 'dependent',
    frequency: 'daily',
    days: [],
    times: [],
    dependsOnMedicationId: input.depMedId,
    offsetMinutes: offset,
    dependsOnOccurrence: input.depOccurrence === 'first' ? 'first' : 'all',
  };
}

function intervalSchedule(input: MedFormInput): MedicationSchedule | string {
  const hours = intPart(input.intHours);
  const base = input.intBase.trim();
  const limit = input.intLimitNa ? 'N/A' : input.intLimit.trim();
  const max = input.intMaxNa ? 'N/A' : input.intMax.trim();
  if (Number.isNaN(hours) || hours < 1 || hours > 24) return 'Interval hours must be between 1 and 24.';
  if (base === '') return 'Please specify a starting base morning time.';
  if (limit === '') return 'Please specify a latest cut-off limit (or check N/A).';
  if (max !== 'N/A') {
    const n = intPart(max);
    if (max === '' || Number.isNaN(n) || n < 1) return 'Daily occurrences must be 1 or more (or check N/A).';
  }
  return {
    type: 'interval',
    frequency: 'daily',
    days: [],
    times: [],
    intervalHours: hours,
    basePlannedTime: base,
    latestTimeLimit: limit,
    maxRepeats: max,
  };
}

function scheduleFor(input: MedFormInput): MedicationSchedule | string {
  switch (input.kind) {
    case 'fixed':
    case 'optional':
      return fixedSchedule(input, input.kind);
    case 'dependent':
      return dependentSchedule(input);
    case 'interval':
      return intervalSchedule(input);
    case 'ad_hoc':
      return adHocSchedule(input);
  }
}

/** The as-needed schedule with its optional limits; an empty limit field sets no limit. */
function adHocSchedule(input: MedFormInput): MedicationSchedule | string {
  const schedule: MedicationSchedule = {
    type: 'ad_hoc',
    frequency: 'daily',
    days: [],
    times: [],
    includeInCompliance: input.adhocCompliance,
  };
  const max = (input.adhocMaxDaily ?? '').trim();
  if (max !== '') {
    const n = Number(max);
    if (!Number.isInteger(n) || n < 1 || n > 24)
      return 'Maximum doses in 24 hours must be a whole number from 1 to 24.';
    schedule.maxDosesPer24h = n;
  }
  const gap = (input.adhocMinGap ?? '').trim();
  if (gap !== '') {
    const h = Number(gap);
    if (!Number.isFinite(h) || h < 0.5 || h > 72)
      return 'Minimum time between doses must be from 0.5 to 72 hours.';
    schedule.minHoursBetweenDoses = h;
  }
  return schedule;
}

/** Checks the input in the form's order; the first failure's message is the answer. */
export function validateMedForm(input: MedFormInput): FormResult {
  const fields: MedFields = {
    name: input.name.trim(),
    strength: input.strength.trim(),
    quantity: input.quantity.trim(),
    description: input.description.trim(),
  };
  if (fields.name === '') return refuse('Medication Name is required.');
  if (fields.quantity === '') return refuse('Quantity to Take is required.');
  const schedule = scheduleFor(input);
  if (typeof schedule === 'string') return refuse(schedule);
  return { ok: true, fields, schedule };
}

/** A medication made on the phone: exactly these members, both timestamps the moment of saving. */
export function newMedicationRecord(
  fields: MedFields,
  schedule: MedicationSchedule,
  photo: string,
  at: Date,
): Medication {
  const iso = at.toISOString();
  return {
    id: `med_${at.getTime()}`,
    name: fields.name,
    strength: fields.strength,
    quantity: fields.quantity,
    description: fields.description,
    photo,
    schedule,
    createdAt: iso,
    updatedAt: iso,
  };
}

/**
 * An edited medication: the form's members and `updatedAt` replaced, the schedule replaced whole, every
 * other member (id, createdAt, familyId, archivedAt, effectiveFrom, fields only the cloud knows) kept.
 */
export function editedMedicationRecord(
  stored: Medication,
  fields: MedFields,
  schedule: MedicationSchedule,
  photo: string,
  at: Date,
  parentFamilyId?: RecordId,
): Medication {
  const next: MedicationSchedule =
    schedule.type === 'dependent' && parentFamilyId !== undefined
      ? { ...schedule, parentFamilyId: String(parentFamilyId) }
      : schedule;
  return {
    ...stored,
    name: fields.name,
    strength: fields.strength,
    quantity: fields.quantity,
    description: fields.description,
    photo,
    schedule: next,
    updatedAt: at.toISOString(),
  };
}
