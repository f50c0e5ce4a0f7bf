// What appointment support was handed at mount (main.ts), and what it tells the features after it.
import { createSignal, mountedSlot, type Signal } from '../core';

/** What appointment support needs from the features mounted before it. */
export interface AppointmentsDeps {
  syncInBackground(): void;
  onSyncCompleted(listener: (changed: boolean) => unknown): unknown;
  /** The medication form for a new medication (a follow-up's "Add New"); `onClose` when it closes. */
  openAddMedicationForm(onClose?: () => void): Promise<void>;
}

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
