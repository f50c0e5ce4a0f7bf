/** A device's push subscription as the cloud service needs it: where to send, and the keys to encrypt for. */
export interface PushSubscriptionInfo {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Push messages from the cloud service, which reach the phone while the app is closed. A browser has
 * them through its service worker; a native shell through its own push service.
 */
export interface PushPlatform {
  isAvailable(): boolean;
  /** The device's subscription, or null when it has none. */
  current(): Promise<PushSubscriptionInfo | null>;
  /**
   * Subscribes for messages signed with `serverKey` (base64url, the service's public key). An existing
   * subscription for the same key is kept; one for another key is replaced.
   */
  subscribe(serverKey: string): Promise<PushSubscriptionInfo>;
  /** Ends the device's subscription; true when there was one. */
  unsubscribe(): Promise<boolean>;
}
