// What the page and the service worker tell each other about notifications. The worker imports only
// these types (it is built as a single classic script), so the message tag is pinned by a type.

export type ActionMessageType = 'tavrin:notification-action';
export const ACTION_MESSAGE_TYPE: ActionMessageType = 'tavrin:notification-action';

/** Stored in a shown notification's data, read back by the worker when it is tapped. */
export interface ShownNotificationData {
  tavrin: 1;
  id: number;
  extra: Record<string, unknown>;
  /** Actions that bring the app to the foreground; a tap on the body always does. */
  foregroundActions: string[];
}

/** Sent by the worker to one window of the app when a notification or one of its buttons is tapped. */
export interface NotificationActionMessage {
  type: ActionMessageType;
  /** The button's action id, or "tap" for the notification's body. */
  actionId: string;
  data: ShownNotificationData;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isShownNotificationData(v: unknown): v is ShownNotificationData {
  return (
    isRecord(v) &&
    v.tavrin === 1 &&
    typeof v.id === 'number' &&
    isRecord(v.extra) &&
    Array.isArray(v.foregroundActions) &&
    v.foregroundActions.every((a) => typeof a === 'string')
  );
}

export function isActionMessage(v: unknown): v is NotificationActionMessage {
  return (
    isRecord(v) &&
    v.type === ACTION_MESSAGE_TYPE &&
    typeof v.actionId === 'string' &&
    isShownNotificationData(v.data)
  );
}
