import type { BpLog, IntakeLog, Medication, PseudoMedication } from '../shared/schedule-engine';

/** A slot on the alarm screen. */
export interface ActiveAlarm {
  med: Medication | PseudoMedication;
  /** "HH:MM" */
  time: string;
  /** "YYYY-MM-DD HH:MM" */
  plannedTimeStr: string;
  isBP: boolean;
  log: IntakeLog | BpLog | null;
}

/** A snoozed slot: silent until `time` (an instant, milliseconds). */
export interface SnoozeRecord {
  medId: string | number;
  scheduledTime: string;
  time: number;
}
