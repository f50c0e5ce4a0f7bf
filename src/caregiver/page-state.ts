// What the patient's page keeps between drawings: the note of a save just accepted, whether an edit is
// under way (a refresh then waits), and how a withdrawn access is told, whichever part met it.
import { ApiError, type Json } from './api';
import type { Nav } from './patient-list';
import { SAVED_TEXT, WITHDRAWN_TEXT, message, render } from './ui';

let flash: string | null = null;
let unsaved: () => boolean = () => false;

/** Shown once, on the next drawing of the patient. */
export function takeFlash(): string | null {
  const f = flash;
  flash = null;
  return f;
}

export function setUnsaved(check: () => boolean): void {
  unsaved = check;
}

export function hasUnsavedChanges(): boolean {
  return unsaved();
}

/** How a patient is named to the caregiver: the name they gave, else their address. */
export function patientLabel(p: Json): { name: string; email: string } {
  const email = String(p.patient_email ?? '');
  const name = typeof p.patient_name === 'string' ? p.patient_name.trim() : '';
  return { name: name || email, email: name ? email : '' };
}

/** The service no longer lets this caregiver reach the patient. */
export function isWithdrawn(e: unknown): boolean {
  return e instanceof ApiError && e.status === 404;
}

/** Access taken back while the caregiver looked or edited: said plainly, with the way back. */
export function showWithdrawn(nav: Nav): void {
  unsaved = () => false;
  render(message('No access', WITHDRAWN_TEXT, () => nav.patients(), 'Back to patients'));
}

/** After a change the service accepted: back to the patient, saying when the phone gets it. */
export function savedThenShow(patientId: number, nav: Nav): void {
  flash = SAVED_TEXT;
  unsaved = () => false;
  nav.patient(patientId);
}
