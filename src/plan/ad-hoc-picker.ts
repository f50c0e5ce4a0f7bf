// "Record Med": pick an as-needed medication (or a blood-pressure reading), enter the time, record it.
import { appSettings, dbService, log, now, screenState } from '../core';
import { planDeps } from './wiring';
import {
  checkAsNeededLimits,
  getTodayDateString,
  type IntakeLog,
  type Medication,
} from '../shared/schedule-engine';
import {
  el,
  icon,
  LAYERS,
  showCustomAlert,
  showCustomConfirm,
  showToast,
  button,
  maybeById,
  mountModalOnce,
  wireOnce,
} from '../shell';
import { activeAsNeededMeds, buildAdHocLog } from './ad-hoc-record';
import { planDialog } from './plan-dialog';
import { PLAN_ICONS } from './plan-icons';
import { adHocQuestion, clockTimeOf, limitQuestion } from './plan-texts';
import { renderDailyPlan } from './render-daily-plan';

export const PICKER_ID = 'modal-select-adhoc';
export const TIME_DIALOG_ID = 'modal-log-adhoc';

/** The as-needed medication chosen in the picker, until its dose is recorded or the dialog closed. */
let selectedAdHocMed: Medication | null = null;
let random: () => number = Math.random;

/** Tests: a predictable source for the random part of the record id. */
export function setAdHocRandom(fn: () => number): void {
  random = fn;
}

// Both dialogs are shown directly at the feature layer: below the alarm screen, below the alert that
// refuses an empty time.
function show(id: string): void {
  const v = maybeById(id);
  if (v) v.hidden = false;
}

function hide(id: string): void {
  const v = maybeById(id);
  if (v) v.hidden = true;
}

function isOn(v: unknown): boolean {
  return v === true || v === 'true' || v === 1;
}

function buildPicker(): HTMLElement {
  return planDialog(PICKER_ID, {
    layer: LAYERS.featureMin,
    title: { id: 'select-adhoc-title', text: 'Record Ad Hoc Med' },
    top: [
      button(
        {
          id: 'btn-select-adhoc-close',
          className: 'icon-btn plan-dialog-close',
          attrs: { 'aria-label': 'Close' },
          onClick: closeAdHocPicker,
        },
        [icon(PLAN_ICONS.close)],
      ),
    ],
    body: [
      el('p', { className: 'plan-dialog-text', text: 'Select a medication to record a dose:' }),
      el('div', { id: 'adhoc-meds-list-container', className: 'adhoc-list' }),
    ],
  });
}

function buildTimeDialog(): HTMLElement {
  return planDialog(TIME_DIALOG_ID, {
    layer: LAYERS.featureMin,
    title: { id: 'log-adhoc-title', text: 'Record Ad Hoc Dose' },
    body: [
      el('p', { id: 'adhoc-log-message', className: 'plan-dialog-text' }),
      el('label', { className: 'adhoc-time-label', attrs: { for: 'input-adhoc-log-time' } }, [
        el('span', { text: 'Time Taken' }),
        el('input', {
          id: 'input-adhoc-log-time',
          className: 'field adhoc-time-input',
          attrs: { type: 'time' },
        }),
      ]),
    ],
    actions: [
      button({
        id: 'btn-log-adhoc-cancel',
        className: 'btn btn-secondary',
        text: 'Cancel',
        onClick: () => {
          hide(TIME_DIALOG_ID);
          show(PICKER_ID);
        },
      }),
      button({
        id: 'btn-log-adhoc-submit',
        className: 'btn plan-btn-record',
        text: 'Record',
        onClick: () => recordAdHocDose(),
      }),
    ],
    actionsClass: 'plan-dialog-actions is-split',
  });
}

/** Puts both dialogs into the page once. */
export function ensureAdHocDialogs(): void {
  mountModalOnce(PICKER_ID, buildPicker);
  mountModalOnce(TIME_DIALOG_ID, buildTimeDialog);
}

function photoUrl(photo: unknown): string | null {
  if (typeof photo !== 'string' || photo === '') return null;
  return planDeps().getPhotoUrl(photo) || null;
}

function medCard(med: Medication): HTMLElement {
  const url = photoUrl(med.photo);
  const placeholder = () =>
    el('span', { className: 'adhoc-photo is-placeholder' }, [icon(PLAN_ICONS.pillBox)]);
  const avatar = url ? el('img', { className: 'adhoc-photo', attrs: { src: url, alt: '' } }) : placeholder();
  // A photo address that no longer loads shows the drawing, not a broken picture.
  if (url) avatar.addEventListener('error', () => avatar.replaceWith(placeholder()), { once: true });
  const card = button({ className: 'adhoc-card' }, [
    avatar,
    el('span', { className: 'adhoc-card-name', text: med.name }),
    icon(PLAN_ICONS.chevronRight, 'adhoc-card-chevron'),
  ]);
  card.addEventListener('click', () => chooseMedication(med));
  return card;
}

/** The as-needed blood-pressure reading; offered while both switches are on and the dialog is wired. */
function bloodPressureSection(): HTMLElement[] {
  if (!isOn(appSettings.bpEnabled) || !isOn(appSettings.bpAdhocEnabled)) return [];
  const card = button({ className: 'adhoc-card is-bp' }, [
    el('span', { className: 'adhoc-photo is-bp' }, [icon(PLAN_ICONS.heart)]),
    el('span', { className: 'adhoc-card-name', text: 'Log Blood Pressure Reading' }),
    icon(PLAN_ICONS.chevronRight, 'adhoc-card-chevron'),
  ]);
  card.addEventListener('click', () => {
    hide(PICKER_ID);
    // The reading is made now, whatever day is shown.
    const at = now();
    const key = `adhoc-${getTodayDateString(at)} ${clockTimeOf(at)}`;
    planDeps().showBPModal(key, undefined, () => renderDailyPlan());
  });
  return [el('h3', { className: 'adhoc-heading', text: 'Record Blood Pressure' }), card];
}

/** The record button's action: rebuilds the list from the store and opens the picker. */
export async function openAdHocPicker(): Promise<void> {
  ensureAdHocDialogs();
  const container = maybeById('adhoc-meds-list-container');
  if (!container) return;
  let meds: Medication[] = [];
  try {
    meds = activeAsNeededMeds(await dbService.getAll('medications'));
  } catch (e) {
    log('error', `[Tavrin] Reading medications for the picker failed: ${String(e)}`);
  }
  const items: HTMLElement[] = bloodPressureSection();
  if (items.length > 0 && meds.length > 0)
    items.push(el('h3', { className: 'adhoc-heading', text: 'Ad Hoc Medications' }));
  if (items.length === 0 && meds.length === 0)
    items.push(el('p', { className: 'adhoc-empty', text: 'No active ad hoc medications found.' }));
  items.push(...meds.map(medCard));
  container.replaceChildren(...items);
  show(PICKER_ID);
}

export function closeAdHocPicker(): void {
  hide(PICKER_ID);
  hide(TIME_DIALOG_ID);
  selectedAdHocMed = null;
}

function chooseMedication(med: Medication): void {
  selectedAdHocMed = med;
  hide(PICKER_ID);
  const message = maybeById('adhoc-log-message');
  if (message) message.textContent = adHocQuestion(med);
  const input = maybeById<HTMLInputElement>('input-adhoc-log-time');
  if (input) input.value = clockTimeOf(now());
  show(TIME_DIALOG_ID);
  input?.focus();
}

/** "Record": writes the dose for the shown day at the entered time, then redraws and confirms. */
export async function recordAdHocDose(): Promise<void> {
  const med = selectedAdHocMed;
  if (!med) return;
  const time = maybeById<HTMLInputElement>('input-adhoc-log-time')?.value ?? '';
  if (time === '') {
    await showCustomAlert('Please select a time.', 'Validation Error');
    return;
  }
  const record = buildAdHocLog({
    med,
    day: screenState.selectedDate,
    time,
    nowMs: now().getTime(),
    random,
  });
  if (!(await withinLimitsOrConfirmed(med, record))) return;
  try {
    await dbService.put('logs', record);
  } catch (e) {
    // The dialog stays open so the patient can try again.
    log('error', `[Tavrin] Recording the ad hoc dose failed: ${String(e)}`);
    return;
  }
  planDeps().syncInBackground();
  hide(TIME_DIALOG_ID);
  selectedAdHocMed = null;
  await renderDailyPlan();
  showToast('Ad hoc dose recorded.');
}

/**
 * A dose beyond the medication's limits is asked about first ("Record anyway?"), never refused. A store
 * that cannot be read asks nothing: the patient's dose matters more than the warning.
 */
async function withinLimitsOrConfirmed(med: Medication, record: IntakeLog): Promise<boolean> {
  const at = Date.parse(String(record.actualTime));
  let logs: readonly IntakeLog[];
  try {
    logs = (await dbService.getLogsOfMedication(
      [med.id],
      med.familyId === undefined ? [] : [med.familyId],
    )) as unknown as readonly IntakeLog[];
  } catch {
    return true;
  }
  const check = checkAsNeededLimits(med, logs, at);
  if (!check.overCount && !check.tooSoon) return true;
  return showCustomConfirm(limitQuestion(check, new Date(at)), 'Dose Limit');
}

/** Start-up: the floating record button. */
export function attachAdHocHandlers(): void {
  ensureAdHocDialogs();
  const record = maybeById('btn-record-ad-hoc');
  if (record) wireOnce(record, 'click', (b) => b.addEventListener('click', () => void openAdHocPicker()));
}
