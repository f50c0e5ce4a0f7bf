// The medications screens: list, detail with its history, the form, pill photos, archive and delete, and
// the report.
import './meds.css';
import { runLogged } from '../core';
import { medsRun, newMedsRun, type MedsDeps } from './wiring';
import { ensureMedDetail } from './med-detail';
import { ensureMedForm, openAddMedicationForm } from './med-form';
import { ensureHistoryView } from './med-history';
import { ensureMedList, renderMedicationList } from './med-list';
import { registerViewRenderer } from '../shell';
import { showMedicationDetail } from './med-detail';
import { getPhotoUrl } from './photo-url';
import type { RecordId } from '../shared/schedule-engine';

export { renderMedicationList, updateMedsTabUI } from './med-list';
export { showMedicationDetail, showDetailTab } from './med-detail';
export { renderHistoryView } from './med-history';
export { changeIntakeTime, openChangeIntakeTime } from './change-intake-time';
export {
  openAddMedicationForm,
  openEditMedicationForm,
  saveMedicationForm,
  populateParentMedsDropdown,
  addTimeInputRow,
  updateScheduleFormVisibility,
  setPendingPhoto,
} from './med-form';
export { getPendingPhoto } from './med-form-controls';
export { createDynamicTimeRow } from './dynamic-time-row';
export { getPhotoUrl } from './photo-url';
export { formatBoxTime } from './med-logs';
export { removeMedication, reactivateMedication, showDeleteMedicationOptions } from './archive-delete';
export { startPhotoCapture, launchLiveCamera, stopCameraStream, capturePhoto } from './photo-camera';
export { openCropperModal, renderCropCanvas, applyCroppedPhoto, pickGalleryPhoto } from './photo-cropper';
export { openPhotoLightbox } from './photo-lightbox';
export {
  openCurrentMedsReport,
  closeCurrentMedsReport,
  printCurrentMedsReport,
  getScheduledTimesPlanned,
  getAdHocFrequencyString,
} from './current-meds-report';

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

/** Puts the list, detail and history into their views and the form into the page. */
export function mountMedsScreens(): void {
  ensureMedList();
  ensureMedDetail();
  ensureHistoryView();
  ensureMedForm();
}

/** Start-up: the medication screens with their controls; every navigation to the list draws it. */
export function attachMedsHandlers(): void {
  mountMedsScreens();
  registerViewRenderer('med-list', renderMedicationList);
}
