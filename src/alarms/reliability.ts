// What the app says about how reliably its reminders arrive. A browser page rings only while it lives;
// push reminders from the cloud service reach a closed app, and they need an account. A phone whose
// notification service fires while the app is closed needs neither.
import { alarmsDeps, type PushReminderState } from './wiring';
import { getPlatform } from '../platform';

/** How this device's reminders reach the patient: by the phone itself, by push, or only while open. */
export type Reliability = 'phone' | PushReminderState;

export function reliability(): Reliability {
  const n = getPlatform().notifications;
  if (n?.isAvailable() && n.capabilities().firesWhileClosed) return 'phone';
  return alarmsDeps().pushReminderState();
}

export const NEEDS_OPEN_TEXT =
  'In a browser, Tavrin rings only while its page is open: a closed tab, or a page the browser has put to sleep, gets no reminder.';

export const PUSH_OFFER_TEXT =
  'Push reminders from the Tavrin cloud service reach this device even while the app is closed. They need a cloud account.';

export const NO_PUSH_TEXT =
  'This browser cannot receive push reminders, so keep Tavrin open when a dose is due.';

export const PUSH_ON_TEXT =
  'Push reminders are on: the Tavrin cloud service sends each dose to this device at its time, even while the app is closed.';
