// The schedule engine: records, text forms of dates and times, and the daily plan. Pure functions;
// the stores' contents, the settings and the current moment come in as arguments.
export type {
  AdHocSchedule,
  BpLog,
  DeletedLogMarker,
  DependentSchedule,
  FixedSchedule,
  IntakeLog,
  IntervalSchedule,
  LogStatus,
  Medication,
  MedicationSchedule,
  OptionalSchedule,
  ProfileEntry,
  RecordId,
  ScheduleKind,
  SurveyLog,
  Weekday,
} from './records';
export { sameId } from './records';
export type {
  BpEntry,
  DailyPlanEntry,
  DependentSlot,
  DoseEntry,
  PseudoMedication,
  SurveyEntry,
} from './plan-types';
export {
  formatRelativeDate,
  formatTime12h,
  getDateString,
  getTodayDateString,
  normalizePlannedTimeStr,
  parseLocalPlannedTime,
} from './dates';
export { calculateNextTimes, getVirtualTimesForMed } from './virtual-times';
export { calculateIntervalSlots } from './interval-slots';
export { calculateDependentSlots } from './dependent-slots';
export { getHistoricalMedProfile, type MedProfile } from './profiles';
export { DEFAULT_PLAN_SETTINGS, type PlanSettings } from './plan-settings';
export { getDailyPlans, type PlanContext } from './daily-plan';
export {
  EARLIEST_EFFECTIVE_FROM,
  planLogMigration,
  planMedicationMigration,
  planPrescriptionMigration,
  type PrescriptionMigrationPlan,
} from './migration-plan';
export {
  asNeededLimits,
  checkAsNeededLimits,
  type AsNeededLimits,
  type LimitCheck,
} from './as-needed-limits';
export { doseAmount, stockOf, daysOfStockLeft, type StockState } from './stock';
export { asFixedAtCurrentTimes, linkedFollowers } from './linked-followers';
export { doseTiming, ON_TIME_MINUTES, ON_TIME_TOLERANCE_MS, type DoseTiming } from './dose-timing';
