// Reading and setting the medication form's controls. The form is built once (med-form-markup.ts).
import type { RecordId } from '../shared/schedule-engine';
import { el, showCustomAlert, byId } from '../shell';
import { createDynamicTimeRow, timeRowValues } from './dynamic-time-row';
import { isFormKind, type FormKind, type MedFormInput } from '../shared/medication-rules';
import { getPhotoUrl } from './photo-url';
import { photoImage } from './photo-image';

/** A control of the form; most are inputs. */
export function $<T extends HTMLElement = HTMLInputElement>(id: string): T {
  return byId<T>(id);
}

/** The pending photo: what Save writes to `photo`. */
let base64PhotoData = '';
/** The linked-medication choices, by option index; ids keep their type (the cloud may send numbers). */
let depChoices: RecordId[] = [];
/** The id of the record being edited, in its stored type. */
let editingId: RecordId | null = null;

export function getPendingPhoto(): string {
  return base64PhotoData;
}

/** Makes a photo the form's pending photo and shows it (the photo flow hands its result over here). */
export function setPendingPhoto(photo: string): void {
  base64PhotoData = photo;
  const preview = $<HTMLElement>('form-photo-preview');
  const url = getPhotoUrl(photo);
  if (url) {
    preview.replaceChildren(photoImage(url, 'Medication photo', 'photo-preview-img'));
  } else {
    preview.replaceChildren(el('span', { className: 'photo-empty', text: 'No Image Selected' }));
  }
  $<HTMLElement>('btn-remove-photo').hidden = !url;
}

export function clearPendingPhoto(): void {
  setPendingPhoto('');
}

export function setEditingId(id: RecordId | null): void {
  editingId = id;
  $('form-med-id').value = id === null ? '' : String(id);
}

/** The record to edit, decided by the hidden id field alone; null while adding. */
export function currentEditId(): RecordId | null {
  const text = $('form-med-id').value;
  if (text === '') return null;
  return editingId !== null && String(editingId) === text ? editingId : text;
}

const OPTIONAL_LABEL = 'Fixed Time (Optional)';

/** Sets the kind; "optional" (only the cloud makes it) gets an entry of its own while it is shown. */
export function setKind(kind: string): void {
  const sel = $<HTMLSelectElement>('form-sched-type');
  const optional = sel.querySelector<HTMLOptionElement>('option[value="optional"]');
  if (kind === 'optional' && !optional) {
    sel.append(el('option', { text: OPTIONAL_LABEL, attrs: { value: 'optional' } }));
  } else if (kind !== 'optional') {
    optional?.remove();
  }
  sel.value = isFormKind(kind) ? kind : 'fixed';
}

function chosenKind(): FormKind {
  const v = $<HTMLSelectElement>('form-sched-type').value;
  return isFormKind(v) ? v : 'fixed';
}

const SECTIONS: readonly [string, readonly FormKind[]][] = [
  ['sched-fixed-fields-section', ['fixed', 'optional']],
  ['sched-dependent-section', ['dependent']],
  ['sched-interval-section', ['interval']],
  ['sched-adhoc-fields-section', ['ad_hoc']],
];

/** Only the section of the chosen kind is shown. */
export function updateScheduleFormVisibility(): void {
  const kind = chosenKind();
  for (const [id, kinds] of SECTIONS) $<HTMLElement>(id).hidden = !kinds.includes(kind);
}

export function showWeekdays(weekly: boolean): void {
  $<HTMLElement>('form-weekday-group').hidden = !weekly;
}

function weekdayBoxes(): HTMLInputElement[] {
  return [
    ...$<HTMLElement>('form-weekday-group').querySelectorAll<HTMLInputElement>('input[type="checkbox"]'),
  ];
}

export function setWeekdays(days: readonly number[]): void {
  for (const box of weekdayBoxes()) box.checked = days.includes(Number(box.value));
}

/** The last row cannot go: a medication with fixed times needs at least one. */
async function canDeleteTimeRow(): Promise<boolean> {
  if ($<HTMLElement>('form-times-list').children.length > 1) return true;
  await showCustomAlert('Must have at least one notification time.', 'Invalid Schedule');
  return false;
}

export function addTimeInputRow(val: string): HTMLElement {
  return createDynamicTimeRow('form-times-list', val, undefined, canDeleteTimeRow);
}

export function setTimes(times: readonly string[]): void {
  $<HTMLElement>('form-times-list').replaceChildren();
  for (const t of times.length > 0 ? times : ['08:00']) addTimeInputRow(t);
}

export interface ParentOption {
  id: RecordId;
  name: string;
}

/** Fills "Linked Medication"; the first entry stays chosen until the user picks another. */
export function setParentOptions(options: readonly ParentOption[]): void {
  const sel = $<HTMLSelectElement>('form-dep-med');
  depChoices = options.map((o) => o.id);
  sel.replaceChildren(...options.map((o, i) => el('option', { text: o.name, attrs: { value: String(i) } })));
  sel.selectedIndex = options.length > 0 ? 0 : -1;
}

/** Chooses the linked medication by id (exactly, else as text); no choice when it is not offered. */
export function chooseParent(id: unknown): void {
  let index = depChoices.findIndex((c) => c === id);
  if (index < 0 && id !== undefined && id !== null)
    index = depChoices.findIndex((c) => String(c) === String(id));
  $<HTMLSelectElement>('form-dep-med').selectedIndex = index;
}

/** Switches an "N/A" box and applies what it means to its field. */
export function setNa(naId: string, fieldId: string, on: boolean, offValue: string): void {
  $(naId).checked = on;
  const f = $(fieldId);
  f.disabled = on;
  f.value = on ? '' : offValue;
}

export function readFormInput(): MedFormInput {
  const depSel = $<HTMLSelectElement>('form-dep-med');
  return {
    name: $('form-med-name').value,
    strength: $('form-med-strength').value,
    quantity: $('form-med-qty').value,
    description: $('form-med-desc').value,
    kind: chosenKind(),
    frequency: $<HTMLSelectElement>('form-sched-freq').value,
    weekdays: weekdayBoxes()
      .filter((b) => b.checked)
      .map((b) => Number(b.value)),
    times: timeRowValues($<HTMLElement>('form-times-list')),
    depMedId: depSel.selectedIndex >= 0 ? (depChoices[depSel.selectedIndex] ?? null) : null,
    depOffset: $('form-dep-offset').value,
    depOccurrence: $<HTMLSelectElement>('form-dep-occurrence').value,
    intHours: $('form-int-hours').value,
    intBase: $('form-int-base').value,
    intLimit: $('form-int-limit').value,
    intLimitNa: $('form-int-limit-na').checked,
    intMax: $('form-int-max').value,
    intMaxNa: $('form-int-max-na').checked,
    adhocCompliance: $('form-adhoc-compliance').checked,
    adhocMaxDaily: $('form-adhoc-max-daily').value,
    adhocMinGap: $('form-adhoc-min-gap').value,
  };
}
