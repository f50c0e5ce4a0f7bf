// The appointment support view: four cards with their badges.
import { appSettings } from '../core';
import { el, icon, maybeById, setVisible, button, wireOnce } from '../shell';
import { APPT_ICONS } from './appt-icons';
import { readAppointments, readQuestions } from './appt-store';

/**
 * The results are typed unknown and discarded at the click, so plain and async handlers both fit,
 * and an async one must deal with its own failures.
 */
export interface ApptCardActions {
  openQuestions: () => unknown;
  openRecord: () => unknown;
  openReview: () => unknown;
  openMedList: () => unknown;
}

/**
 * Ids are passed only for the parts that change later: the badges, and the record card's icon,
 * title and line. The badge starts hidden and is a polite live region, so a new count can be
 * announced without interrupting.
 */
function card(
  id: string,
  svg: string,
  title: string,
  line: string,
  opts: { badgeId?: string; iconId?: string; titleId?: string; lineId?: string } = {},
): HTMLButtonElement {
  return button({ id, className: 'appt-card' }, [
    el('span', { id: opts.iconId, className: 'appt-card-icon' }, [icon(svg)]),
    el('span', { className: 'appt-card-text' }, [
      el('span', { id: opts.titleId, className: 'appt-card-title', text: title }),
      el('span', { id: opts.lineId, className: 'appt-card-line', text: line }),
    ]),
    opts.badgeId
      ? el('span', {
          id: opts.badgeId,
          className: 'appt-badge',
          hidden: true,
          attrs: { 'aria-live': 'polite' },
        })
      : null,
    icon(APPT_ICONS.chevronRight, 'icon appt-card-arrow'),
  ]);
}

/** Fills `view-appt-support` once and wires its cards. */
export function ensureApptView(actions: ApptCardActions): HTMLElement | null {
  const view = maybeById('view-appt-support');
  if (!view) return null;
  return wireOnce(view, 'content', () => {
    view.classList.add('appt-view');
    const cards = [
      card(
        'card-appt-questions',
        APPT_ICONS.questions,
        'Question Log',
        'Track questions for your medical providers.',
        { badgeId: 'badge-unresolved-questions' },
      ),
      card(
        'card-appt-record',
        APPT_ICONS.mic,
        'Record Appointment',
        'Record and save appointment conversations.',
        {
          iconId: 'appt-record-icon',
          titleId: 'appt-record-title',
          lineId: 'appt-record-line',
        },
      ),
      card(
        'card-appt-review',
        APPT_ICONS.headphones,
        'Review Appointment',
        'Listen to past recorded conversations.',
        {
          badgeId: 'badge-unreviewed-recordings',
        },
      ),
      card(
        'card-appt-medlist',
        APPT_ICONS.medList,
        'Medication List',
        'View and print your complete medication plan.',
      ),
    ];
    // The cast hides the pairing from the type checker: this order must match the array above, or
    // a card gets another card's action.
    const [questions, record, review, medlist] = cards as [
      HTMLButtonElement,
      HTMLButtonElement,
      HTMLButtonElement,
      HTMLButtonElement,
    ];
    // Both stay hidden until a refresh has seen the recording setting and the stored appointments.
    record.hidden = true;
    review.hidden = true;
    questions.addEventListener('click', () => void actions.openQuestions());
    record.addEventListener('click', () => void actions.openRecord());
    review.addEventListener('click', () => void actions.openReview());
    medlist.addEventListener('click', () => void actions.openMedList());
    view.replaceChildren(
      el('h2', { className: 'appt-view-title', text: 'Appointment Support' }),
      el('div', { className: 'appt-cards' }, cards),
    );
  });
}

/**
 * The text is written even for zero, so 3 shows "3" while 0 leaves a hidden "0".
 */
function setBadge(id: string, count: number): void {
  const badge = maybeById(id);
  if (!badge) return;
  badge.textContent = String(count);
  setVisible(badge, count > 0);
}

// Overlapping refreshes: only the latest one draws.
let renderNumber = 0;

/** Refreshes the cards and badges of the view. */
export async function renderApptSupportView(): Promise<void> {
  // If refresh 1 is still reading when refresh 2 starts, the counter is 2 when the first resumes;
  // its own number is 1, so it returns without drawing older data over newer.
  const mine = ++renderNumber;
  // An unreadable store arrives as an empty list, so it leads to hidden badges and a hidden review
  // card, not to a rejected refresh.
  const [questions, appointments] = await Promise.all([readQuestions(), readAppointments()]);
  if (mine !== renderNumber) return;
  setBadge('badge-unresolved-questions', questions.filter((q) => !q.resolved && !q.isDeleted).length);
  // The setting is read after the await, so a switch flipped during the reads is already taken
  // into account.
  setVisible(maybeById('card-appt-record'), appSettings.apptRecordingEnabled);
  const kept = appointments.filter((a) => !a.isDeleted);
  setVisible(maybeById('card-appt-review'), kept.length > 0);
  // Comparing with true counts a record without a `reviewed` field as not yet reviewed.
  setBadge('badge-unreviewed-recordings', kept.filter((a) => a.reviewed !== true).length);
}

/** The record card's two looks: idle, or a recording running. */
export function updateApptRecordCardUI(isRecording: boolean): void {
  // Each part is looked up separately and skipped when absent, so this may be called before the
  // view is filled. Only the look changes; the card keeps its click action in both states. The
  // idle texts repeat those given when the card is built and must be kept equal to them.
  const cardEl = maybeById('card-appt-record');
  const iconBox = maybeById('appt-record-icon');
  const title = maybeById('appt-record-title');
  const line = maybeById('appt-record-line');
  cardEl?.classList.toggle('is-recording', isRecording);
  if (iconBox) iconBox.replaceChildren(icon(isRecording ? APPT_ICONS.micLive : APPT_ICONS.mic));
  if (title) title.textContent = isRecording ? 'Active Recording' : 'Record Appointment';
  if (line)
    line.textContent = isRecording
      ? 'Recording in-progress. Tap to view controls.'
      : 'Record and save appointment conversations.';
}
