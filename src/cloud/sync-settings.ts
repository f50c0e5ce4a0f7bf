/*
 * Brings the service's settings onto the phone, into the stored rows and the in-memory settings
 * alike. mergeSettings compares change times key by key, stores each value it takes over and hands
 * it to applySettingToMemory, which turns the text of the wire back into the type its key has in
 * memory. The key sets choose that conversion; a key found in none of them can still be stored but
 * leaves memory as it was.
 */
import type { AppSettings } from '../core';
import { DEFAULT_BP_TIMES } from '../core/settings';
import type { MergeStore } from './sync-merge';
import { EPOCH_ISO } from './sync-request';

type Rec = Record<string, unknown>;

const WHOLE_NUMBER = new Set(['textSize', 'snoozeDuration', 'alarmVolume']);
const FLAG = new Set([
  'snoozeEnabled',
  'surveyEnabled',
  'bpEnabled',
  'bpAdhocEnabled',
  'summaryEnabled',
  'summaryReportPending',
  'apptSupportEnabled',
  'apptRecordingEnabled',
]);
const AS_IS = new Set([
  'theme',
  'token',
  'email',
  'surveyTime',
  'surveyQ1',
  'surveyQ2',
  'surveyQ3',
  'surveyQ4',
  'lastFetchedSummaryDate',
]);
/**
 * Parsed before they are stored, so the row holds the structure rather than its JSON text.
 */
const JSON_TEXT = new Set(['bpTimes', 'lastSummaryReportData']);

function parseJson(v: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(v) as unknown };
  } catch {
    return { ok: false };
  }
}

/** One synced value put into the in-memory settings, read as its key's type. */
export function applySettingToMemory(settings: AppSettings, key: string, value: unknown): void {
  const mem = settings as unknown as Rec;
  if (WHOLE_NUMBER.has(key)) {
    const n = Number.parseInt(String(value), 10);
    // "19" becomes 19; text without a leading number gives NaN and leaves the current value in
    // place.
    if (Number.isFinite(n)) mem[key] = n;
  } else if (FLAG.has(key)) {
    mem[key] = value === 'true' || value === true;
  } else if (AS_IS.has(key)) {
    mem[key] = value;
  } else if (key === 'bpTimes') {
    if (typeof value !== 'string') mem[key] = value;
    else {
      const p = parseJson(value);
      // A fresh copy, so a later change to the list in memory cannot alter the shared default.
      mem[key] = p.ok ? p.value : [...DEFAULT_BP_TIMES];
    }
  } else if (key === 'lastSummaryReportData') {
    if (typeof value !== 'string') mem[key] = value;
    else {
      const p = parseJson(value);
      mem[key] = p.ok ? p.value : undefined;
    }
  }
}

export interface SettingsMergeDeps {
  store: MergeStore;
  settings: AppSettings;
  saveToken: (token: string) => Promise<void>;
  log: (line: string) => void;
}

/**
 * The service's settings, key by key: a local row changed strictly later than the service's time keeps its
 * value; otherwise the service's value is stored with its time and put into memory. Returns whether any
 * key was taken over.
 */
export async function mergeSettings(
  deps: SettingsMergeDeps,
  values: Rec,
  timestamps: Rec | undefined,
): Promise<boolean> {
  const times = timestamps ?? {};
  const rows = new Map<string, Rec>();
  for (const r of await deps.store.getAll('settings')) rows.set(String(r.key), r);
  let changed = false;
  for (const [key, value] of Object.entries(values)) {
    const t = times[key];
    const serverTime = typeof t === 'string' && t !== '' ? t : EPOCH_ISO;
    const local = rows.get(key)?.updatedAt;
    // Equal times fall through, so the service wins a tie. An unreadable time on either side
    // parses to NaN, which makes the comparison false and also lets the service's value in.
    if (typeof local === 'string' && local !== '' && Date.parse(local) > Date.parse(serverTime)) {
      deps.log(
        `[Tavrin] Skipping sync overwrite for settings key '${key}' because local timestamp (${local}) is newer than server (${serverTime}).`,
      );
      continue;
    }
    // The token goes to saveToken instead of into a settings row written here.
    if (key === 'token') {
      if (typeof value === 'string') await deps.saveToken(value);
    } else {
      let stored = value;
      if (JSON_TEXT.has(key) && typeof value === 'string') {
        const p = parseJson(value);
        // Text that does not parse is stored as it came.
        if (p.ok) stored = p.value;
      }
      await deps.store.put('settings', { key, value: stored, updatedAt: serverTime });
    }
    applySettingToMemory(deps.settings, key, value);
    changed = true;
  }
  return changed;
}
