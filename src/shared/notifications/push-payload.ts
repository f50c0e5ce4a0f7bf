// A dose reminder pushed by the cloud service, and how the service worker shows it: with the same
// title, body, buttons, tag and data as the page shows the phone's own reminder of that dose.
import { pickActions } from './pick-actions';
import type { NotificationAction } from './types';
import { reminderOptions, type ShowOptions } from './reminder-options';

export interface DosePush {
  kind: 'dose';
  id: number;
  title: string;
  body: string;
  /** The moment the dose rings (milliseconds). */
  at: number;
  extra: Record<string, unknown>;
  actions: NotificationAction[];
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isDosePush(v: unknown): v is DosePush {
  return (
    isRecord(v) &&
    v.kind === 'dose' &&
    typeof v.id === 'number' &&
    typeof v.title === 'string' &&
    typeof v.body === 'string' &&
    typeof v.at === 'number' &&
    isRecord(v.extra) &&
    Array.isArray(v.actions) &&
    v.actions.every((a) => isRecord(a) && typeof a.id === 'string' && typeof a.title === 'string')
  );
}

export function shownFromPush(
  push: DosePush,
  maxActions: number,
  icon?: string,
): { title: string; options: ShowOptions } {
  const actions = pickActions(push.actions, maxActions);
  return {
    title: push.title,
    options: reminderOptions(push, actions, { urgent: true, vibrate: true, icon }),
  };
}

/** A caregiver's alert pushed by the cloud service: a tap opens the caregiver's page at `url`. */
export interface AlertPush {
  kind: 'alert';
  title: string;
  body: string;
  /** One per dose and kind, so a follow-up replaces its alert. */
  tag: string;
  /** A path on this origin. */
  url: string;
}

export function isAlertPush(v: unknown): v is AlertPush {
  return (
    isRecord(v) &&
    v.kind === 'alert' &&
    typeof v.title === 'string' &&
    typeof v.body === 'string' &&
    typeof v.tag === 'string' &&
    isPathOnThisOrigin(v.url)
  );
}

/** A path on this origin: "/x", never "//host/x" (which names another host). */
export function isPathOnThisOrigin(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//');
}
