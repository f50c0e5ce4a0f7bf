export type PermissionState = 'granted' | 'denied' | 'prompt' | string;

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  visibility: number;
  vibration: boolean;
  sound: string;
}

export interface NotificationAction {
  id: string;
  title: string;
  /** Whether tapping the action brings the app to the foreground. */
  foreground: boolean;
}

export interface NotificationActionGroup {
  id: string;
  actions: NotificationAction[];
}

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  /** The local moment it fires. */
  at: Date;
  allowWhileIdle: boolean;
  sound: string;
  channelId: string;
  actionTypeId: string;
  extra: Record<string, unknown>;
}

export interface PendingNotification {
  id: number;
}

export interface NotificationActionEvent {
  actionId: string;
  extra: Record<string, unknown>;
}

/** Which of the phone service's promises an implementation truly keeps. */
export interface NotificationCapabilities {
  /** Fires at the exact time also while the app is closed or the phone sleeps. */
  firesWhileClosed: boolean;
  /** The most action buttons one notification can show. */
  maxActions: number;
}

/** The phone's local-notification service. */
export interface NotificationsPlatform {
  isAvailable(): boolean;
  capabilities(): NotificationCapabilities;
  requestPermission(): Promise<void>;
  checkPermission(): Promise<PermissionState>;
  createChannel(channel: NotificationChannel): Promise<void>;
  registerActionGroup(group: NotificationActionGroup): Promise<void>;
  listPending(): Promise<PendingNotification[]>;
  cancel(pending: PendingNotification[]): Promise<void>;
  schedule(requests: NotificationRequest[]): Promise<void>;
  removeDelivered(ids: number[]): Promise<void>;
  removeAllDelivered(): Promise<void>;
  onAction(listener: (event: NotificationActionEvent) => void): () => void;
}
