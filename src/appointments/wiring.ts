// What appointment support was handed at mount (main.ts), and what it tells the features after it.
import { createSignal, mountedSlot, type Signal } from '../core';
import type { CloudApi } from '../cloud';
import type { MedsApi } from '../meds';

/** What appointment support needs from the features mounted before it (a follow-up's "Add New" opens the medication form). */
export type AppointmentsDeps = Pick<CloudApi, 'syncInBackground' | 'onSyncCompleted'> &
  Pick<MedsApi, 'openAddMedicationForm'>;

export interface AppointmentsRun {
  deps: AppointmentsDeps;
  /** An appointment was recorded or removed: the plan shows them. */
  appointmentsChanged: Signal<[]>;
}

export const appointmentsRun = mountedSlot<AppointmentsRun>('Appointment support');

export function newAppointmentsRun(deps: AppointmentsDeps): AppointmentsRun {
  return { deps, appointmentsChanged: createSignal('Appointments changed') };
}

export function appointmentsDeps(): AppointmentsDeps {
  return appointmentsRun.get().deps;
}

export function announceAppointmentsChanged(): Promise<void> {
  return appointmentsRun.get().appointmentsChanged.emit();
}
