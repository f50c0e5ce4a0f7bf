// The lock-screen box in General Config tells the truth about this device: in a browser, reminders need
// the app open unless push reminders are on, and it offers to turn them on.
import { alarmsDeps } from './wiring';
import { button, el, glyphText, maybeById, registerSettingsHooks } from '../shell';
import { NEEDS_OPEN_TEXT, NO_PUSH_TEXT, PUSH_OFFER_TEXT, PUSH_ON_TEXT, reliability } from './reliability';

export const RELIABILITY_NOTE_ID = 'push-reminder-note';
export const PUSH_BUTTON_ID = 'btn-push-reminders';

/** Brings the box's texts up to date; built beside the lock-screen guide button on first use. */
export function refreshReliabilityNote(): void {
  const guide = maybeById('btn-battery-guide');
  if (!guide) return;
  let note = maybeById(RELIABILITY_NOTE_ID);
  let offer = maybeById<HTMLButtonElement>(PUSH_BUTTON_ID);
  if (!note || !offer) {
    note = el('p', { id: RELIABILITY_NOTE_ID, className: 'lock-box-text', attrs: { role: 'status' } });
    offer = button(
      { id: PUSH_BUTTON_ID, className: 'btn btn-primary btn-block' },
      glyphText('🔔 Turn On Push Reminders'),
    );
    offer.addEventListener('click', () => {
      void alarmsDeps()
        .turnOnPushReminders()
        .finally(() => refreshReliabilityNote());
    });
    guide.before(note, offer);
  }
  const state = reliability();
  const intro = maybeById('lock-box-intro');
  // The phone's own battery advice holds only where the phone itself rings a closed app.
  if (intro) intro.hidden = state !== 'phone';
  note.hidden = state === 'phone';
  note.textContent =
    state === 'on'
      ? PUSH_ON_TEXT
      : state === 'off'
        ? `${NEEDS_OPEN_TEXT} ${PUSH_OFFER_TEXT}`
        : `${NEEDS_OPEN_TEXT} ${NO_PUSH_TEXT}`;
  offer.hidden = state !== 'off';
}

/** Refreshes the box each time General Config is shown; run once at load. */
export function registerReliabilityNote(): void {
  registerSettingsHooks({
    onPaneShown: (key) => {
      if (key === 'general') refreshReliabilityNote();
    },
  });
}
