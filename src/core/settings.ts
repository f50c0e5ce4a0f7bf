import { defaultSettings, type AppSettings } from '../shared/settings';

export { DEFAULT_BP_TIMES, defaultSettings, type AppSettings } from '../shared/settings';

/** The one settings record of the run. Changed in place so every holder of it sees changes. */
export const appSettings: AppSettings = defaultSettings();

/** Back to the defaults (tests; start-up of a fresh phone). */
export function resetAppSettings(): void {
  const d = defaultSettings();
  for (const k of Object.keys(appSettings)) delete (appSettings as unknown as Record<string, unknown>)[k];
  Object.assign(appSettings, d);
}

export type SettingKind = 'boolean' | 'number' | 'bpTimes' | 'json' | 'raw' | 'secure';

/** The keys start-up reads, in the order it reads them, with how each stored value is read. */
export const SETTING_LOAD_ORDER: readonly [keyof AppSettings, SettingKind][] = [
  ['textSize', 'number'],
  ['snoozeEnabled', 'boolean'],
  ['snoozeDuration', 'number'],
  ['alarmVolume', 'number'],
  ['theme', 'raw'],
  ['token', 'secure'],
  ['email', 'raw'],
  ['surveyEnabled', 'boolean'],
  ['surveyTime', 'raw'],
  ['surveyQ1', 'raw'],
  ['surveyQ2', 'raw'],
  ['surveyQ3', 'raw'],
  ['surveyQ4', 'raw'],
  ['bpEnabled', 'boolean'],
  ['bpAdhocEnabled', 'boolean'],
  ['bpTimes', 'bpTimes'],
  ['accountDisabled', 'boolean'],
  ['reactivationRequested', 'boolean'],
  ['summaryEnabled', 'boolean'],
  ['lastFetchedSummaryDate', 'raw'],
  ['summaryReportPending', 'boolean'],
  ['lastSummaryReportData', 'json'],
  ['apptSupportEnabled', 'boolean'],
  ['apptRecordingEnabled', 'boolean'],
];
