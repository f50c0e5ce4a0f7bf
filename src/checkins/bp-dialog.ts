// The reading dialog `modal-bp`: three fields checked while typing, save, clear, cancel; and the
// low-pressure warning `modal-bp-low-warning` after a low reading was saved.
import { dbService, log, nowIso } from '../core';
import { announceCheckinsChanged, checkinsDeps, checkinsRun } from './wiring';
import type { BpLog } from '../shared/schedule-engine';
import {
  button,
  buildModalView,
  byId,
  el,
  icon,
  maybeById,
  ModalManager,
  mountModalOnce,
  showCustomAlert,
  showCustomConfirm,
} from '../shell';
import {
  fieldProblem,
  isCrisisReading,
  LOW_SYSTOLIC,
  scheduledSlotTime,
  validReading,
  type BpField,
  type BpValues,
} from './bp-reading';
import { CHECKIN_ICONS } from './checkins-icons';

export const BP_DIALOG_ID = 'modal-bp';
export const BP_WARNING_ID = 'modal-bp-low-warning';
export const BP_CRISIS_ID = 'modal-bp-crisis-warning';

export type BpResult = 'logged' | 'cleared' | 'cancelled';
export type BpFinish = (result?: unknown) => unknown;

/**
 * The order here is the order of the rows on screen and of the joined messages in refreshSave. The
 * ids must match the literals in fieldTexts, which looks the inputs up by name and not through
 * this list.
 */
const FIELDS: readonly { field: BpField; id: string; label: string; placeholder: string; unit: string }[] = [
  {
    field: 'systolic',
    id: 'bp-systolic',
    label: 'SYSTOLIC (UPPER NUMBER)',
    placeholder: 'e.g. 120',
    unit: 'mmHg',
  },
  {
    field: 'diastolic',
    id: 'bp-diastolic',
    label: 'DIASTOLIC (LOWER NUMBER)',
    placeholder: 'e.g. 80',
    unit: 'mmHg',
  },
  { field: 'pulse', id: 'bp-pulse', label: 'PULSE', placeholder: '70', unit: 'BPM' },
];

/** The reading the dialog is open for; a newer opening replaces it. */
interface Session {
  /**
   * The `bp_logs` key: save writes it as `plannedTimeStr` and clear deletes by it.
   */
  key: string;
  hasExisting: boolean;
  /**
   * True while a write or the clear question is pending; save and clear then return at once.
   */
  busy: boolean;
}

/**
 * Compared by object identity, not by key: reopening the same key makes a new object, so work
 * still awaiting for the earlier opening can tell that it is no longer the current one.
 */
let current: Session | null = null;

function fieldTexts(): Record<BpField, string> {
  return {
    systolic: byId<HTMLInputElement>('bp-systolic').value,
    diastolic: byId<HTMLInputElement>('bp-diastolic').value,
    pulse: byId<HTMLInputElement>('bp-pulse').value,
  };
}

/** Enables "Save" exactly while all three values lie in their ranges, and says what is wrong otherwise. */
function refreshSave(): BpValues | null {
  const texts = fieldTexts();
  const values = validReading(texts);
  const save = byId<HTMLButtonElement>('btn-bp-submit');
  // Save and the messages follow separate checks, because an empty field has no problem to report
  // yet still makes the reading incomplete. With "120" typed and the other two empty, Save is
  // disabled and no message shows; with "300" as systolic, Save is disabled and the range 50 to
  // 250 is named.
  save.disabled = values === null;
  const problems = FIELDS.map((f) => ({ f, problem: fieldProblem(f.field, texts[f.field]) }));
  for (const { f, problem } of problems) {
    const input = byId<HTMLInputElement>(f.id);
    if (problem) input.setAttribute('aria-invalid', 'true');
    else input.removeAttribute('aria-invalid');
  }
  const error = byId('bp-field-error');
  // Two bad fields give two sentences, joined by a space in the order of FIELDS; with none the
  // line is emptied and hidden.
  const said = problems.map((p) => p.problem).filter((p): p is string => p !== null);
  error.textContent = said.join(' ');
  error.hidden = said.length === 0;
  return values;
}

function buildField(f: (typeof FIELDS)[number]): HTMLElement {
  const input = el('input', {
    id: f.id,
    className: 'field bp-input',
    attrs: {
      type: 'text',
      inputmode: 'numeric',
      pattern: '[0-9]*',
      maxlength: '3',
      autocomplete: 'off',
      placeholder: f.placeholder,
    },
  });
  // Setting `value` from code fires no input event, so this covers typing only; showBPModal calls
  // refreshSave itself after fill.
  input.addEventListener('input', () => refreshSave());
  // The keyboard's Enter saves a complete reading, as the Save button would.
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // An incomplete reading is harmless here, since save checks the fields again and returns
    // without writing.
    void save();
  });
  return el('div', { className: 'bp-field' }, [
    el('label', { className: 'bp-label', text: f.label, attrs: { for: f.id } }),
    el('div', { className: 'bp-input-row' }, [input, el('span', { className: 'bp-unit', text: f.unit })]),
  ]);
}

function buildBpDialog(): HTMLElement {
  const { view, card } = buildModalView(BP_DIALOG_ID, { labelledBy: 'bp-title' });
  card.classList.add('checkin-dialog', 'bp-card');
  card.append(
    el('div', { className: 'checkin-dialog-head' }, [
      el('span', { className: 'checkin-dialog-icon is-bp' }, [icon(CHECKIN_ICONS.heartPulse)]),
      el('h2', { id: 'bp-title', className: 'checkin-dialog-title', text: 'Log Blood Pressure' }),
    ]),
    el('div', { className: 'bp-fields' }, FIELDS.map(buildField)),
    el('p', { id: 'bp-field-error', className: 'bp-field-error', hidden: true, attrs: { role: 'alert' } }),
    el('div', { className: 'checkin-actions bp-actions' }, [
      button({ id: 'btn-bp-close', className: 'btn btn-secondary', text: 'Cancel', onClick: cancel }),
      button({ id: 'btn-bp-clear', className: 'btn btn-secondary bp-clear', text: 'Clear', onClick: clear }),
      button({ id: 'btn-bp-submit', className: 'btn checkin-save', text: 'Save', onClick: save }),
    ]),
  );
  return view;
}

function buildWarning(): HTMLElement {
  const { view, card } = buildModalView(BP_WARNING_ID, { labelledBy: 'bp-warning-title' });
  card.classList.add('checkin-dialog', 'bp-warning-card');
  card.append(
    el('span', { className: 'bp-warning-icon' }, [icon(CHECKIN_ICONS.warning)]),
    el('h2', { id: 'bp-warning-title', className: 'bp-warning-title', text: 'Low Blood Pressure Warning' }),
    el('p', { className: 'bp-warning-text' }, [
      'Blood Pressure reading is low.',
      el('br'),
      el('br'),
      'Adding dietary Salt or Salt tablets will bring this up.',
    ]),
    button({
      id: 'btn-bp-warning-close',
      className: 'btn btn-primary btn-block',
      text: 'OK',
      onClick: () => ModalManager.close(BP_WARNING_ID),
    }),
  );
  return view;
}

/**
 * The paragraph `bp-crisis-reading` is built empty; save writes the measured values into it just
 * before each opening.
 */
function buildCrisisWarning(): HTMLElement {
  const { view, card } = buildModalView(BP_CRISIS_ID, { labelledBy: 'bp-crisis-title' });
  card.classList.add('checkin-dialog', 'bp-warning-card', 'bp-crisis-card');
  card.append(
    el('span', { className: 'bp-warning-icon is-crisis' }, [icon(CHECKIN_ICONS.warning)]),
    el('h2', { id: 'bp-crisis-title', className: 'bp-warning-title', text: 'Very High Blood Pressure' }),
    el('p', { id: 'bp-crisis-reading', className: 'bp-warning-text bp-crisis-reading' }),
    el('p', {
      className: 'bp-warning-text',
      text: 'Sit quietly and measure again in 5 minutes. If it is still this high, seek medical care now.',
    }),
    el('p', {
      className: 'bp-warning-text bp-crisis-urgent',
      text: 'Call your emergency number now if you also have chest pain, shortness of breath, back pain, numbness or weakness, a change in vision, or difficulty speaking.',
    }),
    button({
      id: 'btn-bp-crisis-close',
      className: 'btn btn-primary btn-block',
      text: 'OK',
      onClick: () => ModalManager.close(BP_CRISIS_ID),
    }),
  );
  return view;
}

/** Puts the dialogs into the page once. */
export function ensureBpDialogs(): void {
  // All three are mounted together because save opens the two warnings without mounting them.
  mountModalOnce(BP_DIALOG_ID, buildBpDialog);
  mountModalOnce(BP_WARNING_ID, buildWarning);
  mountModalOnce(BP_CRISIS_ID, buildCrisisWarning);
}

function isOnStack(id: string): boolean {
  return ModalManager.getStack().some((e) => e.id === id);
}

/** Closes the dialog for this session only; a newer opening is left alone. */
function finish(session: Session, result: BpResult): void {
  // A save or clear that was awaiting may come back after its session was cancelled or replaced;
  // it must not close the dialog that now belongs to another reading.
  if (current !== session) return;
  // Reset before closing, so that a finish callback which opens the dialog again does not have its
  // new session wiped afterwards.
  current = null;
  if (isOnStack(BP_DIALOG_ID)) ModalManager.close(BP_DIALOG_ID, result);
  else {
    // Closed from outside (the alarm screen's countdown) while the store was busy.
    const view = maybeById(BP_DIALOG_ID);
    if (view) view.hidden = true;
  }
}

/**
 * Runs after a successful put or delete, even if finish found the session replaced, because the
 * stored data changed either way. Neither the redraw nor the sync is waited for.
 */
function afterWrite(): void {
  void announceCheckinsChanged();
  checkinsDeps().syncInBackground();
}

/**
 * Reports a saved scheduled reading by its slot: key "2026-03-10 08:00" emits "bp-slot-08:00"
 * together with the full key. An as-needed key has no slot, so nothing is emitted.
 */
async function dismissDelivered(key: string): Promise<void> {
  const time = scheduledSlotTime(key);
  if (!time) return;
  await checkinsRun.get().readingSaved.emit(`bp-slot-${time}`, key);
}

async function save(): Promise<void> {
  const session = current;
  if (!session || session.busy) return;
  // Read afresh from the inputs, since Enter reaches this method without passing the disabled
  // state of the Save button.
  const values = refreshSave();
  if (!values) return;
  // Set before the first await, so a double click or a second Enter cannot start another write.
  // Success leaves it set, as the session is over by then; only a failure releases it.
  session.busy = true;
  try {
    // `actualTime` is the moment of saving, so correcting an existing reading replaces its earlier
    // time too.
    const record: BpLog = { plannedTimeStr: session.key, actualTime: nowIso(), ...values };
    await dbService.put('bp_logs', record);
    // After the record, and never waited for: the tray must not hold the reading up.
    void dismissDelivered(session.key);
  } catch (e) {
    session.busy = false;
    log('error', `[Tavrin] Saving a blood pressure reading failed: ${String(e)}`);
    // The values stay in the dialog so that the patient can try again.
    void showCustomAlert('The reading could not be saved. Please try again.', 'Save Error');
    // Leaves before finish, so the dialog stays open and no result is reported.
    return;
  }
  // The reading dialog is closed first, so a warning opens after it and not on top of it.
  finish(session, 'logged');
  afterWrite();
  // Crisis is tested first because a reading can meet both conditions: 95/125 is low by its
  // systolic value but in crisis by its diastolic one, and shows the crisis warning alone. 95/60
  // shows the low warning, and a systolic value of exactly 100 with 60 shows neither.
  if (isCrisisReading(values)) {
    byId('bp-crisis-reading').textContent =
      `This reading, ${values.systolic}/${values.diastolic} mmHg, is in the crisis range (180/120 or higher).`;
    ModalManager.open(BP_CRISIS_ID);
  } else if (values.systolic < LOW_SYSTOLIC) ModalManager.open(BP_WARNING_ID);
}

async function clear(): Promise<void> {
  const session = current;
  if (!session || session.busy || !session.hasExisting) return;
  // Held while the question is open as well, so a save cannot run between the question and the
  // delete.
  session.busy = true;
  try {
    const yes = await showCustomConfirm('Do you want to clear this blood pressure reading?', 'Clear Reading');
    // The answer may arrive after another reading was opened; the delete is then dropped along
    // with the question.
    if (!yes || current !== session) return;
    await dbService.deleteRecord('bp_logs', session.key);
  } catch (e) {
    log('error', `[Tavrin] Clearing a blood pressure reading failed: ${String(e)}`);
    void showCustomAlert('The reading could not be cleared. Please try again.', 'Clear Error');
    return;
  } finally {
    // Also reached by the early returns above, so after "no" or a failed delete the reading can
    // still be saved or cleared.
    session.busy = false;
  }
  finish(session, 'cleared');
  afterWrite();
}

function cancel(): void {
  if (current) finish(current, 'cancelled');
}

/**
 * Writes all three inputs on each opening, because the same elements are reused and would
 * otherwise keep the previous reading's text.
 */
function fill(existing: BpLog | undefined): void {
  const values: Record<BpField, unknown> = {
    systolic: existing?.systolic,
    diastolic: existing?.diastolic,
    pulse: existing?.pulse,
  };
  for (const f of FIELDS) {
    const v = values[f.field];
    // A missing value, or one that is neither number nor string, becomes an empty field, which
    // keeps Save disabled until it is typed.
    byId<HTMLInputElement>(f.id).value = typeof v === 'number' || typeof v === 'string' ? String(v) : '';
  }
  const clearButton = byId<HTMLButtonElement>('btn-bp-clear');
  clearButton.hidden = !existing;
}

/**
 * Opens the reading dialog for one key: a scheduled "YYYY-MM-DD HH:MM" or an as-needed "adhoc-…". With
 * an existing reading its values are shown and it can be cleared. `onFinish` hears once how the dialog
 * closed: "logged", "cleared" or "cancelled" (nothing when it was closed from outside).
 */
export function showBPModal(plannedTimeStr: string, existingLog?: BpLog | null, onFinish?: BpFinish): void {
  // Must come first: fill and refreshSave look up elements that exist only once the dialog is
  // mounted.
  ensureBpDialogs();
  // A dialog still open for another reading ends without a result.
  if (isOnStack(BP_DIALOG_ID)) ModalManager.close(BP_DIALOG_ID);
  const existing = existingLog ?? undefined;
  current = { key: plannedTimeStr, hasExisting: !!existing, busy: false };
  fill(existing);
  // Brings Save and the messages in line with the filled values; a new reading starts with Save
  // disabled and no message.
  refreshSave();
  // The callback is handed to the ModalManager, and finish passes the result on through its close
  // call.
  ModalManager.open(BP_DIALOG_ID, onFinish ? { onFinish } : {});
}

/** Tests: forget the open session. */
export function resetBpDialogForTests(): void {
  // Clears the variable only; mounted dialogs and their field contents stay in the page.
  current = null;
}
