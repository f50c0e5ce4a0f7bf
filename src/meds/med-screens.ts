// The medication screens fetched on first use: the detail with its history, the form with pill photos
// and the cropper, the report of current medications and the history export.
export { ensureMedDetail, showMedicationDetail } from './med-detail';
export { ensureMedForm, openAddMedicationForm } from './med-form';
export { ensureHistoryView } from './med-history';
export { openCurrentMedsReport } from './current-meds-report';
export { openExportHistory } from './history-export';
