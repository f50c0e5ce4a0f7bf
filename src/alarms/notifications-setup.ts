// The set-up of the phone's notification service at start (and again from the battery guide).
import { log } from '../core';
import type { NotificationsPlatform } from '../platform/notifications/types';
import { describeError, notificationService } from './notifications';
import { handleNotificationAction } from './notifications-actions';
import { ALARM_ACTION_GROUP, ALARM_CHANNEL } from './notifications-config';

/** Services that already have the action handler: it is registered once per run. */
const withHandler = new WeakSet<NotificationsPlatform>();

/** The set-up: permission, channel, buttons, an empty tray, and the action handler (once). */
export async function requestNotificationPermissions(): Promise<void> {
  const n = notificationService();
  if (!n) return;
  try {
    await n.requestPermission();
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
