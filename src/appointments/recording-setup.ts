// The recording setup form: specialty and appointment type, with recent choices first.
import { byId, el, maybeById, ModalManager, setVisible, showCustomAlert, mountModalOnce } from '../shell';
import { buildApptModal, field, fillChoice } from './appt-modal';
import { readAppointments } from './appt-store';
import { ensureMicrophonePermission, startAudioRecording } from './recording-engine';
import {
  APPOINTMENT_TYPES,
  MEDICAL_SPECIALTIES,
  OTHER_CUSTOM,
  sortedChoices,
  type Appointment,
} from './records';

const MODAL_ID = 'modal-appt-recording-setup';
const RECENT_COUNT = 3;

function customInput(id: string, placeholder: string): HTMLInputElement {
  return el('input', { id, className: 'field', attrs: { type: 'text', placeholder, autocomplete: 'off' } });
}

/**
 * Builds the form with both selects empty; openRecordingSetupModal fills them at each opening. The
 * ids follow the pattern setup-appt-{kind}, with -custom and -custom-group added, and the
 * functions below put those names together from the kind, so both sets must keep the same shape.
 */
function buildSetupModal(): HTMLElement {
  const { view, body } = buildApptModal(MODAL_ID, 'Record Appointment');
  // With novalidate the browser does not block a submit over an empty required select, so the
  // submit handler runs and the missing choice is reported by the app's own alert.
  const form = el(
    'form',
    { id: 'appt-recording-setup-form', className: 'appt-form', attrs: { novalidate: '' } },
    [
      field(
        'Specialty',
        'setup-appt-specialty',
        el('select', { id: 'setup-appt-specialty', className: 'field', attrs: { required: '' } }),
      ),
      field(
        'Custom Specialty',
        'setup-appt-specialty-custom',
        customInput('setup-appt-specialty-custom', 'Enter custom specialty'),
        'setup-appt-specialty-custom-group',
      ),
      field(
        'Appointment Type',
        'setup-appt-type',
        el('select', { id: 'setup-appt-type', className: 'field', attrs: { required: '' } }),
      ),
      field(
        'Custom Appointment Type',
        'setup-appt-type-custom',
        customInput('setup-appt-type-custom', 'Enter custom type'),
        'setup-appt-type-custom-group',
      ),
      el('button', {
        id: 'btn-start-recording',
        className: 'btn btn-danger btn-block appt-start-recording',
        text: 'Start Recording',
        attrs: { type: 'submit' },
      }),
    ],
  );
  body.append(form);
  // The selects are looked up inside the form because it may not be in the document yet.
  for (const kind of ['specialty', 'type'] as const) {
    form.querySelector(`#setup-appt-${kind}`)?.addEventListener('change', () => syncCustom(kind));
  }
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and load a page, which would drop the
    // recording engine held in memory.
    e.preventDefault();
    void submitRecordingSetup();
  });
  return view;
}

/**
 * Shows the free-text field only while "Other (Custom)" is selected. Text already typed is kept
 * when the field is hidden, and chosen ignores it then.
 */
function syncCustom(kind: 'specialty' | 'type'): void {
  const other = byId<HTMLSelectElement>(`setup-appt-${kind}`).value === OTHER_CUSTOM;
  setVisible(maybeById(`setup-appt-${kind}-custom-group`), other);
}

/** The first three distinct non-empty values of one field, in the store's key order. */
export function recentValues(appointments: readonly Appointment[], key: 'type' | 'specialty'): string[] {
  // Stops as soon as three values are found. For the types Consultation, empty, Follow-up,
  // Consultation, Physical the result is Consultation, Follow-up, Physical: the empty one and the
  // repeat are skipped.
  const out: string[] = [];
  for (const a of appointments) {
    const v = a[key];
    if (v && !out.includes(v)) out.push(v);
    if (out.length === RECENT_COUNT) break;
  }
  return out;
}

export async function openRecordingSetupModal(): Promise<void> {
  // Permission comes first: when it is refused, no form is mounted or opened.
  if (!(await ensureMicrophonePermission())) return;
  mountModalOnce(MODAL_ID, buildSetupModal);
  // Read at each opening, so the recent choices reflect what is stored now. They can include
  // custom texts that the fixed lists lack.
  const appointments = await readAppointments();
  fillChoice(byId<HTMLSelectElement>('setup-appt-type'), '-- Choose Type --', [
    { label: 'Recent', values: recentValues(appointments, 'type') },
    { label: 'All Types', values: sortedChoices(APPOINTMENT_TYPES) },
  ]);
  fillChoice(byId<HTMLSelectElement>('setup-appt-specialty'), '-- Choose Specialty --', [
    { label: 'Recent', values: recentValues(appointments, 'specialty') },
    { label: 'All Specialties', values: sortedChoices(MEDICAL_SPECIALTIES) },
  ]);
  // The form is kept between openings, so the last custom text must be cleared. Setting a select
  // from code fires no change event, so syncCustom would not run and the groups are hidden
  // directly.
  for (const kind of ['specialty', 'type'] as const) {
    byId<HTMLInputElement>(`setup-appt-${kind}-custom`).value = '';
    setVisible(maybeById(`setup-appt-${kind}-custom-group`), false);
  }
  ModalManager.open(MODAL_ID);
}

function chosen(kind: 'specialty' | 'type'): string {
  // Trimming turns a custom text of blanks only into an empty string, which submitRecordingSetup
  // refuses.
  const v = byId<HTMLSelectElement>(`setup-appt-${kind}`).value;
  return v === OTHER_CUSTOM ? byId<HTMLInputElement>(`setup-appt-${kind}-custom`).value.trim() : v;
}

export async function submitRecordingSetup(): Promise<void> {
  const type = chosen('type');
  const specialty = chosen('specialty');
  // Returns with the form still open, so the patient can complete it without entering everything
  // again.
  if (!type || !specialty) {
    await showCustomAlert('Please select or specify Type and Specialty.', 'Error');
    return;
  }
  ModalManager.close(MODAL_ID);
  await startAudioRecording(type, specialty);
}
