// The line in General Config that tells a patient who refused notifications how to allow them again.
import { el, maybeById, registerSettingsHooks } from '../shell';
import { notificationsRefused } from './notifications-setup';

export const PERMISSION_NOTE_ID = 'notification-permission-note';
export const PERMISSION_NOTE_TEXT =
  'Notifications are turned off for Tavrin, so reminders cannot reach you while the app is in the background. ' +
  "To allow them, open your phone's or browser's settings for this app, turn Notifications on, then tap the button below.";

/** Shows or hides the note for the current permission; built beside the lock-screen guide button. */
export async function refreshPermissionNote(): Promise<void> {
  const guide = maybeById('btn-battery-guide');
  if (!guide) return;
  let note = maybeById(PERMISSION_NOTE_ID);
  if (!note) {
    note = el('p', {
      id: PERMISSION_NOTE_ID,
      className: 'lock-box-text lock-box-warning',
      text: PERMISSION_NOTE_TEXT,
      hidden: true,
      attrs: { role: 'status' },
    });
    guide.before(note);
  }
  note.hidden = !(await notificationsRefused());
}

/** Refreshes the note each time General Config is shown; run once at load. */
export function registerPermissionNote(): void {
  registerSettingsHooks({
    onPaneShown: (key) => {
      if (key === 'general') void refreshPermissionNote();
    },
  });
}
