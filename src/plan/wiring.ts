// What the daily plan was handed at mount (main.ts), and what it tells the features after it.
import { createSignal, mountedSlot, type AppointmentRef, type Signal } from '../core';
import type { BpLog, RecordId } from '../shared/schedule-engine';

/** What the daily plan needs from the features mounted before it. */
export interface PlanDeps {
  syncInBackground(): void;
  onSyncCompleted(listener: (changed: boolean) => unknown): unknown;
  // Medications
  showMedicationDetail(medId: RecordId, plannedTimeStr?: string): unknown;
  getPhotoUrl(photo: string): string;
  onMedicationsChanged(listener: () => unknown): unknown;
  // Check-ins
  showSurveyModal(dateStr: string): unknown;
  showBPModal(
    plannedTimeStr: string,
    existingLog?: BpLog | null,
    onFinish?: (result?: unknown) => unknown,
  ): unknown;
  onCheckinsChanged(listener: () => unknown): unknown;
  // Appointments
  openAudioPlayer(appointment: AppointmentRef): unknown;
  onAppointmentsChanged(listener: () => unknown): unknown;
}

export interface PlanRun {
  deps: PlanDeps;
  /** Redraws the timeline (handed in by the mount, so the cards it draws do not import it back). */
  redraw(): Promise<void>;
  /** An outcome of a dose was written: its delivered phone notification has done its job. */
  doseRecorded: Signal<[medId: RecordId, plannedTimeStr: string]>;
}

export const planRun = mountedSlot<PlanRun>('The daily plan');

export function newPlanRun(deps: PlanDeps, redraw: () => Promise<void>): PlanRun {
  return { deps, redraw, doseRecorded: createSignal('Dose recorded') };
}

export function redrawPlan(): Promise<void> {
  return planRun.get().redraw();
}

export function planDeps(): PlanDeps {
  return planRun.get().deps;
}
