// What a blood-pressure reading may hold, and the key of a reading. Pure.

/** Accepted values, inclusive; anything outside keeps the reading from being saved. */
export const BP_RANGES = {
  systolic: { min: 50, max: 250 },
  diastolic: { min: 30, max: 150 },
  pulse: { min: 30, max: 200 },
} as const;

export type BpField = keyof typeof BP_RANGES;

/** Below this systolic value the patient is warned that the pressure is low. */
export const LOW_SYSTOLIC = 100;

/** At or above either value a reading is in the crisis range: the patient is told to seek care now. */
export const CRISIS_SYSTOLIC = 180;
export const CRISIS_DIASTOLIC = 120;

export function isCrisisReading(v: BpValues): boolean {
  return v.systolic >= CRISIS_SYSTOLIC || v.diastolic >= CRISIS_DIASTOLIC;
}

const FIELD_NAMES: Record<BpField, string> = { systolic: 'Systolic', diastolic: 'Diastolic', pulse: 'Pulse' };
const FIELD_UNITS: Record<BpField, string> = { systolic: 'mmHg', diastolic: 'mmHg', pulse: 'BPM' };

/** Why a typed value cannot be saved, or null when it can (or nothing is typed yet). */
export function fieldProblem(field: BpField, text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  const r = BP_RANGES[field];
  const value = readWholeNumber(t);
  if (value === null) return `${FIELD_NAMES[field]} must be a whole number, in digits only.`;
  if (value < r.min || value > r.max)
    return `${FIELD_NAMES[field]} must be between ${r.min} and ${r.max} ${FIELD_UNITS[field]}.`;
  return null;
}

export const ADHOC_BP_PREFIX = 'adhoc-';

export interface BpValues {
  systolic: number;
  diastolic: number;
  pulse: number;
}

/** A field's text as a whole number, or null when it is empty or anything but digits. */
export function readWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,4}$/.test(t)) return null;
  return Number(t);
}

function inRange(field: BpField, value: number | null): value is number {
  const r = BP_RANGES[field];
  return value !== null && value >= r.min && value <= r.max;
}

/** The three values when every one lies in its range, else null. */
export function validReading(texts: Record<BpField, string>): BpValues | null {
  const systolic = readWholeNumber(texts.systolic);
  const diastolic = readWholeNumber(texts.diastolic);
  const pulse = readWholeNumber(texts.pulse);
  if (!inRange('systolic', systolic) || !inRange('diastolic', diastolic) || !inRange('pulse', pulse))
    return null;
  return { systolic, diastolic, pulse };
}

export function isAdhocBpKey(key: string): boolean {
  return key.startsWith(ADHOC_BP_PREFIX);
}

/**
 * The time of a scheduled reading's key ("YYYY-MM-DD HH:MM" gives "HH:MM"), which names its slot
 * "bp-slot-HH:MM"; null for an as-needed key or a key without a time part.
 */
export function scheduledSlotTime(key: string): string | null {
  if (isAdhocBpKey(key)) return null;
  const space = key.indexOf(' ');
  if (space < 0) return null;
  const time = key.slice(space + 1);
  return time === '' ? null : time;
}
