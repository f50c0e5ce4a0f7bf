// What the daily plan was handed at mount (main.ts), and what it tells the features after it.
import { createSignal, mountedSlot, type Signal } from '../core';
import type { AppointmentsApi } from '../appointments';
import type { CheckinsApi } from '../checkins';
import type { CloudApi } from '../cloud';
import type { MedsApi } from '../meds';
import type { RecordId } from '../shared/schedule-engine';

/** What the daily plan needs from the features mounted before it. */
export type PlanDeps = Pick<CloudApi, 'syncInBackground' | 'onSyncCompleted'> &
  Pick<MedsApi, 'showMedicationDetail' | 'getPhotoUrl' | 'onMedicationsChanged'> &
  Pick<CheckinsApi, 'showSurveyModal' | 'showBPModal' | 'onCheckinsChanged'> &
  Pick<AppointmentsApi, 'openAudioPlayer' | 'onAppointmentsChanged'>;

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
