// How a dose reminder is shown, alike whether the page shows it at its moment or the service worker
// shows it pushed by the cloud service: one tag per dose, so either replaces the other.
import type { NotificationAction } from './types';
import type { ShownNotificationData } from './worker-protocol';

/** A type, not an interface, so the worker can hand it on as a plain record. */
export type ShowOptions = {
  body?: string;
  tag?: string;
  data?: unknown;
  icon?: string;
  badge?: string;
  actions?: { action: string; title: string }[];
  requireInteraction?: boolean;
  renotify?: boolean;
  silent?: boolean;
  vibrate?: number[];
  timestamp?: number;
};

const VIBRATION = [500, 250, 500, 250, 500];

/** The options of a reminder with the buttons already picked; `urgent` keeps it until it is acted on. */
export function reminderOptions(
  r: { id: number; body: string; extra: Record<string, unknown>; at: number },
  actions: readonly NotificationAction[],
  look: { urgent: boolean; vibrate: boolean; icon?: string | undefined },
): ShowOptions {
  const data: ShownNotificationData = {
    tavrin: 1,
    id: r.id,
    extra: r.extra,
    foregroundActions: actions.filter((a) => a.foreground).map((a) => a.id),
  };
  return {
    body: r.body,
    tag: String(r.id),
    data,
    actions: actions.map((a) => ({ action: a.id, title: a.title })),
    requireInteraction: look.urgent,
    renotify: true,
    silent: false,
    ...(look.vibrate ? { vibrate: VIBRATION } : {}),
    ...(look.icon ? { icon: look.icon, badge: look.icon } : {}),
    timestamp: r.at,
  };
}
