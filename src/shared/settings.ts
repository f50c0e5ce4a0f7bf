/** The patient's settings: defaults here, overwritten from the store at start-up (or by a caregiver). */
export interface AppSettings {
  textSize: number;
  snoozeEnabled: boolean;
  snoozeDuration: number;
  alarmVolume: number;
  theme: string;
  /**
   * Neither `token` nor `email` is in SYNCED_SETTING_KEYS, so a field added here does not travel
   * with the batch sync by itself.
   */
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
  /**
   * Typed `unknown`, so a reader must check its shape before using it.
   */
  lastSummaryReportData: unknown;
  apptSupportEnabled: boolean;
  apptRecordingEnabled: boolean;
  /**
   * This flag and the next have no default, so absent has to be read like false.
   */
  accountDisabled?: boolean;
  reactivationRequested?: boolean;
}

export const DEFAULT_BP_TIMES: readonly string[] = ['08:00', '20:00'];

/**
 * Builds a new object on each call and copies the blood pressure times, so changing one settings
 * object's `bpTimes` leaves DEFAULT_BP_TIMES and other settings objects as they were.
 */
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
