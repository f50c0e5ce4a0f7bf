import type { AppSettings } from '../core';
import { APP_VERSION } from '../shell';

/** The settings that travel with every sync, in the order they are sent. */
export { SYNCED_SETTING_KEYS } from '../shared/synced-settings';
import { SYNCED_SETTING_KEYS } from '../shared/synced-settings';

export const EPOCH_ISO = '1970-01-01T00:00:00.000Z';

type Rec = Record<string, unknown>;

export interface SyncBatchRequest {
  medications: readonly Readonly<Rec>[];
  logs: readonly Readonly<Rec>[];
  deletedLogs: readonly Readonly<Rec>[];
  settings: Record<string, string>;
  settingsTimestamps: Record<string, string>;
  surveys: readonly Readonly<Rec>[];
  bpLogs: readonly Readonly<Rec>[];
  questions: readonly Readonly<Rec>[];
  appointments: readonly Readonly<Rec>[];
  appVersion: string;
  timezoneOffset: number;
}

/** A setting as it travels: booleans "true"/"false", numbers in decimal, reading times as compact JSON. */
export function settingText(key: string, value: unknown): string {
  if (key === 'bpTimes' && Array.isArray(value)) return JSON.stringify(value);
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value as string | number | boolean);
}

/** The 17 synced settings: the stored row's value when there is one, else the in-memory default. */
export function settingsPayload(
  rows: readonly Rec[],
  settings: AppSettings,
): Pick<SyncBatchRequest, 'settings' | 'settingsTimestamps'> {
  const byKey = new Map<string, Rec>();
  for (const r of rows) if (typeof r.key === 'string') byKey.set(r.key, r);
  const mem = settings as unknown as Rec;
  const out: Record<string, string> = {};
  const times: Record<string, string> = {};
  for (const key of SYNCED_SETTING_KEYS) {
    const row = byKey.get(key);
    out[key] = settingText(key, row ? row.value : mem[key]);
    const at = row?.updatedAt;
    times[key] = typeof at === 'string' && at !== '' ? at : EPOCH_ISO;
  }
  return { settings: out, settingsTimestamps: times };
}

function hasAudio(v: unknown): boolean {
  if (v === undefined || v === null || v === false || v === '') return false;
  if (typeof v === 'object' && !(v instanceof Blob) && !ArrayBuffer.isView(v) && !(v instanceof ArrayBuffer))
    return Object.keys(v).length > 0;
  return true;
}

/** An appointment as it travels: the audio itself never does, only whether there is some. */
export function appointmentForWire(a: Rec): Rec {
  return { ...a, audioBlob: hasAudio(a.audioBlob) ? {} : null };
}

/** Whether a record's audio field holds audio data (an empty object or nothing does not). */
export const holdsAudio = hasAudio;

/** UTC minus local time in minutes: positive west of Greenwich. */
export function timezoneOffsetMinutes(at: Date): number {
  return at.getTimezoneOffset();
}

/** The version text of the footer ("v1.3.6") as the sync sends it. */
export function versionForWire(footerText: string | null | undefined): string {
  const t = (footerText ?? '').trim().replace(/^v/, '').trim();
  return t === '' ? APP_VERSION : t;
}
