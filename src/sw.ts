// The app's service worker. It keeps the built app in a cache so the installed app starts offline, and
// hands taps on the app's notifications to a window of the app. Built on its own as a classic script.
import {
  ACTION_MESSAGE_TYPE,
  isShownNotificationData,
  type NotificationActionMessage,
} from './shared/notifications/worker-protocol';
import {
  isAlertPush,
  isDosePush,
  isPathOnThisOrigin,
  shownFromPush,
} from './shared/notifications/push-payload';

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface ShownNotification {
  readonly data: unknown;
  close(): void;
}

interface NotificationClickEvent extends ExtendableEvent {
  readonly action: string;
  readonly notification: ShownNotification;
}

interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}

interface WindowClient {
  readonly focused: boolean;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface WorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  readonly clients: {
    matchAll(opts: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
}

/** The built files, filled in by the build: a version that changes with any file, and their names. */
declare const __TAVRIN_PRECACHE__: { version: string; files: string[] };

const worker = self as unknown as WorkerScope;
const PRECACHE = __TAVRIN_PRECACHE__;
const CACHE_PREFIX = 'tavrin-app-';
const CACHE_NAME = `${CACHE_PREFIX}${PRECACHE.version}`;
const SCOPE = new URL(worker.registration.scope);
const SHELL_URL = new URL('index.html', SCOPE).href;
/** A page load waits this long for the network before the cached app is used. */
const NAVIGATION_TIMEOUT_MS = 4_000;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(PRECACHE.files.map((f) => new URL(f, SCOPE).href)))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE_NAME).map((n) => caches.delete(n)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

function withTimeout(request: Request, ms: number): Promise<Response> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('network timeout')), ms);
    fetch(request).then(
      (r) => (clearTimeout(timer), resolve(r)),
      (e: unknown) => (clearTimeout(timer), reject(e)),
    );
  });
}

/** The app's page: the newest from the network, the cached copy when offline or too slow. */
async function appPage(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  try {
    const response = await withTimeout(request, NAVIGATION_TIMEOUT_MS);
    if (response.ok) await cache.put(SHELL_URL, response.clone());
    return response;
  } catch (e) {
    const cached = await cache.match(SHELL_URL);
    if (cached) return cached;
    throw e;
  }
}

/** Hashed build files never change under their name: the cache answers first. */
async function hashedAsset(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

/** Other built files (manifest, icons, sound): the network first, the cache offline. */
async function builtFile(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (e) {
    const cached = await caches.match(request, { cacheName: CACHE_NAME });
    if (cached) return cached;
    throw e;
  }
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return;
  const path = url.pathname.slice(SCOPE.pathname.length);
  // The cloud API is never cached: its answers are live data.
  if (path === 'api' || path.startsWith('api/')) return;
  if (path === '' || path === 'index.html') {
    event.respondWith(appPage(request));
  } else if (path.startsWith('assets/')) {
    event.respondWith(hashedAsset(request));
  } else if (PRECACHE.files.includes(path)) {
    event.respondWith(builtFile(request));
  }
});

/** The caregiver's page a missed-dose alert opens. */
function alertUrlOf(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as { tavrinAlert?: unknown; url?: unknown };
  return d.tavrinAlert === 1 && isPathOnThisOrigin(d.url) ? d.url : null;
}

/** One window gets the action, so that two open windows do not both record it. */
async function deliverAction(message: NotificationActionMessage, opensApp: boolean): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((w) => w.focused) ?? windows[0];
  if (target) {
    target.postMessage(message);
    if (opensApp) await target.focus().catch(() => undefined);
    return;
  }
  // No page lives to act on it, so even a background action opens the app rather than being lost.
  const opened = await worker.clients.openWindow(worker.registration.scope);
  opened?.postMessage(message);
}

worker.addEventListener('notificationclick', (event) => {
  const { notification } = event;
  notification.close();
  const alertUrl = alertUrlOf(notification.data);
  if (alertUrl) {
    event.waitUntil(worker.clients.openWindow(new URL(alertUrl, SCOPE.origin).href));
    return;
  }
  if (!isShownNotificationData(notification.data)) return;
  const actionId = event.action === '' ? 'tap' : event.action;
  const opensApp = actionId === 'tap' || notification.data.foregroundActions.includes(actionId);
  event.waitUntil(deliverAction({ type: ACTION_MESSAGE_TYPE, actionId, data: notification.data }, opensApp));
});

// A reminder pushed by the cloud service while the app may be closed. It is shown under the same tag
// as the app's own notification of that dose, so an open app's reminder and the pushed one are one.
worker.addEventListener('push', (event) => {
  let payload: unknown;
  try {
    payload = event.data?.json();
  } catch {
    return;
  }
  if (isAlertPush(payload)) {
    event.waitUntil(
      worker.registration.showNotification(payload.title, {
        body: payload.body,
        tag: payload.tag,
        data: { tavrinAlert: 1, url: payload.url },
        icon: './icons/icon-192.png',
      }),
    );
    return;
  }
  if (!isDosePush(payload)) return;
  const maxActions =
    (self as unknown as { Notification?: { maxActions?: number } }).Notification?.maxActions ?? 2;
  const shown = shownFromPush(payload, maxActions, './icons/icon-192.png');
  event.waitUntil(worker.registration.showNotification(shown.title, shown.options));
});
