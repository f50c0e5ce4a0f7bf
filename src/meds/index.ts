// The medications screens: list, detail with its history, the form, pill photos, archive and delete, and
// the report.
// Uses from other features: renderDailyPlan and the background sync.
import './meds.css';
import type { AppOperations } from '../core';
import { ensureMedDetail } from './med-detail';
import { ensureMedForm, openAddMedicationForm } from './med-form';
import { ensureHistoryView } from './med-history';
import { ensureMedList, renderMedicationList } from './med-list';
import { registerViewRenderer } from '../shell';
import { showMedicationDetail } from './med-detail';
import { getPhotoUrl } from './photo-url';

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

/** What the medication screens offer the other features. */
export const medsOperations = {
  showMedicationDetail,
  getPhotoUrl: (photo: string) => getPhotoUrl(photo),
  renderMedicationList: () => renderMedicationList(),
  openAddMedicationForm: (onClose?: () => void) => openAddMedicationForm(onClose),
} satisfies Partial<AppOperations>;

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
