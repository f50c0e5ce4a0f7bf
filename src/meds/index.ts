// The medications screens: list, detail with its history, the form, pill photos, archive and delete, and
// the report.
import './meds.css';
import { runLogged } from '../core';
import { medsRun, newMedsRun, type MedsDeps } from './wiring';
import { ensureMedList, renderMedicationList } from './med-list';
import { registerViewRenderer } from '../shell';
import { openAddMedicationForm, showMedicationDetail } from './lazy-screens';
import { getPhotoUrl } from './photo-url';
import type { RecordId } from '../shared/schedule-engine';

export { renderMedicationList, updateMedsTabUI } from './med-list';
export { createDynamicTimeRow } from './dynamic-time-row';
export { getPhotoUrl } from './photo-url';
export { formatBoxTime } from './med-logs';
export { medScreens } from './lazy-screens';

export type { MedsDeps } from './wiring';

/** What the medication screens offer the features mounted after them. */
export interface MedsApi {
  showMedicationDetail(medId: RecordId, plannedTimeStr?: string): Promise<void>;
  /** Where a medication's picture is shown from. */
  getPhotoUrl(photo: string): string;
  /** The form for a new medication; `onClose` runs when it closes (after Save or Cancel). */
  openAddMedicationForm(onClose?: () => void): Promise<void>;
  /** A medication or one of its intake records changed here; listeners are awaited. */
  onMedicationsChanged(listener: () => unknown): () => void;
}

/** Load time: the screens, their controls, and the list redrawn after a sync that changed records. */
export function mount(deps: MedsDeps): MedsApi {
  const run = medsRun.set(
    newMedsRun(deps, { showDetail: showMedicationDetail, renderList: () => renderMedicationList() }),
  );
  deps.onSyncCompleted((changed) => {
    if (changed) runLogged('Medication list redraw', () => renderMedicationList());
  });
  return {
    showMedicationDetail,
    getPhotoUrl: (photo) => getPhotoUrl(photo),
    openAddMedicationForm: (onClose) => openAddMedicationForm(onClose),
    onMedicationsChanged: (listener) => run.medicationsChanged.subscribe(listener),
  };
}

/** Puts the list into its view; the detail, history and form come with their file on first use. */
export function mountMedsScreens(): void {
  ensureMedList();
}

/** Start-up: the medication screens with their controls; every navigation to the list draws it. */
export function attachMedsHandlers(): void {
  mountMedsScreens();
  registerViewRenderer('med-list', renderMedicationList);
}
