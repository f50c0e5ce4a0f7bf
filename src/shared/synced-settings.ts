// The settings that travel with every batch sync, in the order the phone sends them. One list for the
// app and the cloud service: it is part of what the two speak. No imports, so the service can read it.
export const SYNCED_SETTING_KEYS = [
  'textSize',
  'snoozeEnabled',
  'snoozeDuration',
  'alarmVolume',
  'theme',
  'surveyEnabled',
  'surveyTime',
  'surveyQ1',
  'surveyQ2',
  'surveyQ3',
  'surveyQ4',
  'bpEnabled',
  'bpAdhocEnabled',
  'bpTimes',
  'summaryEnabled',
  'apptSupportEnabled',
  'apptRecordingEnabled',
] as const;

export type SyncedSettingKey = (typeof SYNCED_SETTING_KEYS)[number];
