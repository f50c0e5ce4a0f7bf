/*
 * Runs the same expectations against the web and the in-memory push platforms, so that both keep
 * one contract. The web one runs on a faked push manager, which holds a single subscription and
 * refuses a second. Each case builds its own platform through a factory, one variant with push
 * messages and one without.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPush } from './memory';
import type { PushPlatform } from './types';
import { createWebPush, type BrowserPushManager, type BrowserSubscription } from './web';

// A browser's push manager faked at its edge: subscriptions made for a key, as the browser hands them.
function fakeManager(): BrowserPushManager {
  let current: BrowserSubscription | null = null;
  let n = 0;
  return {
    getSubscription: async () => current,
    async subscribe({ applicationServerKey }) {
      // Throws for any existing subscription, so the web platform passes the key change below only
      // if it unsubscribes first.
      if (current) throw new Error('InvalidStateError: a subscription for another key exists');
      n += 1;
      // `slice()` gives a buffer holding exactly the key's bytes. The web platform compares the
      // whole buffer, so a view into a larger one would never match.
      const key = applicationServerKey.slice().buffer;
      const sub: BrowserSubscription = {
        endpoint: `https://push.browser/${n}`,
        options: { applicationServerKey: key },
        toJSON: () => ({ endpoint: `https://push.browser/${n}`, keys: { p256dh: `k${n}`, auth: `a${n}` } }),
        // The comma expression clears `current` first and then resolves to true, which the web
        // platform passes on as its own result.
        unsubscribe: async () => ((current = null), true),
      };
      current = sub;
      return sub;
    },
  };
}

const KEY_A = 'BAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
const KEY_B = 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';

describe.each<[string, () => PushPlatform, () => PushPlatform]>([
  [
    'web',
    () => {
      const manager = fakeManager();
      // Every call gets the same manager, so the subscription lasts from one platform call to the
      // next.
      return createWebPush({ manager: async () => manager });
    },
    () => createWebPush(),
  ],
  ['memory', () => createMemoryPush(), () => createMemoryPush(false)],
])('push messages (%s)', (_n, make, makeMissing) => {
  it('keeps one subscription per key, replaces it for another key, and ends it', async () => {
    const p = make();
    expect(p.isAvailable()).toBe(true);
    expect(await p.current()).toBeNull();
    const first = await p.subscribe(KEY_A);
    expect(first.endpoint).toMatch(/^https:\/\//);
    expect(first.keys.p256dh).not.toBe('');
    expect(first.keys.auth).not.toBe('');
    expect(await p.subscribe(KEY_A)).toEqual(first);
    expect(await p.current()).toEqual(first);
    const other = await p.subscribe(KEY_B);
    expect(other.endpoint).not.toBe(first.endpoint);
    expect(await p.unsubscribe()).toBe(true);
    expect(await p.current()).toBeNull();
    // Ending a subscription that is already gone is no error; it just reports false.
    expect(await p.unsubscribe()).toBe(false);
  });

  it('says where there are none, and refuses to subscribe there', async () => {
    const p = makeMissing();
    expect(p.isAvailable()).toBe(false);
    await expect(p.subscribe(KEY_A)).rejects.toThrow('not available');
  });
});
