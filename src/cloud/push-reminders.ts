// Reminders pushed by the cloud service, so that a dose also reaches a phone whose app is closed: the
// device subscribes with the service's key once the patient has an account and allows notifications,
// and the subscription ends with the log-out. The app's own alarm keeps ringing as before.
import { appSettings, log, now } from '../core';
import { getPlatform } from '../platform';
import { showCustomAlert, showSettingsPane } from '../shell';
import { cloud } from './http';

/**
 * "on": the service pushes this device's reminders; "off": it could, once turned on (an account and the
 * notification permission); "unavailable": this phone or page cannot receive them.
 */
export type PushReminderState = 'on' | 'off' | 'unavailable';

/** The token and endpoint last handed to the service, so a repeated check costs no request. */
let registered: string | null = null;
let serverKey: { base: string; key: string } | null = null;
let running: Promise<void> | null = null;
/** After a failure the next automatic try waits, so a browser without a push service is not asked every sync. */
let failed: { token: string; at: number } | null = null;
const RETRY_MS = 10 * 60_000;
const listeners = new Set<(state: PushReminderState) => void>();

function pushPlatform() {
  const push = getPlatform().push;
  return push?.isAvailable() ? push : null;
}

export function pushReminderState(): PushReminderState {
  if (!pushPlatform() || !getPlatform().notifications?.isAvailable()) return 'unavailable';
  return registered !== null && registered.startsWith(`${appSettings.token}|`) && appSettings.token !== ''
    ? 'on'
    : 'off';
}

/** Tells `fn` of every change of the state (the settings and the guide redraw their text). */
export function onPushReminderState(fn: (state: PushReminderState) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function announce(): void {
  const state = pushReminderState();
  for (const fn of listeners) fn(state);
}

async function keyOfService(): Promise<string> {
  const base = cloud.base();
  if (serverKey?.base === base) return serverKey.key;
  const data = await cloud.call('/push/key', {}, 'The push key could not be read');
  if (typeof data.publicKey !== 'string' || data.publicKey === '')
    throw new Error('The service has no push key');
  serverKey = { base, key: data.publicKey };
  return data.publicKey;
}

async function ensure(): Promise<void> {
  const push = pushPlatform();
  const token = appSettings.token;
  const notifications = getPlatform().notifications;
  if (!push || !token || !notifications?.isAvailable()) return;
  if ((await notifications.checkPermission()) !== 'granted') return;
  const sub = await push.subscribe(await keyOfService());
  const mark = `${token}|${sub.endpoint}`;
  if (registered === mark) return;
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  await cloud.call(
    '/push/subscribe',
    { auth: true, body: { ...sub, ...(timeZone ? { timeZone } : {}) } },
    'Push reminders could not be turned on',
  );
  registered = mark;
  log('info', '[Tavrin] Push reminders are on for this device.');
}

/**
 * Subscribes this device when it has an account and the notification permission, and tells the service;
 * nothing is sent again while nothing changed. Failures are logged: the app's own alarm still rings.
 */
export function ensurePushReminders(force = false): Promise<void> {
  const token = appSettings.token;
  if (!force && failed?.token === token && now().getTime() - failed.at < RETRY_MS) return Promise.resolve();
  running ??= ensure()
    .then(() => void (failed = null))
    .catch((e: unknown) => {
      failed = { token, at: now().getTime() };
      log('warn', `[Tavrin] Push reminders could not be set up: ${String(e)}`);
    })
    .finally(() => {
      running = null;
      announce();
    });
  return running;
}

/** At log-out: the service drops the session's subscription; the device forgets it too. */
export async function endPushReminders(token: string): Promise<void> {
  const push = pushPlatform();
  const wasOn = registered;
  registered = null;
  if (!push) return announce();
  try {
    const sub = await push.current();
    if (sub && token) {
      void cloud
        .request('/push/unsubscribe', { body: { endpoint: sub.endpoint }, token })
        .catch(() => undefined);
    }
    if (sub || wasOn) await push.unsubscribe();
  } catch (e) {
    log('warn', `[Tavrin] Push reminders could not be ended: ${String(e)}`);
  }
  announce();
}

/** The offer in the settings and the guide: an account first, then the permission, then the subscription. */
export async function turnOnPushReminders(): Promise<void> {
  const notifications = getPlatform().notifications;
  if (!pushPlatform() || !notifications?.isAvailable()) {
    await showCustomAlert('This browser cannot receive push reminders.', 'Push Reminders');
    return;
  }
  if (!appSettings.token) {
    await showCustomAlert(
      'Push reminders come from the Tavrin cloud service, so they need a cloud account. Log in or register under Cloud Sync, then turn them on here.',
      'Push Reminders',
    );
    showSettingsPane('sync');
    return;
  }
  if ((await notifications.checkPermission()) !== 'granted') await notifications.requestPermission();
  if ((await notifications.checkPermission()) !== 'granted') {
    await showCustomAlert(
      'Notifications are blocked for Tavrin. Allow them in the browser’s site settings, then try again.',
      'Push Reminders',
    );
    return;
  }
  await ensurePushReminders(true);
  if (pushReminderState() !== 'on') {
    await showCustomAlert('Push reminders could not be turned on. Please try again later.', 'Push Reminders');
  }
}

/** Tests: forget everything. */
export function resetPushReminders(): void {
  registered = null;
  serverKey = null;
  running = null;
  failed = null;
  listeners.clear();
}
