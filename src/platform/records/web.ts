/*
 * Hands out the browser's own IndexedDB and a change feed built on BroadcastChannel. A posted
 * notice goes to other open channels of the same name, never back to the posting one, and has its
 * shape checked before listeners get it.
 */
import type { ChangeFeed, RecordChangeNotice, RecordsPlatform } from './types';

function isNotice(v: unknown): v is RecordChangeNotice {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return typeof o.db === 'string' && Array.isArray(o.stores) && o.stores.every((s) => typeof s === 'string');
}

export const webRecords: RecordsPlatform = {
  factory: () => indexedDB,
  keyRange: () => IDBKeyRange,
  openChangeFeed(name: string): ChangeFeed {
    if (typeof BroadcastChannel === 'undefined') {
      // Without BroadcastChannel the feed is silent: posts are dropped and listeners are never
      // called.
      return { post() {}, subscribe: () => () => {}, close() {} };
    }
    const channel = new BroadcastChannel(name);
    const listeners = new Set<(n: RecordChangeNotice) => void>();
    channel.onmessage = (ev: MessageEvent) => {
      if (!isNotice(ev.data)) return;
      for (const l of listeners) l(ev.data);
    };
    return {
      post: (notice) => channel.postMessage(notice),
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      close: () => channel.close(),
    };
  },
};
