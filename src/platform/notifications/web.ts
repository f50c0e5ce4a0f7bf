import { pickActions } from '../../shared/notifications/pick-actions';
import type {
  NotificationActionEvent,
  NotificationActionGroup,
  NotificationChannel,
  NotificationRequest,
  NotificationsPlatform,
} from './types';
import { reminderOptions, type ShowOptions } from '../../shared/notifications/reminder-options';
import { isActionMessage } from '../../shared/notifications/worker-protocol';

// A browser has no exact future scheduling: a notification is shown by a page timer at its moment, so
// it appears only while the page lives (a hidden page's timers may run up to a minute late). Showing
// goes through the service worker, which alone can carry buttons and hear taps.

/** The parts of a ServiceWorkerRegistration used here. */
export interface WorkerRegistration {
  showNotification(title: string, options?: ShowOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<{ readonly tag: string; close(): void }[]>;
}

/** The parts of navigator.serviceWorker used here. */
export interface WorkerContainer {
  register(url: string): Promise<unknown>;
  readonly ready: Promise<WorkerRegistration>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The parts of the Notification constructor used here. */
export interface NotificationApi {
  readonly permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<string>;
  readonly maxActions?: number;
}

export interface WebNotificationsOptions {
  container?: WorkerContainer | undefined;
  api?: NotificationApi | undefined;
  /** The worker's address, relative to the page. */
  workerUrl?: string;
  /** Register the worker now (the built app); the dev server has none. */
  registerWorker?: boolean;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  icon?: string;
}

/** Longest delay one browser timer takes; longer waits are re-armed. */
const MAX_TIMER_MS = 2_147_483_647;

export function createWebNotifications(opts: WebNotificationsOptions = {}): NotificationsPlatform {
  const { container, api } = opts;
  const now = opts.now ?? (() => Date.now());
  const setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = opts.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const available = container !== undefined && api !== undefined && (opts.registerWorker ?? true);

  const channels = new Map<string, NotificationChannel>();
  const groups = new Map<string, NotificationActionGroup>();
  const timers = new Map<number, { request: NotificationRequest; handle: unknown }>();
  const listeners = new Set<(e: NotificationActionEvent) => void>();
  const unheard: NotificationActionEvent[] = [];

  let registered: Promise<unknown> = Promise.reject(new Error('Notifications are not available'));
  registered.catch(() => undefined);
  if (available) {
    registered = container.register(opts.workerUrl ?? './sw.js');
    registered.catch((e: unknown) => console.warn('Service worker registration failed:', e));
    // Listening from the start: a tap that opened the app arrives before the app subscribes.
    container.addEventListener('message', (event) => {
      if (!isActionMessage(event.data)) return;
      const e: NotificationActionEvent = {
        actionId: event.data.actionId === '' ? 'tap' : event.data.actionId,
        extra: event.data.data.extra,
      };
      if (listeners.size === 0) unheard.push(e);
      else listeners.forEach((l) => l(e));
    });
  }

  const need = () => {
    if (!available) throw new Error('Notifications are not available');
    return container;
  };
  const registration = async (): Promise<WorkerRegistration> => {
    const c = need();
    await registered;
    return c.ready;
  };
  const maxActions = () => Math.max(0, Math.floor(api?.maxActions ?? 0));

  async function show(request: NotificationRequest): Promise<void> {
    const reg = await registration();
    const actions = pickActions(groups.get(request.actionTypeId)?.actions ?? [], maxActions());
    const channel = channels.get(request.channelId);
    await reg.showNotification(
      request.title,
      reminderOptions({ ...request, at: request.at.getTime() }, actions, {
        // An urgent channel's reminder stays until the patient acts on it.
        urgent: (channel?.importance ?? 0) >= 4,
        vibrate: !!channel?.vibration,
        icon: opts.icon,
      }),
    );
  }

  function arm(request: NotificationRequest): void {
    const wait = Math.max(0, request.at.getTime() - now());
    const handle = setTimer(
      () => {
        if (wait > MAX_TIMER_MS) return arm(request);
        timers.delete(request.id);
        show(request).catch((e: unknown) => console.warn('Showing a notification failed:', e));
      },
      Math.min(wait, MAX_TIMER_MS),
    );
    timers.set(request.id, { request, handle });
  }

  // A hidden page's timers run late. A notification whose moment has come is no longer pending (as with
  // a native service, it has fired): show it now, before anyone lists or cancels what is pending.
  function showOverdue(): void {
    const t = now();
    for (const { request } of [...timers.values()]) {
      if (request.at.getTime() > t) continue;
      disarm(request.id);
      show(request).catch((e: unknown) => console.warn('Showing a notification failed:', e));
    }
  }

  function disarm(id: number): void {
    const t = timers.get(id);
    if (!t) return;
    clearTimer(t.handle);
    timers.delete(id);
  }

  return {
    isAvailable: () => available,
    capabilities: () => ({
      firesWhileClosed: false,
      exactTime: false,
      maxActions: maxActions(),
      channels: false,
      customSound: false,
    }),
    async requestPermission() {
      need();
      await api?.requestPermission();
    },
    async checkPermission() {
      need();
      const p = api?.permission ?? 'denied';
      return p === 'default' ? 'prompt' : p;
    },
    async createChannel(channel) {
      need();
      channels.set(channel.id, { ...channel });
    },
    async registerActionGroup(group) {
      need();
      groups.set(group.id, { id: group.id, actions: group.actions.map((a) => ({ ...a })) });
    },
    async listPending() {
      need();
      showOverdue();
      return [...timers.keys()].map((id) => ({ id }));
    },
    async cancel(pending) {
      need();
      showOverdue();
      for (const p of pending) disarm(p.id);
    },
    async schedule(requests) {
      need();
      for (const r of requests) {
        disarm(r.id);
        arm(structuredClone(r));
      }
    },
    async removeDelivered(ids) {
      const reg = await registration();
      for (const id of ids) {
        for (const shown of await reg.getNotifications({ tag: String(id) })) shown.close();
      }
    },
    async removeAllDelivered() {
      const reg = await registration();
      for (const shown of await reg.getNotifications()) shown.close();
    },
    onAction(listener) {
      listeners.add(listener);
      unheard.splice(0).forEach((e) => listener(e));
      return () => listeners.delete(listener);
    },
  };
}

/** The browser's own objects, where the page may use them (a secure context with a worker). */
export function browserNotificationsOptions(): WebNotificationsOptions {
  const nav = globalThis.navigator as Navigator | undefined;
  const container = nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined;
  const api = typeof Notification === 'undefined' ? undefined : Notification;
  return { container, api };
}
