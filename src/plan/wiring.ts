// What the daily plan was handed at mount (main.ts), and what it tells the features after it.
import { createSignal, mountedSlot, type Signal } from '../core';
import type { AppointmentsApi } from '../appointments';
import type { CheckinsApi } from '../checkins';
import type { CloudApi } from '../cloud';
import type { MedsApi } from '../meds';
import type { RecordId } from '../shared/schedule-engine';
import type { Drawn } from './stale-check';

/** What the daily plan needs from the features mounted before it. */
export type PlanDeps = Pick<CloudApi, 'syncInBackground' | 'onSyncCompleted'> &
  Pick<MedsApi, 'showMedicationDetail' | 'getPhotoUrl' | 'onMedicationsChanged'> &
  Pick<CheckinsApi, 'showSurveyModal' | 'showBPModal' | 'onCheckinsChanged'> &
  Pick<AppointmentsApi, 'openAudioPlayer' | 'onAppointmentsChanged'>;

export interface PlanRun {
  deps: PlanDeps;
  /** Redraws the timeline (handed in by the mount, so the cards it draws do not import it back). */
  redraw(): Promise<void>;
  /** What the timeline last put on screen, so the alarm pass can tell when it went stale. */
  drawn: Drawn | null;
  /** An outcome of a dose was written: its delivered phone notification has done its job. */
  doseRecorded: Signal<[medId: RecordId, plannedTimeStr: string]>;
}

export const planRun = mountedSlot<PlanRun>('The daily plan');

export function newPlanRun(deps: PlanDeps, redraw: () => Promise<void>): PlanRun {
  return { deps, redraw, drawn: null, doseRecorded: createSignal('Dose recorded') };
}

export function redrawPlan(): Promise<void> {
  return planRun.get().redraw();
}

export function planDeps(): PlanDeps {
  return planRun.get().deps;
}
