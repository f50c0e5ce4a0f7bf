// What taps on the timeline and the as-needed picker lead to, filled in by the owners of those screens
// at start-up. A tap whose action has not been registered does nothing.
import type { BpLog, DoseEntry, RecordId } from '../schedule-engine';
import type { AppointmentRecord } from './timeline-types';

/** Called once when the intake dialog is done: "cancel", or nothing after an outcome was written. */
export type IntakeFinish = (result?: 'cancel') => unknown;

export interface PlanActions {
  showIntakeConfirmationModal?: (entry: DoseEntry, onFinish?: IntakeFinish) => unknown;
  /** Asks, then clears the recorded outcome of a completed dose. */
  clearOutcome?: (entry: DoseEntry) => unknown;
  showMedicationDetail?: (medId: RecordId, plannedTimeStr?: string) => unknown;
  /** The survey dialog for a day "YYYY-MM-DD"; it saves and redraws by itself. */
  showSurveyModal?: (dateStr: string) => unknown;
  showBPModal?: (
    plannedTimeStr: string,
    existingLog?: BpLog,
    onFinish?: (result?: unknown) => unknown,
  ) => unknown;
  openAudioPlayer?: (appointment: AppointmentRecord) => unknown;
  /** Where a medication's picture is shown from. */
  getPhotoUrl?: (photo: string) => string;
  /** The background exchange with the cloud; started, never waited for. */
  syncInBackground?: () => unknown;
}

let actions: PlanActions = {};

/** Adds or replaces actions; the ones not named stay as they are. */
export function setPlanActions(more: Partial<PlanActions>): void {
  actions = { ...actions, ...more };
}

export function getPlanActions(): Readonly<PlanActions> {
  return actions;
}

/** Tests: forget every registered action. */
export function resetPlanActions(): void {
  actions = {};
}

/** Starts the background sync when one is registered; its failure never reaches the caller. */
export function startBackgroundSync(): void {
  const sync = actions.syncInBackground;
  if (!sync) return;
  try {
    void Promise.resolve(sync()).catch(() => undefined);
  } catch {
    // The sync logs its own failures.
  }
}
