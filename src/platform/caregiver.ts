// The caregiver's page reaches the phone services through this one entry: the contracts it speaks and
// the browser's implementations of the few services it uses (a signed-in session, alerts on this device).
import { browserNotificationsOptions, createWebNotifications } from './notifications/web';
import { browserPushOptions, createWebPush } from './push/web';
import { webSecureStore } from './secure-store/web';
import type { NotificationsPlatform } from './notifications/types';
import type { PushPlatform } from './push/types';
import type { SecureStorePlatform } from './secure-store/types';

export type { NotificationsPlatform, PushPlatform, SecureStorePlatform };

/** Where the page keeps its session: encrypted, never in the clear. */
export const caregiverSecureStore: SecureStorePlatform = webSecureStore;

/** The browser can show alerts from the service: notifications, a service worker, push messages. */
export function canShowDeviceAlerts(): boolean {
  const options = browserNotificationsOptions();
  return (
    options.container !== undefined &&
    options.api !== undefined &&
    browserPushOptions(true).manager !== undefined
  );
}

/** Notifications and push for alerts; the worker is registered only now, when the caregiver asks for them. */
export function createDeviceAlertServices(): { notifications: NotificationsPlatform; push: PushPlatform } {
  return {
    notifications: createWebNotifications({ ...browserNotificationsOptions(), registerWorker: true }),
    push: createWebPush(browserPushOptions(true)),
  };
}
