// The set-up of the phone's notification service at start (and again from the battery guide).
import { log } from '../core';
import { getPlatform } from '../platform';
import type { NotificationsPlatform } from '../platform/notifications/types';
import { describeError, notificationService } from './notifications';
import { handleNotificationAction } from './notifications-actions';
import { ALARM_ACTION_GROUP, ALARM_CHANNEL } from '../shared/notifications/config';

/** Services that already have the action handler: it is registered once per run. */
const withHandler = new WeakSet<NotificationsPlatform>();

const REFUSED_KEY = 'med_notifications_refused';

async function readPermission(n: NotificationsPlatform): Promise<string> {
  try {
    return await n.checkPermission();
  } catch {
    return 'unknown';
  }
}

/** The start's question while it is open: a second start-up caller waits for it instead of asking again. */
let startQuestion: Promise<void> | null = null;

/**
 * Asks for permission unless it is granted already; at start (not `fromUser`) a refusal remembered
 * from before is respected, so the patient is asked again only from a tap of their own.
 */
function askPermission(n: NotificationsPlatform, fromUser: boolean): Promise<void> {
  if (fromUser) return ask(n, true);
  startQuestion ??= ask(n, false).finally(() => (startQuestion = null));
  return startQuestion;
}

/**
 * The start's permission question alone, asked as the app loads: its answer (a browser gives a
 * remembered one at once) then decides the daily plan's reminder notice before the first timeline is
 * drawn. The rest of the set-up, with the action handler, follows once the store is open. Never fails.
 */
export async function askNotificationPermissionEarly(): Promise<void> {
  const n = notificationService();
  if (!n) return;
  await askPermission(n, false).catch((e: unknown) =>
    log('warn', `[Native Alarms] The permission question failed: ${describeError(e)}`),
  );
}

async function ask(n: NotificationsPlatform, fromUser: boolean): Promise<void> {
  const kv = getPlatform().keyValue;
  if ((await readPermission(n)) === 'granted') return;
  if (!fromUser && (await kv.get(REFUSED_KEY).catch(() => null)) === '1') return;
  await n.requestPermission();
  const answer = await readPermission(n);
  if (answer === 'granted') await kv.remove(REFUSED_KEY).catch(() => undefined);
  else if (answer === 'denied' || answer === 'prompt') {
    await kv.set(REFUSED_KEY, '1').catch(() => undefined);
    log('warn', '[Native Alarms] Notification permission was not given.');
  }
}

/** Whether notifications are refused (by the patient or the phone), for the settings' explanation. */
export async function notificationsRefused(): Promise<boolean> {
  const n = notificationService();
  if (!n) return false;
  const state = await readPermission(n);
  if (state === 'granted') return false;
  if (state === 'denied') return true;
  return (
    (await getPlatform()
      .keyValue.get(REFUSED_KEY)
      .catch(() => null)) === '1'
  );
}

/**
 * The set-up: permission, channel, buttons, an empty tray, and the action handler (once). At start
 * it asks for permission once; `fromUser` is for a patient's tap, which always asks.
 */
export async function requestNotificationPermissions(opts: { fromUser?: boolean } = {}): Promise<void> {
  const n = notificationService();
  if (!n) return;
  try {
    await askPermission(n, opts.fromUser === true);
    await n.createChannel({ ...ALARM_CHANNEL });
    await n.registerActionGroup({ ...ALARM_ACTION_GROUP, actions: [...ALARM_ACTION_GROUP.actions] });
    await n.removeAllDelivered().catch(() => undefined);
    if (!withHandler.has(n)) {
      n.onAction((event) => void handleNotificationAction(event));
      withHandler.add(n);
    }
  } catch (e) {
    log('error', `[Native Alarms] Notification set-up failed: ${describeError(e)}`);
  }
}

/** Clears the tray; run at every return to the foreground, when the in-app alarm takes over. */
export async function removeAllDeliveredNotifications(): Promise<void> {
  const n = notificationService();
  if (!n) return;
  await n.removeAllDelivered().catch((e: unknown) => {
    log('warn', `Failed to clear delivered notifications: ${describeError(e)}`);
  });
}
