import type { BpLog, IntakeLog, Medication, SurveyLog } from './records';

/** The small stand-in medication of a blood-pressure or survey entry. */
export interface PseudoMedication {
  id: string;
  name: string;
  quantity: '';
}

interface PlanEntryBase {
  /** Clock time of the entry. */
  time: string;
  /** The day, a space and `time`; an intake log answering this dose carries it as `plannedTime`. */
  plannedTimeStr: string;
  /** A record answers the entry. */
  completed: boolean;
  /** The entry is overdue. */
  missed: boolean;
}

/** A medication dose: fixed, optional, interval, linked or taken as needed. */
export interface DoseEntry extends PlanEntryBase {
  /** The medication, or a copy carrying past or logged values. */
  med: Medication;
  log: IntakeLog | null;
  isBP?: undefined;
  isSurvey?: undefined;
  /**
   * The real moment of the dose (an instant text), set only when it does not fall on the plan's day:
   * a linked dose whose offset carries it past midnight keeps its early-hour `time` on this day, but is
   * due the next day. Consumers that time alarms should prefer it over `plannedTimeStr`.
   */
  dueAt?: string;
}

/** A planned blood-pressure check ("bp-slot-…") or an unplanned reading ("bp-adhoc-…"). */
export interface BpEntry extends PlanEntryBase {
  med: PseudoMedication;
  log: BpLog | null;
  isBP: true;
  isSurvey?: undefined;
}

/** The daily survey ("survey-slot"). */
export interface SurveyEntry extends PlanEntryBase {
  med: PseudoMedication;
  log: SurveyLog | null;
  isSurvey: true;
  isBP?: undefined;
}

export type DailyPlanEntry = DoseEntry | BpEntry | SurveyEntry;

/** A linked dose before the plan gives it its `missed` value. */
export type DependentSlot = Omit<DoseEntry, 'missed'>;
