// The settings' guide to exempting the app from the phone's battery restrictions, so that alarms
// reach a locked phone. It runs the notification set-up again first.
import { alarmsDeps } from './wiring';
import { showCustomAlert, showCustomConfirm } from '../shell';
import { requestNotificationPermissions } from './notifications-setup';
import {
  NEEDS_OPEN_TEXT,
  NO_PUSH_TEXT,
  PUSH_OFFER_TEXT,
  PUSH_ON_TEXT,
  reliability,
  type Reliability,
} from './reliability';

export const BATTERY_GUIDE_TITLE = '🔓 Lock-Screen Alarms Setup';

export const BATTERY_GUIDE_MESSAGE = [
  'To ensure 100% reliable alarms when your phone is locked or asleep:',
  '',
  "1. Tap 'ALLOW' on any notification permission prompts.",
  '2. Open Android Settings ⚙️ ➡️ Apps ➡️ Tavrin.',
  "3. Tap Battery ➡️ Select 'Unrestricted' (or Allow background activity).",
  '',
  'Once Battery is set to Unrestricted, your alarms will ring reliably when locked!',
].join('\n');

/** The guide in a browser, where the phone's battery settings are not what decides. */
export function webGuideMessage(state: Exclude<Reliability, 'phone'>): string {
  if (state === 'on') {
    return [
      PUSH_ON_TEXT,
      '',
      'Keep notifications allowed for Tavrin. While the app is open, it also rings as usual.',
    ].join('\n');
  }
  if (state === 'unavailable') return [NEEDS_OPEN_TEXT, '', NO_PUSH_TEXT].join('\n');
  return [NEEDS_OPEN_TEXT, '', PUSH_OFFER_TEXT, '', 'Turn on push reminders now?'].join('\n');
}

export interface BatteryGuideDeps {
  setUp?: () => Promise<void>;
  showAlert?: (message: string, title: string) => Promise<unknown>;
  showConfirm?: (message: string, title: string) => Promise<boolean>;
}

/** The action of `btn-battery-guide`. */
export async function showBatteryGuide(deps: BatteryGuideDeps = {}): Promise<void> {
  await (deps.setUp ?? (() => requestNotificationPermissions({ fromUser: true })))();
  const state = reliability();
  if (state === 'phone') {
    await (deps.showAlert ?? showCustomAlert)(BATTERY_GUIDE_MESSAGE, BATTERY_GUIDE_TITLE);
    return;
  }
  if (state !== 'off') {
    await (deps.showAlert ?? showCustomAlert)(webGuideMessage(state), BATTERY_GUIDE_TITLE);
    return;
  }
  if (await (deps.showConfirm ?? showCustomConfirm)(webGuideMessage(state), BATTERY_GUIDE_TITLE)) {
    await alarmsDeps().turnOnPushReminders();
  }
}

/** Wires the button; the settings pane calls this once it has built it. */
export function attachBatteryGuide(button: HTMLElement, deps: BatteryGuideDeps = {}): void {
  button.addEventListener('click', () => void showBatteryGuide(deps));
}
