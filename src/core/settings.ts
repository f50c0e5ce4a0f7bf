/** The app's settings in memory: defaults at load, overwritten from the store at start-up. */
export interface AppSettings {
  textSize: number;
  snoozeEnabled: boolean;
  snoozeDuration: number;
  alarmVolume: number;
  theme: string;
  token: string;
  email: string;
  surveyEnabled: boolean;
  surveyTime: string;
  surveyQ1: string;
  surveyQ2: string;
  surveyQ3: string;
  surveyQ4: string;
  bpEnabled: boolean;
  bpAdhocEnabled: boolean;
  bpTimes: string[];
  summaryEnabled: boolean;
  lastFetchedSummaryDate: string;
  summaryReportPending: boolean;
  lastSummaryReportData: unknown;
  apptSupportEnabled: boolean;
  apptRecordingEnabled: boolean;
  accountDisabled?: boolean;
  reactivationRequested?: boolean;
}

export const DEFAULT_BP_TIMES: readonly string[] = ['08:00', '20:00'];

export function defaultSettings(): AppSettings {
  return {
    textSize: 16,
    snoozeEnabled: false,
    snoozeDuration: 5,
    alarmVolume: 80,
    theme: 'dark',
    token: '',
    email: '',
    surveyEnabled: false,
    surveyTime: '20:00',
    surveyQ1: 'How was your mobility today',
    surveyQ2: 'How was your mental clarity today',
    surveyQ3: 'How was your energy level today',
    surveyQ4: 'How was your happiness level today',
    bpEnabled: false,
    bpAdhocEnabled: false,
    bpTimes: [...DEFAULT_BP_TIMES],
    summaryEnabled: false,
    lastFetchedSummaryDate: '',
    summaryReportPending: false,
    lastSummaryReportData: undefined,
    apptSupportEnabled: false,
    apptRecordingEnabled: false,
  };
}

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
