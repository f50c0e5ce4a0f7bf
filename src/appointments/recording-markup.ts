// The recording controls and the silence warning.
import { el, icon, button } from '../shell';
import { APPT_ICONS } from './appt-icons';
import { buildApptModal } from './appt-modal';

/**
 * Shared with the screens module, which mounts, finds and closes the controls by this same value,
 * so the id is written in one place.
 */
export const CONTROLS_ID = 'modal-appt-active-recording';
export const WARNING_ID = 'modal-appt-silence-warning';

export function buildControlsModal(): HTMLElement {
  const { view, card, body } = buildApptModal(CONTROLS_ID, 'Recording In-Progress', {
    size: 'dialog',
    close: false,
    className: 'rec-controls-card',
  });
  view.classList.add('rec-controls');
  card.id = 'rec-controls-card';
  // The five bars are decoration and hidden from screen readers. Pausing finds this element by its
  // id and toggles is-paused on it, so the id has to stay as it is.
  const eq = el(
    'div',
    { id: 'active-rec-eq', className: 'rec-eq rec-eq--large', attrs: { 'aria-hidden': 'true' } },
    Array.from({ length: 5 }, () => el('span', { className: 'rec-eq-bar' })),
  );
  // The icon span starts empty. setPauseLabel fills it below and swaps it on each pause and
  // resume, so the two inner ids must match the ones it queries.
  const pause = button({ id: 'btn-rec-pause', className: 'btn btn-secondary rec-btn' }, [
    el('span', { id: 'btn-rec-pause-icon', className: 'icon' }),
    el('span', { id: 'btn-rec-pause-label', text: 'Pause' }),
  ]);
  const stop = button({ id: 'btn-rec-stop', className: 'btn btn-danger rec-btn' }, [
    icon(APPT_ICONS.stop),
    el('span', { text: 'Stop' }),
  ]);
  // No handlers are attached to these buttons here; they can only be reached by id. The timer text
  // is a starting value that showTimer overwrites.
  body.append(
    eq,
    el('div', {
      id: 'active-rec-timer',
      className: 'rec-timer-large',
      text: '00:00',
      attrs: { role: 'timer' },
    }),
    el('div', { className: 'rec-buttons' }, [pause, stop]),
    el('hr', { className: 'rec-divider' }),
    button({
      id: 'btn-rec-hide',
      className: 'btn btn-ghost btn-block',
      text: 'Hide',
    }),
  );
  // Works on the button just built, because the modal need not be in the document yet for a query
  // inside the button to succeed.
  setPauseLabel(pause, false);
  return view;
}

/** "Pause" with a pause icon while recording, "Resume" with a play icon while paused. */
export function setPauseLabel(pauseButton: HTMLElement | null, paused: boolean): void {
  // Null is accepted so that a caller can pass a lookup result straight in, even when the controls
  // have not been built.
  if (!pauseButton) return;
  // Replacing the children, rather than appending, keeps a single icon in the span however often
  // the label changes.
  pauseButton
    .querySelector('#btn-rec-pause-icon')
    ?.replaceChildren(icon(paused ? APPT_ICONS.play : APPT_ICONS.pause));
  const label = pauseButton.querySelector('#btn-rec-pause-label');
  if (label) label.textContent = paused ? 'Resume' : 'Pause';
}

/**
 * Builds the warning without running the countdown or wiring its two buttons. The opening text
 * 0:20 is written out by hand and agrees with COUNTDOWN_SECONDS, which is 20, so a change to that
 * constant needs one here too.
 */
export function buildSilenceWarning(): HTMLElement {
  const { view, body } = buildApptModal(WARNING_ID, 'Continue Recording?', { size: 'dialog', close: false });
  body.append(
    el('div', { className: 'silence-countdown' }, [
      el('span', { className: 'silence-countdown-label', text: 'Countdown' }),
      el('span', { id: 'silence-countdown-num', className: 'silence-countdown-num', text: '0:20' }),
    ]),
    el('p', { className: 'silence-text', text: 'No sound has been detected recently.' }),
    el('p', { className: 'silence-text' }, [
      'This recording will ',
      el('strong', { text: 'end and save' }),
      ' when the countdown ends without your input.',
    ]),
    el('div', { className: 'silence-buttons' }, [
      button({ id: 'btn-silence-continue', className: 'btn btn-primary silence-btn' }, [
        el('span', { text: 'Keep' }),
        el('span', { text: 'Recording' }),
      ]),
      button({ id: 'btn-silence-stop', className: 'btn btn-danger silence-btn' }, [
        el('span', { text: 'End' }),
        el('span', { text: '& Save' }),
      ]),
    ]),
  );
  return view;
}
