// Past recordings, newest first, by day; deletion keeps the record so that it reaches the cloud.
import { log, runLogged } from '../core';
import { announceAppointmentsChanged, appointmentsDeps } from './wiring';
import {
  byId,
  el,
  icon,
  iconButton,
  ModalManager,
  showCustomAlert,
  showCustomConfirm,
  button,
  mountModalOnce,
} from '../shell';
import { APPT_ICONS } from './appt-icons';
import { buildApptModal } from './appt-modal';
import { readAppointments, writeAppointment } from './appt-store';
import { renderApptSupportView } from './appt-view';
import { clockLabel, dayLabel } from './appt-dates';
import { openAudioPlayer } from './player';
import { formatClock, type Appointment } from './records';

const MODAL_ID = 'modal-appt-review';

/**
 * The list container exists only inside this modal, so this has to run before anything looks up
 * 'appt-recordings-list'.
 */
function ensureReviewModal(): HTMLElement {
  return mountModalOnce(MODAL_ID, () => {
    const { view, body } = buildApptModal(MODAL_ID, 'Past Recordings');
    body.append(el('div', { id: 'appt-recordings-list', className: 'appt-recordings' }));
    return view;
  });
}

/** Newest `recordedAt` first; records without a readable time last. */
export function newestFirst(list: readonly Appointment[]): Appointment[] {
  // An unreadable date parses to NaN, which would make the comparison meaningless, so it becomes
  // -Infinity and sinks to the end. Two such records subtract to NaN, which sort treats as equal,
  // so they keep their order.
  const t = (a: Appointment) => {
    const ms = Date.parse(a.recordedAt);
    return Number.isNaN(ms) ? -Infinity : ms;
  };
  // sort works in place, so a copy is sorted and the caller's list stays as it was.
  return [...list].sort((a, b) => t(b) - t(a));
}

function recordingCard(a: Appointment): HTMLElement {
  const del = iconButton(APPT_ICONS.trash, 'Delete recording', {
    className: 'icon-btn appt-rec-delete',
    onClick: () => deleteRecording(a),
  });
  const play = button({ className: 'btn btn-primary appt-rec-play' }, [
    icon(APPT_ICONS.play),
    el('span', { text: 'Play Recording' }),
  ]);
  play.addEventListener('click', () => void openAudioPlayer(a));
  // A newly saved record has no `reviewed` field at all; the strict test counts that as not yet
  // played.
  const reviewed = a.reviewed === true;
  const node = el('article', { className: reviewed ? 'appt-rec-card is-reviewed' : 'appt-rec-card' }, [
    el('div', { className: 'appt-rec-head' }, [
      el('div', { className: 'appt-rec-info' }, [
        el('h3', { className: 'appt-rec-title' }, [
          reviewed
            ? null
            : el('span', {
                className: 'appt-rec-dot',
                attrs: { role: 'img', 'aria-label': 'Not yet played' },
              }),
          a.specialty || 'Appointment',
        ]),
        el('p', { className: 'appt-rec-meta' }, [
          `${a.type || 'Appointment'} • `,
          el('span', { className: 'nowrap', text: clockLabel(a.recordedAt) }),
        ]),
        el('p', { className: 'appt-rec-length', text: formatClock(Math.floor(a.durationMs / 1000)) }),
      ]),
      del,
    ]),
    play,
  ]);
  node.dataset.id = String(a.id);
  return node;
}

/** Draws the list of past recordings. */
export async function renderApptReview(): Promise<void> {
  ensureReviewModal();
  const list = byId('appt-recordings-list');
  // Deleted records stay in the store, so they are filtered out at every draw.
  const kept = newestFirst((await readAppointments()).filter((a) => !a.isDeleted));
  if (kept.length === 0) {
    list.replaceChildren(el('p', { className: 'appt-empty-title', text: 'No past recordings found.' }));
    return;
  }
  const out: HTMLElement[] = [];
  let previous: string | null = null;
  for (const a of kept) {
    const label = dayLabel(a.recordedAt);
    // A heading is added whenever the day label changes, which gives one per day only because the
    // list is already sorted. For 10 March 13:45, 10 March 08:05 and 9 March it adds two; the null
    // start guarantees the first.
    if (label !== previous)
      out.push(el('h3', { className: 'appt-day-heading', text: label.toLocaleUpperCase() }));
    previous = label;
    out.push(recordingCard(a));
  }
  // The cards are built apart from the page and swapped in together, so the old list stays visible
  // until the new one is complete.
  list.replaceChildren(...out);
}

/** The "Review Appointment" card. */
export async function openReviewList(): Promise<void> {
  // Drawn before opening, so the modal does not appear with the list of an earlier visit.
  await renderApptReview();
  ModalManager.open(MODAL_ID);
}

async function deleteRecording(a: Appointment): Promise<void> {
  const yes = await showCustomConfirm(
    'Are you sure you want to permanently delete this recording? This action cannot be undone.',
    'Delete Recording',
  );
  if (!yes) return;
  try {
    // If this write fails, the error is logged and shown and the function returns before any
    // redraw or sync, so the card stays in the list.
    await writeAppointment(a, { isDeleted: true });
  } catch (e) {
    log('error', `[Tavrin] Deleting a recording failed: ${String(e)}`);
    await showCustomAlert(`The recording could not be deleted: ${String(e)}`, 'Delete Error');
    return;
  }
  await renderApptReview();
  void renderApptSupportView();
  runLogged('Drawing the daily plan', () => announceAppointmentsChanged());
  // Runs after the write has finished, so the deleted flag is already stored when the sync starts.
  appointmentsDeps().syncInBackground();
}
