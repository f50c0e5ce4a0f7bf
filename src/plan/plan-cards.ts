// One card per timeline entry, with its look, texts and tap actions; the grid positions it.
import { now, screenState, runLogged } from '../core';
import { planDeps, redrawPlan } from './wiring';
import {
  formatRelativeDate,
  formatTime12h,
  getDateString,
  parseLocalPlannedTime,
  type BpEntry,
  type DoseEntry,
  type SurveyEntry,
} from '../shared/schedule-engine';
import { button, el, icon, showCustomConfirm } from '../shell';
import { badgeMarkFor, buildBadge, buildCardFace } from './card-faces';
import { showIntakeConfirmationModal } from './intake-confirmation';
import { clearDoseOutcome } from './outcome-clearing';
import { PLAN_ICONS } from './plan-icons';
import { doseCardParts, doseState, type DoseState } from './plan-progress';
import { clockTimeOf, surveyUpdateQuestion } from './plan-texts';
import { appointmentHeightPx } from './timeline-layout';
import { isAppointmentEntry, type AppointmentEntry, type TimelineEntry } from './timeline-types';

/**
 * Has the one-argument shape that doseState and isTakenOnTime expect of a parser. The clock is
 * read on each call, not once when the module loads.
 */
const parsePlanned = (text: string): Date => parseLocalPlannedTime(text, now());

/** Runs a tap action; a failure is logged, the timeline stays usable. */
function run(name: string, action: () => unknown): void {
  runLogged(name, action, { level: 'error' });
}

/**
 * Card taps: a pointer anywhere on the card, or the card's main button (its words) by Enter or Space.
 * The main button stands beside the badge rather than around it, so no control holds another; the
 * badge's own tap does not reach the card.
 */
function makeTappable(card: HTMLElement, onTap: () => void): void {
  // A card without .tl-card-body gets no main button and answers to pointer taps alone.
  const body = card.querySelector('.tl-card-body');
  // Named by its words, so a voice command that says what the screen shows finds it.
  if (body) body.replaceWith(button({ className: 'tl-card-body tl-card-main' }, [...body.childNodes]));
  // Enter or Space on the main button arrives as a click that bubbles up to the card, so this one
  // listener serves pointer and keyboard. A second listener on the button would run the action
  // twice per tap.
  card.addEventListener('click', onTap);
}

function onBadge(badge: HTMLElement, onTap: () => void): void {
  badge.addEventListener('click', (e) => {
    // The badge sits inside the card, so without this the click would go on to the card's
    // listener. On a completed dose, one tap would then both clear the outcome and open the
    // medication detail.
    e.stopPropagation();
    onTap();
  });
}

function redraw(): Promise<void> {
  return redrawPlan();
}

function openIntake(entry: DoseEntry): void {
  run('Intake confirmation', () => showIntakeConfirmationModal(entry, () => redraw()));
}

/**
 * Takes unknown because the time comes from a stored log: anything but a string, or a string that
 * Date cannot read, gives null. The clock time is local, so 2025-03-12T07:05:00.000Z read in
 * Berlin becomes 08:05 before formatTime12h words it.
 */
function actualClock(iso: unknown): string | null {
  if (typeof iso !== 'string') return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : formatTime12h(clockTimeOf(d));
}

/**
 * Null means there is no outcome yet (pending), which makes metaLine fall back to its spoken text.
 */
function doseStatus(entry: DoseEntry, state: DoseState): string | null {
  switch (state) {
    case 'missed':
      return 'Missed';
    case 'skipped':
      return 'Skipped';
    case 'taken-on-time':
    case 'taken-late': {
      const taken = state === 'taken-late' ? 'Taken late' : 'Taken';
      const at = actualClock(entry.log?.actualTime);
      // Without a readable actualTime the word stands alone. doseState calls such a dose
      // 'taken-late', so the card then says just "Taken late".
      return at ? `${taken} ${at}` : taken;
    }
    default:
      return null;
  }
}

/**
 * Planned time, then the outcome; narrow cards show only the time. `unanswered` is said, not shown, while
 * there is no outcome yet, so a screen reader tells every card's state.
 */
function metaLine(time: string, status: string | null, unanswered: string): Node {
  // A fragment puts the two spans side by side without a wrapper. Its children move out when it is
  // inserted, so build a new one for each card.
  const line = document.createDocumentFragment();
  line.append(el('span', { className: 'tl-meta-time', text: formatTime12h(time) }));
  if (status) line.append(el('span', { className: 'tl-meta-status', text: ` · ${status}` }));
  else line.append(el('span', { className: 'tl-meta-status tl-spoken', text: ` · ${unanswered}` }));
  return line;
}

function doseCard(entry: DoseEntry): HTMLElement {
  // Look, status text, dimming and badge mark all follow from this one value, so they cannot
  // disagree. Every state but 'pending' dims the card, 'missed' included.
  const state = doseState(entry, parsePlanned);
  const { card } = buildCardFace({
    kind: 'dose',
    look: state,
    title: doseCardParts(entry),
    meta: metaLine(entry.time, doseStatus(entry, state), 'Not taken yet'),
    dimmed: state !== 'pending',
  });
  const badge = buildBadge(badgeMarkFor(state), 'Toggle Take');
  card.append(badge);
  onBadge(badge, () => {
    // A missed dose is not completed either, so its badge still opens the intake dialog and the
    // dose can be recorded late.
    if (!entry.completed) return openIntake(entry);
    run('Clearing the outcome', () => clearDoseOutcome(entry));
  });
  makeTappable(card, () => {
    // Card and badge do the same until the dose is completed. After that the badge clears the
    // outcome, while the card opens the detail and changes nothing here.
    if (!entry.completed) return openIntake(entry);
    run('Medication detail', () => planDeps().showMedicationDetail(entry.med.id, entry.plannedTimeStr));
  });
  card.dataset.medId = String(entry.med.id);
  card.dataset.planned = entry.plannedTimeStr;
  return card;
}

async function openSurvey(entry: SurveyEntry): Promise<void> {
  // Kept in one variable across the wait below, so the question and the survey dialog speak of the
  // same day even if another day is selected meanwhile.
  const day = screenState.selectedDate;
  if (entry.completed) {
    const question = surveyUpdateQuestion(formatRelativeDate(day, now()));
    // Only an answered survey asks first; declining ends here and the survey dialog stays closed.
    if (!(await showCustomConfirm(question, 'Update Survey'))) return;
  }
  await planDeps().showSurveyModal(getDateString(day));
}

function surveyCard(entry: SurveyEntry): HTMLElement {
  const title = 'Daily Health Survey';
  const { card } = buildCardFace({
    kind: 'survey',
    look: entry.completed ? 'done' : 'open',
    title,
    meta: metaLine(entry.time, entry.completed ? 'Answered' : null, 'Not answered yet'),
    dimmed: entry.completed,
  });
  const badge = buildBadge(entry.completed ? 'check' : 'ring', 'Toggle Survey');
  card.append(badge);
  // Badge and card share this one action, unlike on a dose card, so a tap on the badge of an
  // answered survey asks about updating and clears nothing.
  const tap = () => run('Survey', () => openSurvey(entry));
  onBadge(badge, tap);
  makeTappable(card, tap);
  return card;
}

/**
 * Both numbers are needed: 120 and 80 give "120/80 mmHg", while a log with just one of them gives
 * null. The card then says "Logged" if the entry is completed, or else speaks "Not logged yet".
 */
function bpReading(entry: BpEntry): string | null {
  const l = entry.log;
  if (!l || typeof l.systolic !== 'number' || typeof l.diastolic !== 'number') return null;
  return `${l.systolic}/${l.diastolic} mmHg`;
}

function bpCard(entry: BpEntry): HTMLElement {
  const title = 'Blood Pressure Check';
  const { card } = buildCardFace({
    kind: 'bp',
    look: entry.completed ? 'done' : 'open',
    title,
    meta: metaLine(entry.time, bpReading(entry) ?? (entry.completed ? 'Logged' : null), 'Not logged yet'),
    dimmed: entry.completed,
  });
  const badge = buildBadge(entry.completed ? 'check' : 'ring', 'Log Blood Pressure');
  card.append(badge);
  const tap = () => {
    // An existing log goes along to the dialog, and a null log is passed as undefined. No question
    // comes first, even for a completed check.
    run('Blood pressure', () => planDeps().showBPModal(entry.plannedTimeStr, entry.log ?? undefined));
  };
  onBadge(badge, tap);
  makeTappable(card, tap);
  return card;
}

function appointmentCard(entry: AppointmentEntry): HTMLElement {
  // An empty or non-text specialty would leave the card without a title, so both fall back to
  // "Appointment".
  const specialty =
    typeof entry.appt.specialty === 'string' && entry.appt.specialty !== ''
      ? entry.appt.specialty
      : 'Appointment';
  const meta = el('span', { className: 'tl-card-clock' }, [
    icon(PLAN_ICONS.clock, 'tl-card-clock-icon'),
    el('span', { text: formatTime12h(entry.time) }),
    el('span', { className: 'tl-spoken', text: ', play recording' }),
  ]);
  const { card } = buildCardFace({ kind: 'appt', look: 'appt', title: specialty, meta, dimmed: false });
  card.append(el('span', { className: 'tl-play' }, [icon(PLAN_ICONS.play, 'tl-play-icon')]));
  // The height follows the appointment's visual duration. The other three card builders set no
  // height here.
  card.style.height = `${appointmentHeightPx(entry.visualDurationMs)}px`;
  makeTappable(card, () => {
    run('Appointment player', () => planDeps().openAudioPlayer(entry.appt));
  });
  return card;
}

/** The card of one entry; `top`, `left` and `width` are the caller's. */
export function createCalendarAbsoluteCard(entry: TimelineEntry): HTMLElement {
  // The order matters: this check narrows the type, so that isSurvey and isBP can be read below.
  // Surveys and blood pressure checks carry a med of their own, so the dose card has to come last,
  // as the case for whatever remains.
  if (isAppointmentEntry(entry)) return appointmentCard(entry);
  if (entry.isSurvey) return surveyCard(entry);
  if (entry.isBP) return bpCard(entry);
  return doseCard(entry);
}
