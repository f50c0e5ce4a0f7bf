// Labels the patient's form and the caregiver's form show alike.
export const WEEKDAY_LABELS = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'];

export const KIND_OPTIONS: readonly [string, string][] = [
  ['fixed', 'Fixed Time'],
  ['dependent', 'Linked Offset'],
  ['interval', 'Sliding Window'],
  ['ad_hoc', 'Ad hoc / As Needed'],
];
