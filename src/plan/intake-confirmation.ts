// The intake confirmation `modal-confirm-taken`: asks whether a dose was taken, warns when it is early,
// and writes or updates the dose's intake record.
import './intake-confirmation.css';
import { dbService, log, now, nowIso } from '../core';
import { planDeps, planRun } from './wiring';
import { el, LAYERS, showOnTop, button, mountModalOnce, wireOnce } from '../shell';
import { askEarlyIntake, hideEarlyIntake } from './intake-confirmation-early';
import {
  findExistingLog,
  isEarly,
  mergeIntoExisting,
  newIntakeLog,
  targetPlannedTime,
  type IntakeEntry,
  type IntakeStatus,
} from './intake-confirmation-record';

export interface IntakeButtons {
  container: HTMLElement;
  isOptional: boolean;
  onProceed: () => void;
  onSkip: () => void;
  onCancel: () => void;
}

function twoLine(top: string, bottom: string): HTMLElement[] {
  return [
    el('span', { className: 'intake-btn-top', text: top }),
    el('span', { className: 'intake-btn-sub', text: bottom }),
  ];
}

/** The row of No, Cancel and Yes; optional schedules say "Not Taken" and "Taken". */
export function renderIntakeButtons({
  container,
  isOptional,
  onProceed,
  onSkip,
  onCancel,
}: IntakeButtons): void {
  const make = (action: string, cls: string, children: HTMLElement[], fn: () => void) => {
    const b = button({ className: `intake-btn ${cls}`, attrs: { 'data-action': action } }, children);
    b.addEventListener('click', fn);
    return b;
  };
  container.replaceChildren(
    make('skip', 'intake-btn-no', twoLine('No', isOptional ? 'Not Taken' : 'Skipped'), onSkip),
    make(
      'cancel',
      'intake-btn-cancel',
      [el('span', { className: 'intake-btn-top', text: 'Cancel' })],
      onCancel,
    ),
    make('take', 'intake-btn-yes', twoLine('Yes', isOptional ? 'Taken' : 'Confirm'), onProceed),
  );
}

function buildDialog(): HTMLElement {
  const view = el('div', {
    id: 'modal-confirm-taken',
    className: 'intake-modal',
    hidden: true,
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'confirm-taken-title' },
  });
  view.style.zIndex = String(LAYERS.confirmTaken);
  view.append(
    el('div', { className: 'intake-card' }, [
      el('h2', { id: 'confirm-taken-title', className: 'intake-title', text: 'Confirm Intake' }),
      el('p', { id: 'confirm-taken-message', className: 'intake-message' }),
      el('div', { id: 'confirm-taken-btn-container', className: 'intake-buttons' }),
    ]),
  );
  return view;
}

function dialog(): HTMLElement {
  return wireOnce(mountModalOnce('modal-confirm-taken', buildDialog), 'hidden-watch', (view) => {
    // Hidden from outside (the alarm screen's countdown): the answer under way is dropped.
    new MutationObserver(() => {
      if (view.hidden && current && !current.settled) current.dropped = true;
    }).observe(view, { attributes: true, attributeFilter: ['hidden'] });
  });
}

function fillMessage(entry: IntakeEntry): void {
  const msg = dialog().querySelector('#confirm-taken-message') as HTMLElement;
  const qty = entry.med.quantity;
  const what: Node[] = qty
    ? [el('strong', { text: qty }), document.createTextNode(' of '), el('strong', { text: entry.med.name })]
    : [el('strong', { text: entry.med.name })];
  msg.replaceChildren(document.createTextNode('Did you take:'), el('br'), ...what);
}

interface Session {
  settled: boolean;
  dropped: boolean;
  answering: boolean;
}

let current: Session | null = null;

/** Closes the dialog and the early warning from outside; an answer under way is dropped. */
export function hideIntakeConfirmation(): void {
  if (current && !current.settled) current.dropped = true;
  hideEarlyIntake();
  const view = document.getElementById('modal-confirm-taken');
  if (view) view.hidden = true;
}

function close(session: Session): void {
  session.settled = true;
  dialog().hidden = true;
}

async function writeOutcome(entry: IntakeEntry, target: string, status: IntakeStatus): Promise<void> {
  try {
    const fresh = newIntakeLog(entry.med, target, status, nowIso());
    // A log answering this dose is planned on its day: that day's logs are all there is to search.
    const logs = await dbService.getLogsOfDays([target.split(' ')[0] ?? target]);
    const existing = findExistingLog(logs, fresh);
    await dbService.put('logs', existing ? mergeIntoExisting(existing, fresh) : fresh);
  } catch (e) {
    log('error', `[showIntakeConfirmationModal Log Error] ${e instanceof Error ? e.message : String(e)}`);
  }
  // The record comes first; the tray is tidied in the background and can never hold the answer up.
  void Promise.resolve()
    .then(() => planRun.get().doseRecorded.emit(entry.med.id, target))
    .catch(() => undefined);
}

/** Due doses taken at once: each record written (or its failure logged) in turn, then one sync. */
export async function recordDosesTaken(entries: readonly IntakeEntry[]): Promise<void> {
  for (const entry of entries) await writeOutcome(entry, targetPlannedTime(entry, now()), 'taken');
  planDeps().syncInBackground();
}

/**
 * Opens the confirmation for one dose. `onFinish` is called once: with "cancel" when the patient
 * cancels, else with nothing after the outcome was written (or its writing failed); the background sync
 * starts only after it has completed.
 */
/** Called once when the intake dialog is done: "cancel", or nothing after an outcome was written. */
export type IntakeFinish = (result?: 'cancel') => unknown;

export function showIntakeConfirmationModal(entry: IntakeEntry, onFinish?: IntakeFinish): void {
  if (current && !current.settled) current.dropped = true;
  const session: Session = { settled: false, dropped: false, answering: false };
  current = session;
  const view = dialog();
  hideEarlyIntake();

  const cancel = async () => {
    if (session.settled || session.dropped) return;
    close(session);
    await onFinish?.('cancel');
  };

  const answer = async (status: IntakeStatus) => {
    if (session.settled || session.dropped || session.answering) return;
    session.answering = true;
    const target = targetPlannedTime(entry, now());
    if (isEarly(target, now())) {
      const proceed = await askEarlyIntake(entry.time);
      if (session.dropped) return;
      if (!proceed) {
        session.answering = false;
        await cancel();
        return;
      }
    }
    await writeOutcome(entry, target, status);
    if (session.dropped) {
      // Closed from outside while writing: the record is stored, so it still goes to the cloud.
      planDeps().syncInBackground();
      return;
    }
    close(session);
    await onFinish?.();
    planDeps().syncInBackground();
  };

  fillMessage(entry);
  renderIntakeButtons({
    container: view.querySelector('#confirm-taken-btn-container') as HTMLElement,
    isOptional: entry.med.schedule?.type === 'optional',
    onProceed: () => void answer('taken'),
    onSkip: () => void answer('skipped'),
    onCancel: () => void cancel(),
  });
  showOnTop(view, LAYERS.confirmTaken);
}
