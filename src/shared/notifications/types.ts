// The notification records the app plans and the service pushes: plain data, no phone service.
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 5 is urgent. */
  importance: number;
  /** 1 shows the full text on the lock screen. */
  visibility: number;
  vibration: boolean;
  /** A sound resource the app package provides beside the app, e.g. "alarm.mp3". */
  sound: string;
}

export interface NotificationAction {
  id: string;
  title: string;
  /** Whether using the action brings the app to the foreground. */
  foreground: boolean;
  /**
   * May be left out where a notification shows fewer buttons than the group has: the others are kept
   * first, in group order, and optional ones fill what room is left.
   */
  optional?: boolean;
}

export interface NotificationActionGroup {
  id: string;
  actions: NotificationAction[];
}

export interface NotificationRequest {
  /** A later request with the same id concerns the same notification. */
  id: number;
  title: string;
  body: string;
  /** The moment it fires. */
  at: Date;
  /** Fires also while the phone is idle. */
  allowWhileIdle: boolean;
  sound: string;
  channelId: string;
  actionTypeId: string;
  /** Handed back unchanged with every action on the notification. */
  extra: Record<string, unknown>;
}
