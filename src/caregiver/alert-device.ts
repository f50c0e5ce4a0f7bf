// Missed-dose alerts on the caregiver's own device: the page subscribes to push messages through the
// app's service worker, and the service pushes each alert beside its e-mail.
import {
  canShowDeviceAlerts,
  createDeviceAlertServices,
  type NotificationsPlatform,
  type PushPlatform,
} from '../platform/caregiver';
import { api } from './api';

let notifications: NotificationsPlatform | null = null;
let push: PushPlatform | null = null;

/** The browser can show alerts from the service: notifications, a service worker, push messages. */
export function canAlertDevice(): boolean {
  return canShowDeviceAlerts();
}

/** Asks for the permission, subscribes, and tells the service; a failure throws a text for the caregiver. */
export async function alertThisDevice(): Promise<void> {
  // The worker is registered only now: a caregiver who never asks for alerts gets none installed.
  if (!notifications || !push) ({ notifications, push } = createDeviceAlertServices());
  await notifications.requestPermission();
  if ((await notifications.checkPermission()) !== 'granted') {
    throw new Error('Notifications are blocked for this page. Allow them in the browser’s site settings.');
  }
  const key = await api('/push/key', { auth: false });
  if (typeof key.publicKey !== 'string') throw new Error('The service has no push key.');
  let sub;
  try {
    sub = await push.subscribe(key.publicKey);
  } catch {
    throw new Error('This browser could not subscribe to alerts. Please try again later.');
  }
  await api('/push/subscribe', { body: { ...sub, purpose: 'caregiver' } });
}
