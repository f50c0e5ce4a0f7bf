// The settings' guide to exempting the app from the phone's battery restrictions, so that alarms
// reach a locked phone. It runs the notification set-up again first.
import { showCustomAlert } from '../shell';
import { requestNotificationPermissions } from './notifications-setup';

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

export interface BatteryGuideDeps {
  setUp?: () => Promise<void>;
  showAlert?: (message: string, title: string) => Promise<unknown>;
}

/** The action of `btn-battery-guide`. */
export async function showBatteryGuide(deps: BatteryGuideDeps = {}): Promise<void> {
  await (deps.setUp ?? (() => requestNotificationPermissions({ fromUser: true })))();
  await (deps.showAlert ?? showCustomAlert)(BATTERY_GUIDE_MESSAGE, BATTERY_GUIDE_TITLE);
}

/** Wires the button; the settings pane calls this once it has built it. */
export function attachBatteryGuide(button: HTMLElement, deps: BatteryGuideDeps = {}): void {
  button.addEventListener('click', () => void showBatteryGuide(deps));
}
