// After a visit: were any medications changed? Asked for each due appointment in turn.
import { appSettings, log, now } from '../core';
import { appointmentsDeps } from './wiring';
import {
  byId,
  createOwner,
  el,
  ModalManager,
  showCustomAlert,
  button,
  mountModalOnce,
  type Owner,
} from '../shell';
import { buildApptModal } from './appt-modal';
import { readAppointments, writeAppointment } from './appt-store';
import { followupMoment } from './appt-dates';
import { dueFollowups, SNOOZE_CHOICES, snoozeUntil, type SnoozeChoice } from './followup-times';
import type { Appointment } from './records';

const FOLLOWUP_ID = 'modal-appt-followup';
const CHANGES_ID = 'modal-appt-followup-changes';
const SNOOZE_ID = 'modal-appt-snooze-picker';
const MED_FORM_ID = 'modal-med-form';
/**
 * While one of these is on the dialog stack, a check does nothing. Otherwise it would replace the
 * queue in the middle of a question, or put a question over the medication form.
 */
const QUIET_WHILE_OPEN = [FOLLOWUP_ID, CHANGES_ID, SNOOZE_ID, MED_FORM_ID];

/**
 * The queue and the index change together: the index points at the appointment being asked about.
 * Answered entries stay in the list until the end, which keeps the "2 of 3" count steady.
 */
let activeFollowupQueue: Appointment[] = [];
let currentFollowupIndex = 0;

function actionButton(id: string, text: string, style: string): HTMLButtonElement {
  return button({ id, className: `btn ${style} btn-block`, text });
}

/**
 * Builds only the fixed frame. The details and the click handlers depend on the appointment, so
 * `openFollowupModal` adds them at each showing.
 */
function buildFollowup(): HTMLElement {
  const { view, body } = buildApptModal(FOLLOWUP_ID, 'Post Appointment Follow-up', {
    size: 'dialog',
    close: false,
    titleId: 'followup-title',
  });
  body.append(
    el('div', { id: 'followup-details-container', className: 'followup-details' }),
    el('p', {
      className: 'followup-question',
      text: 'Following your recent appointment, were there any changes to your medications?',
    }),
    el('div', { className: 'followup-buttons' }, [
      actionButton('btn-followup-yes', 'Yes, Changes', 'btn-primary'),
      actionButton('btn-followup-no', 'No Changes', 'btn-secondary'),
      actionButton('btn-followup-snooze', 'Remind me later', 'btn-ghost'),
    ]),
  );
  return view;
}

/**
 * Unlike the other two dialogs, this one binds its buttons once, while it is built: both act on
 * the queue and need no appointment.
 */
function buildChanges(): HTMLElement {
  const { view, body } = buildApptModal(CHANGES_ID, 'Medication Changes', { size: 'dialog', close: false });
  body.append(
    ...[
      'You indicated there were changes to your medications.',
      'Please review the take-home instructions from your medical provider(s) and update each of the changed medications to reflect their new dosing and/or schedule.',
      'If you need to stop taking a medication you can remove it from your active medications by choosing the medication, then tapping the red trash can icon in the top right.',
      'If you need to add new medication(s) to your plan you can add new medications by tapping the ‘Add New’ button below.',
    ].map((t) => el('p', { className: 'followup-text', text: t })),
    el('div', { className: 'followup-buttons followup-buttons--row' }, [
      actionButton('btn-followup-changes-close', 'Dismiss', 'btn-secondary'),
      actionButton('btn-followup-changes-add', 'Add New', 'btn-primary'),
    ]),
  );
  // The queue has stood still since "Yes, Changes" was tapped; dismissing the explanation is one
  // of the two ways it goes on.
  body.querySelector('#btn-followup-changes-close')?.addEventListener('click', () => {
    ModalManager.close(CHANGES_ID);
    processNextFollowupInQueue();
  });
  body
    .querySelector('#btn-followup-changes-add')
    ?.addEventListener('click', () => void openFollowupAddMedication());
  return view;
}

/**
 * The container for the choices starts empty and is filled at each opening, because each choice
 * button carries its appointment.
 */
function buildSnooze(): HTMLElement {
  const { view, body } = buildApptModal(SNOOZE_ID, 'Remind Me Later', { size: 'dialog', close: false });
  body.append(
    el('p', { className: 'followup-text', text: 'Choose when to receive this follow-up reminder:' }),
    el('div', { id: 'snooze-picker-choices', className: 'followup-buttons' }),
    actionButton('btn-snooze-picker-back', 'Back', 'btn-ghost'),
  );
  return view;
}

/**
 * The buttons of each dialog answer the one appointment it shows: every showing disposes the listeners
 * of the one before and binds afresh under a new owner.
 */
const bindings: Record<'followup' | 'snooze', Owner | null> = { followup: null, snooze: null };

/**
 * Returns a function that binds clicks under the new owner. Without the dispose, the third
 * question's "No Changes" would also run the handlers of the first two and write to their records
 * again. The promise of a handler is dropped, so handlers deal with their own failures, as
 * `answer` and `snooze` do for saving.
 */
function bindFor(dialog: keyof typeof bindings): (id: string, handler: () => unknown) => void {
  bindings[dialog]?.dispose();
  const owner = createOwner();
  bindings[dialog] = owner;
  return (id, handler) => owner.on(byId(id), 'click', () => void handler());
}

/**
 * Searches the whole stack, so a follow-up dialog lying beneath another one counts as open too.
 */
function followupOpen(): boolean {
  return ModalManager.getStack().some((e) => QUIET_WHILE_OPEN.includes(e.id));
}

/** Builds the queue of due follow-ups and asks about the first. */
export async function checkPostAppointmentFollowups(): Promise<void> {
  // Tested before the store is read, so a switched-off or busy check costs nothing.
  if (!appSettings.apptSupportEnabled || followupOpen()) return;
  const due = dueFollowups(await readAppointments(), now());
  // The store read waited: something may have opened meanwhile.
  if (due.length === 0 || !appSettings.apptSupportEnabled || followupOpen()) return;
  // The queue is set before the dialog opens, since the title takes its count and position from
  // it.
  activeFollowupQueue = due;
  currentFollowupIndex = 0;
  openFollowupModal(due[0] as Appointment);
}

function detailLine(label: string, value: string): HTMLElement {
  return el('p', { className: 'followup-detail' }, [el('strong', { text: `${label} ` }), value]);
}

/**
 * Reports failure as false, after logging it and telling the patient. The callers then stop with
 * the question still open and the queue unmoved, so the button can be tapped again. Both the new
 * status and the null moment keep the record out of later checks.
 */
async function answer(a: Appointment, status: 'yes_changes' | 'no_changes'): Promise<boolean> {
  try {
    await writeAppointment(a, { followupStatus: status, followupAt: null });
    return true;
  } catch (e) {
    log('error', `[Tavrin] Saving the follow-up answer failed: ${String(e)}`);
    await showCustomAlert(`Your answer could not be saved: ${String(e)}`, 'Save Error');
    return false;
  }
}

/** Fills and shows the follow-up question for one appointment. */
export function openFollowupModal(a: Appointment): void {
  // Mounting comes first: the `byId` lookups below need the dialog's elements on the page.
  const view = mountModalOnce(FOLLOWUP_ID, buildFollowup);
  byId('followup-details-container').replaceChildren(
    detailLine('Date/Time:', followupMoment(a.recordedAt)),
    detailLine('Specialty:', a.specialty),
    detailLine('Type:', a.type),
  );
  // With three in the queue and index 1 the title reads "(2 of 3)"; a single appointment gets no
  // count.
  const count = activeFollowupQueue.length;
  byId('followup-title').textContent =
    count > 1
      ? `Post Appointment Follow-up (${currentFollowupIndex + 1} of ${count})`
      : 'Post Appointment Follow-up';
  const rebind = bindFor('followup');
  // Does not advance the queue: the explanation opens next, and its own buttons carry on from
  // there.
  rebind('btn-followup-yes', async () => {
    if (!(await answer(a, 'yes_changes'))) return;
    ModalManager.close(FOLLOWUP_ID);
    ModalManager.open(mountModalOnce(CHANGES_ID, buildChanges));
    appointmentsDeps().syncInBackground();
  });
  // The question is closed before the queue moves, because the next appointment reuses this same
  // dialog.
  rebind('btn-followup-no', async () => {
    if (!(await answer(a, 'no_changes'))) return;
    ModalManager.close(FOLLOWUP_ID);
    appointmentsDeps().syncInBackground();
    processNextFollowupInQueue();
  });
  // Nothing is stored and the index stays put, so "Back" in the picker can return to this question
  // unchanged.
  rebind('btn-followup-snooze', () => {
    ModalManager.close(FOLLOWUP_ID);
    openSnoozeChoiceModal(a);
  });
  ModalManager.open(view);
}

/** The snooze choices for one appointment. */
export function openSnoozeChoiceModal(a: Appointment): void {
  const view = mountModalOnce(SNOOZE_ID, buildSnooze);
  // New buttons replace the old ones at each opening, and the old listeners go with them. Only
  // "Back", which stays in the frame, has to go through `bindFor`.
  byId('snooze-picker-choices').replaceChildren(
    ...SNOOZE_CHOICES.map(({ choice, label }) => {
      const b = actionButton(`btn-snooze-${choice}`, label, 'btn-secondary');
      b.addEventListener('click', () => void snooze(a, choice));
      return b;
    }),
  );
  const rebind = bindFor('snooze');
  rebind('btn-snooze-picker-back', () => {
    ModalManager.close(SNOOZE_ID);
    // The follow-up dialog still holds this appointment's bindings.
    ModalManager.open(FOLLOWUP_ID);
  });
  ModalManager.open(view);
}

/**
 * Counts from the moment of the tap, not from the old due time: tapping "1 hour" at 12:20 stores
 * 13:20, written in UTC. If saving fails, the picker stays open for another try.
 */
async function snooze(a: Appointment, choice: SnoozeChoice): Promise<void> {
  const until = snoozeUntil(choice, now());
  try {
    await writeAppointment(a, { followupStatus: 'snoozed', followupAt: until.toISOString() });
  } catch (e) {
    log('error', `[Tavrin] Saving the snooze failed: ${String(e)}`);
    await showCustomAlert(`The reminder could not be snoozed: ${String(e)}`, 'Save Error');
    return;
  }
  ModalManager.close(SNOOZE_ID);
  appointmentsDeps().syncInBackground();
  // Awaited so that the next question does not open on top of the confirmation.
  await showCustomAlert('Reminder snoozed successfully.', 'Snoozed');
  processNextFollowupInQueue();
}

/** Asks about the next appointment of the queue, or ends the queue. */
export function processNextFollowupInQueue(): void {
  // Past the last entry the lookup gives undefined and both variables are reset, which also covers
  // a call with an empty queue: the index goes to 1 and straight back to 0. A snoozed appointment
  // is not put back here; a later check finds it in the store.
  currentFollowupIndex += 1;
  const next = activeFollowupQueue[currentFollowupIndex];
  if (next) {
    openFollowupModal(next);
    return;
  }
  activeFollowupQueue = [];
  currentFollowupIndex = 0;
}

/** "Add New": the medication form for a new medication; the queue goes on when it closes. */
export async function openFollowupAddMedication(): Promise<void> {
  ModalManager.close(CHANGES_ID);
  try {
    // Hands the next step over as the close callback, so the queue waits for as long as the form
    // is open.
    await appointmentsDeps().openAddMedicationForm(() => processNextFollowupInQueue());
  } catch (e) {
    log('error', `[Tavrin] Opening the medication form failed: ${String(e)}`);
    // With no form there is no close to wait for, so the queue moves on here and the remaining
    // appointments are still asked about.
    processNextFollowupInQueue();
  }
}

/** Tests: an empty queue. */
export function resetFollowupsForTests(): void {
  activeFollowupQueue = [];
  currentFollowupIndex = 0;
  // The owners live in this module and outlast a rebuilt page, so their listeners are released
  // along with the queue.
  for (const key of ['followup', 'snooze'] as const) {
    bindings[key]?.dispose();
    bindings[key] = null;
  }
}
