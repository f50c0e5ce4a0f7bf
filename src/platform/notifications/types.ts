import type { Unsubscribe } from '../lifecycle/types';
import type {
  NotificationAction,
  NotificationActionGroup,
  NotificationChannel,
  NotificationRequest,
} from '../../shared/notifications/types';

export type { NotificationAction, NotificationActionGroup, NotificationChannel, NotificationRequest };

/** "granted", "denied" or "prompt" (not asked yet); a native service may name further states. */
export type PermissionState = 'granted' | 'denied' | 'prompt' | (string & {});

/** A scheduled notification that has not fired yet. */
export interface PendingNotification {
  id: number;
}

export interface NotificationActionEvent {
  /** The action's id, or "tap" for a tap on the notification itself. */
  actionId: string;
  /** The request's extra data, exactly as scheduled; empty when the service kept none. */
  extra: Record<string, unknown>;
}

/** Which of the phone service's promises an implementation truly keeps. */
export interface NotificationCapabilities {
  /** Fires also while the app is closed or the phone sleeps. */
  firesWhileClosed: boolean;
  /** Fires at its minute; false where timers may run late (a hidden page's are held to once a minute). */
  exactTime: boolean;
  /** The most action buttons one notification shows. */
  maxActions: number;
  /** Honours the channel: importance, lock-screen visibility, vibration. */
  channels: boolean;
  /** Plays the request's sound resource. */
  customSound: boolean;
}

/** The phone's local-notification service. */
export interface NotificationsPlatform {
  /** Whether the service exists here; when false the app leaves every other operation alone. */
  isAvailable(): boolean;
  capabilities(): NotificationCapabilities;
  requestPermission(): Promise<void>;
  checkPermission(): Promise<PermissionState>;
  createChannel(channel: NotificationChannel): Promise<void>;
  registerActionGroup(group: NotificationActionGroup): Promise<void>;
  listPending(): Promise<PendingNotification[]>;
  /** The listed notifications will not fire. */
  cancel(pending: PendingNotification[]): Promise<void>;
  schedule(requests: NotificationRequest[]): Promise<void>;
  /** Takes shown notifications off the tray. */
  removeDelivered(ids: number[]): Promise<void>;
  removeAllDelivered(): Promise<void>;
  /** Hears every action on the app's notifications; actions used before anyone listened are kept for the first listener. */
  onAction(listener: (event: NotificationActionEvent) => void): Unsubscribe;
}
