// The medication form: opening for add or edit, the controls' reactions, and Save.
import { dbService, log, now, screenState } from '../core';
import { medsDeps, medsScreens } from './wiring';
import type { IntakeLog, Medication, MedicationSchedule, RecordId } from '../shared/schedule-engine';
import { getPlatform } from '../platform';
import {
  showCustomAlert,
  ModalManager,
  type ModalCallback,
  navigateTo,
  mountModalOnce,
  wireOnce,
} from '../shell';
import { scheduleHelpUrl } from './cloud-address';
import { buildMedForm } from './med-form-markup';
import {
  $,
  addTimeInputRow,
  chooseParent,
  clearPendingPhoto,
  currentEditId,
  getPendingPhoto,
  readFormInput,
  setEditingId,
  setKind,
  setNa,
  setParentOptions,
  setPendingPhoto,
  setTimes,
  setWeekdays,
  showWeekdays,
  updateScheduleFormVisibility,
} from './med-form-controls';
import {
  editedMedicationRecord,
  newMedicationRecord,
  validateMedForm,
  VALIDATION_TITLE,
  type MedFields,
} from '../shared/medication-rules';
import { startPhotoCapture } from './photo-camera';
import { pickGalleryPhoto } from './photo-cropper';
import { asMedications, findMedication } from './med-records';
import { fillStockFields, readStockFields, validateStock, withStock } from './stock-fields';

/**
 * Opening and saving meet in state that is kept by the form controls: the id being edited and the
 * pending photo. Both openers mount the form, set that state, fill the controls and show the
 * modal. Save reads the controls back, has the form and then the stock fields checked, and writes
 * one medication record. An editing id of null makes that write an add; another id makes it an
 * edit of the stored record. After the write come the sync, the closing and the change of view, in
 * that order.
 */
export { addTimeInputRow, updateScheduleFormVisibility, setPendingPhoto };

const FORM_ID = 'modal-med-form';

/** Fills "Linked Medication" with every stored medication except `currentMedId`, in store order. */
export async function populateParentMedsDropdown(currentMedId: RecordId | null): Promise<void> {
  const meds = asMedications(await dbService.getAll('medications'));
  // On an edit the medication itself is left out, so it can't be chosen as its own parent. With
  // null, as on an add, the whole list is offered.
  setParentOptions(
    meds
      .filter((m) => currentMedId === null || m.id !== currentMedId)
      .map((m) => ({ id: m.id, name: m.name })),
  );
}

/**
 * The form is mounted once and reused, so values from an earlier opening would still be there.
 * Fields of all schedule kinds are set, not just those of the kind shown first. The times, photo,
 * N/A pairs and stock fields are left to openAddMedicationForm.
 */
function resetFields(): void {
  for (const id of ['form-med-name', 'form-med-strength', 'form-med-qty', 'form-med-desc']) $(id).value = '';
  $('form-adhoc-compliance').checked = true;
  $('form-adhoc-max-daily').value = '';
  $('form-adhoc-min-gap').value = '';
  $<HTMLSelectElement>('form-sched-freq').value = 'daily';
  setWeekdays([]);
  $('form-dep-offset').value = '30';
  $<HTMLSelectElement>('form-dep-occurrence').value = 'all';
  $('form-int-hours').value = '12';
  $('form-int-base').value = '08:30';
}

/** Opens the form for a new medication; `onClose` runs when the form closes, after Save or Cancel. */
export async function openAddMedicationForm(onClose?: ModalCallback): Promise<void> {
  ensureMedForm();
  // storeForm takes null as the sign for an add. An id left from an earlier edit would make Save
  // change that medication instead.
  setEditingId(null);
  $<HTMLElement>('modal-form-title').textContent = 'Add Medication';
  resetFields();
  clearPendingPhoto();
  setTimes(['08:00']);
  showWeekdays(false);
  setKind('fixed');
  // A new interval schedule starts with its time limit in force at 21:00 and its repeat limit
  // marked N/A.
  setNa('form-int-limit-na', 'form-int-limit', false, '21:00');
  setNa('form-int-max-na', 'form-int-max', true, '5');
  updateScheduleFormVisibility();
  await populateParentMedsDropdown(null);
  fillStockFields(null, []);
  ModalManager.open(FORM_ID, onClose ? { onClose } : {});
}

/**
 * Runs after populateParentMedsDropdown, so chooseParent finds the options of this medication in
 * place. Values missing from the stored schedule fall back to the same defaults as resetFields,
 * and a type without its own case is treated as a fixed schedule.
 */
function fillKindFields(med: Medication): void {
  const s = med.schedule as Record<string, unknown>;
  const has = (k: string) => s[k] !== undefined && s[k] !== null;
  switch (s.type) {
    case 'dependent':
      chooseParent(s.dependsOnMedicationId);
      // has() tests for undefined and null rather than truthiness, so a stored offset of 0 shows
      // as 0 and not as 30.
      $('form-dep-offset').value = has('offsetMinutes') ? String(s.offsetMinutes) : '30';
      $<HTMLSelectElement>('form-dep-occurrence').value = s.dependsOnOccurrence === 'first' ? 'first' : 'all';
      return;
    case 'interval': {
      $('form-int-hours').value = s.intervalHours ? String(s.intervalHours) : '12';
      $('form-int-base').value =
        typeof s.basePlannedTime === 'string' && s.basePlannedTime ? s.basePlannedTime : '08:30';
      // A missing limit and a stored 'N/A' both end as N/A. A stored '22:00' gives setNa false and
      // '22:00'.
      const limit = has('latestTimeLimit') ? String(s.latestTimeLimit) : 'N/A';
      setNa('form-int-limit-na', 'form-int-limit', limit === 'N/A', limit);
      // Zero counts as present here: maxRepeats 0 is passed on as '0' with N/A off.
      const max = has('maxRepeats') ? String(s.maxRepeats) : 'N/A';
      setNa('form-int-max-na', 'form-int-max', max === 'N/A', max);
      return;
    }
    case 'ad_hoc':
      // Only an explicit false unticks the box; a record without this value shows it ticked, as on
      // a new form.
      $('form-adhoc-compliance').checked = s.includeInCompliance !== false;
      $('form-adhoc-max-daily').value = typeof s.maxDosesPer24h === 'number' ? String(s.maxDosesPer24h) : '';
      $('form-adhoc-min-gap').value =
        typeof s.minHoursBetweenDoses === 'number' ? String(s.minHoursBetweenDoses) : '';
      return;
    default: {
      const weekly = s.frequency === 'weekly';
      $<HTMLSelectElement>('form-sched-freq').value = weekly ? 'weekly' : 'daily';
      showWeekdays(weekly);
      // Days are turned into numbers, so ['1', '3'] becomes [1, 3]. Any other frequency clears the
      // selection, which removes days left from an earlier opening.
      setWeekdays(weekly && Array.isArray(s.days) ? s.days.map(Number) : []);
      setTimes(Array.isArray(s.times) ? s.times.map(String) : []);
    }
  }
}

/** Opens the form filled from the medication `selectedMedicationId`; nothing when it is gone. */
export async function openEditMedicationForm(): Promise<void> {
  const id = screenState.selectedMedicationId;
  if (id === null) return;
  // The record is looked up before any control is touched, so a missing one leaves the form as it
  // was.
  const med = await findMedication(id);
  if (!med) return;
  ensureMedForm();
  setEditingId(med.id);
  $<HTMLElement>('modal-form-title').textContent = 'Edit Medication';
  $('form-med-name').value = med.name ?? '';
  $('form-med-strength').value = med.strength ?? '';
  $('form-med-qty').value = med.quantity ?? '';
  $('form-med-desc').value = med.description ?? '';
  // The else branch matters as much as the first: storeForm saves whatever photo is pending, so
  // one left from another medication would end up in this record.
  if (typeof med.photo === 'string' && med.photo !== '') {
    setPendingPhoto(med.photo);
  } else {
    clearPendingPhoto();
  }
  setKind(typeof med.schedule?.type === 'string' ? med.schedule.type : 'fixed');
  updateScheduleFormVisibility();
  await populateParentMedsDropdown(med.id);
  fillKindFields(med);
  const logs = await dbService.getLogsOfMedication(
    [med.id],
    med.familyId === undefined ? [] : [med.familyId],
  );
  fillStockFields(med, logs as unknown as IntakeLog[]);
  ModalManager.open(FORM_ID);
}

/**
 * True only while storeForm is running, and shared by all calls of saveMedicationForm.
 */
let saving = false;

/** Validates, stores, starts the sync, closes the form and leads on to the list or the detail view. */
export async function saveMedicationForm(): Promise<void> {
  // A second tap while the first save is still writing would store the medication twice.
  if (saving) return;
  const result = validateMedForm(readFormInput());
  if (!result.ok) {
    await showCustomAlert(result.message, VALIDATION_TITLE);
    return;
  }
  // Checked only after the form itself has passed, so the user gets one alert at a time. A refusal
  // returns before anything is written and leaves the form open.
  const stockRefusal = validateStock(readStockFields());
  if (stockRefusal !== null) {
    await showCustomAlert(stockRefusal, VALIDATION_TITLE);
    return;
  }
  // On the path that gets here there is no await since the check of this flag, so a second call
  // can't slip in between. An await added in that stretch would open such a gap.
  saving = true;
  let editId: RecordId | null;
  try {
    editId = await storeForm(result.fields, result.schedule);
  } finally {
    // A failed write also releases the flag, so Save can be tried again. The error still goes on
    // to the caller, which skips the sync, the closing and the navigation.
    saving = false;
  }
  medsDeps().syncInBackground();
  ModalManager.close(FORM_ID);
  if (editId !== null) await medsScreens().showDetail(editId);
  else navigateTo('med-list');
}

/** Writes the add or the edit; gives the edited id, or null after an add. */
async function storeForm(fields: MedFields, schedule: MedicationSchedule): Promise<RecordId | null> {
  const at = now();
  const editId = currentEditId();
  const photo = getPendingPhoto();
  // Nothing has been awaited since validateStock, so this second reading gives the values that
  // were checked. Id, photo and stock are all read before the first await, and later changes to
  // the controls can't mix into the write.
  const stock = readStockFields();
  if (editId === null) {
    await dbService.put(
      'medications',
      withStock(newMedicationRecord(fields, schedule, photo, at), stock, at),
    );
    return null;
  }
  // The edit is built on the record as it is stored now, not on the copy that filled the form. If
  // it is gone, nothing is written.
  const stored = await findMedication(editId);
  if (!stored) {
    log('warn', `[Meds] Medication ${String(editId)} was removed before the edit was saved.`);
    return editId;
  }
  // Stays undefined unless the schedule depends on a medication that is found and has a text or
  // number as its family id.
  let parentFamilyId: RecordId | undefined;
  if (schedule.type === 'dependent' && schedule.dependsOnMedicationId !== undefined) {
    const linked = await dbService.get('medications', schedule.dependsOnMedicationId);
    const fam = linked?.familyId;
    if (typeof fam === 'string' || typeof fam === 'number') parentFamilyId = fam;
  }
  await dbService.put(
    'medications',
    withStock(editedMedicationRecord(stored, fields, schedule, photo, at, parentFamilyId), stock, at),
  );
  return stored.id;
}

function attachControls(view: HTMLElement): void {
  const form = view.querySelector('form');
  form?.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and load a page.
    e.preventDefault();
    // The listener can't await the save, so a failure is caught and logged here instead of
    // becoming an unhandled rejection.
    void saveMedicationForm().catch((err: unknown) =>
      log('error', `[Meds] Saving the medication failed: ${String(err)}`),
    );
  });
  $('btn-form-cancel').addEventListener('click', () => ModalManager.close(FORM_ID));
  $('form-sched-type').addEventListener('change', updateScheduleFormVisibility);
  $('form-sched-freq').addEventListener('change', () =>
    showWeekdays($<HTMLSelectElement>('form-sched-freq').value === 'weekly'),
  );
  $('btn-add-time').addEventListener('click', () => addTimeInputRow('08:00'));
  // Each change passes the starting value 21:00 again, not a time typed earlier; the repeat limit
  // does the same with 5.
  $('form-int-limit-na').addEventListener('change', () =>
    setNa('form-int-limit-na', 'form-int-limit', $('form-int-limit-na').checked, '21:00'),
  );
  $('form-int-max-na').addEventListener('change', () =>
    setNa('form-int-max-na', 'form-int-max', $('form-int-max-na').checked, '5'),
  );
  $('btn-remove-photo').addEventListener('click', clearPendingPhoto);
  $('btn-take-photo').addEventListener('click', () => void startPhotoCapture());
  $('form-med-photo').addEventListener('click', () => void pickGalleryPhoto());
  $('btn-sched-type-help').addEventListener('click', () => getPlatform().env.openExternal(scheduleHelpUrl()));
}

/** Builds and mounts the form once; later calls find it. */
export function ensureMedForm(): HTMLElement {
  // The mount is evaluated first, as an argument, so the controls exist when attachControls looks
  // them up by id.
  return wireOnce(mountModalOnce(FORM_ID, buildMedForm), 'controls', attachControls);
}
