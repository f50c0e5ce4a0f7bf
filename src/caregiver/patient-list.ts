// The patients a caregiver follows, each with what the patient shares.
import { button, el } from '../shared/dom';
import { api, type Json } from './api';
import { patientLabel } from './page-state';
import { PERMISSION_LABELS, errorOf, list, message, render, section } from './ui';

/**
 * The ways from one view to another. Views are handed this object instead of changing the address
 * themselves.
 */
export interface Nav {
  patients(): void;
  patient(id: number): void;
}

/**
 * Draws one of three pages once the service has answered: the error, a note that nobody shares
 * anything, or the list. It catches a failed request itself, so the caller needs no error handling
 * for it.
 */
export async function showPatients(nav: Nav): Promise<void> {
  let patients: Json[];
  try {
    patients = list<Json>((await api('/caregiver/patients')).patients);
  } catch (e) {
    render(message('Patients', errorOf(e)));
    return;
  }
  if (patients.length === 0) {
    render(message('No access', 'No patient shares their medications with you at the moment.'));
    return;
  }
  const rows = patients.map((p) => {
    const who = patientLabel(p);
    // `Nav` takes a numeric id, hence the conversion. A permission gets its chip only when its
    // field is exactly the number 1.
    const b = button({ className: 'cg-patient', onClick: () => nav.patient(Number(p.patient_id)) }, [
      el('span', { className: 'cg-patient-email', text: who.name }),
      who.email ? el('span', { className: 'cg-muted cg-patient-address', text: who.email }) : '',
      el(
        'span',
        { className: 'cg-chips' },
        PERMISSION_LABELS.filter(([f]) => p[f] === 1).map(([, label]) =>
          el('span', { className: 'cg-chip', text: label }),
        ),
      ),
    ]);
    return el('li', {}, [b]);
  });
  render(section('Patients you follow', 'cg-patients', [el('ul', { className: 'cg-patient-list' }, rows)]));
}
