// The values a caregiver may give the synced settings, as texts the way the phone stores and syncs them.
import { hasControl } from '../accounts/email-address.js';
import { SYNCED_SETTINGS } from '../sync/wire.js';

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

const wholeIn =
  (min: number, max: number) =>
  (v: string): boolean =>
    /^\d{1,4}$/.test(v) && Number(v) >= min && Number(v) <= max;
const flag = (v: string): boolean => v === 'true' || v === 'false';
const question = (v: string): boolean => v.length <= 300 && !hasControl(v);

function clockList(v: string): boolean {
  try {
    const list: unknown = JSON.parse(v);
    return (
      Array.isArray(list) && list.length <= 24 && list.every((t) => typeof t === 'string' && CLOCK.test(t))
    );
  } catch {
    return false;
  }
}

const RULES: Record<string, (v: string) => boolean> = {
  textSize: wholeIn(12, 21),
  snoozeEnabled: flag,
  snoozeDuration: wholeIn(1, 999),
  alarmVolume: wholeIn(0, 100),
  theme: (v) => v === 'light' || v === 'dark',
  surveyEnabled: flag,
  surveyTime: (v) => CLOCK.test(v),
  surveyQ1: question,
  surveyQ2: question,
  surveyQ3: question,
  surveyQ4: question,
  bpEnabled: flag,
  bpAdhocEnabled: flag,
  bpTimes: clockList,
  summaryEnabled: flag,
  apptSupportEnabled: flag,
  apptRecordingEnabled: flag,
};

/** The first problem with the submitted values, or null when every key is synced and every value fits. */
export function settingsProblem(values: Record<string, string>): string | null {
  const keys = Object.keys(values);
  if (keys.length === 0) return 'No settings to change.';
  for (const key of keys) {
    const rule = RULES[key];
    if (!SYNCED_SETTINGS.has(key) || !rule) return `"${key}" is not a setting that can be changed here.`;
    if (!rule(values[key] as string)) return `The value for "${key}" is not valid.`;
  }
  return null;
}
