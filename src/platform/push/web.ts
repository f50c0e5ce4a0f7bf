import { base64ToBytes } from '../files/base64';
import type { PushPlatform, PushSubscriptionInfo } from './types';

/** The parts of a browser PushSubscription used here. */
export interface BrowserSubscription {
  readonly endpoint: string;
  readonly options?: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  unsubscribe(): Promise<boolean>;
}

/** The parts of a browser PushManager used here. */
export interface BrowserPushManager {
  getSubscription(): Promise<BrowserSubscription | null>;
  subscribe(opts: { userVisibleOnly: true; applicationServerKey: Uint8Array }): Promise<BrowserSubscription>;
}

export interface WebPushOptions {
  /** The service worker registration's push manager, once the worker is ready; absent where there is none. */
  manager?: () => Promise<BrowserPushManager>;
}

/** The server's key as it travels (URL-safe base64, unpadded). */
function fromBase64Url(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return base64ToBytes(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function info(sub: BrowserSubscription): PushSubscriptionInfo {
  const json = sub.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!p256dh || !auth) throw new Error('The push subscription has no keys');
  return { endpoint: sub.endpoint, keys: { p256dh, auth } };
}

export function createWebPush(opts: WebPushOptions = {}): PushPlatform {
  const need = () => {
    if (!opts.manager) throw new Error('Push messages are not available');
    return opts.manager();
  };
  return {
    isAvailable: () => opts.manager !== undefined,
    async current() {
      const sub = await (await need()).getSubscription();
      return sub ? info(sub) : null;
    },
    async subscribe(serverKey) {
      const manager = await need();
      const key = fromBase64Url(serverKey);
      const have = await manager.getSubscription();
      if (have && sameKey(have.options?.applicationServerKey, key)) return info(have);
      // A subscription made for another installation's key cannot carry this one's messages.
      if (have) await have.unsubscribe();
      return info(await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    },
    async unsubscribe() {
      const sub = await (await need()).getSubscription();
      return sub ? sub.unsubscribe() : false;
    },
  };
}

/** The browser's push manager, where the page has a service worker and push messages. */
export function browserPushOptions(registerWorker: boolean): WebPushOptions {
  const nav = globalThis.navigator as Navigator | undefined;
  const container = nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined;
  if (!registerWorker || !container || typeof globalThis.PushManager === 'undefined') return {};
  return {
    manager: async () => (await container.ready).pushManager as unknown as BrowserPushManager,
  };
}
