// The settings the daily plan reads. Every caller hands in its settings; without them the defaults apply.

export interface PlanSettings {
  /** On when true, the text "true" or the number 1. */
  bpEnabled?: boolean | string | number | null;
  /** Clock times of the checks; a text is read as a JSON list. */
  bpTimes?: readonly string[] | string | null;
  bpAdhocEnabled?: boolean | string | number | null;
  surveyEnabled?: boolean | string | number | null;
  /** "20:00" when empty. */
  surveyTime?: string | null;
}

export const DEFAULT_PLAN_SETTINGS: Readonly<PlanSettings> = Object.freeze({
  bpEnabled: false,
  bpTimes: Object.freeze(['08:00', '20:00']),
  bpAdhocEnabled: false,
  surveyEnabled: false,
  surveyTime: '20:00',
});
