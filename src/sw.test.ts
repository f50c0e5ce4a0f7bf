/*
 * Runs the service worker's script outside a browser by replacing the globals it uses and then
 * calling its listeners by hand. The script is imported once, and the listeners it registers are
 * kept in a map that lasts for all tests, while the list of windows and the record of opened
 * addresses are reset before each one. One group sends notification taps and looks at which window
 * got the message; the other sends requests and looks only at whether the worker chose to answer.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTION_MESSAGE_TYPE, type ShownNotificationData } from './shared/notifications/worker-protocol';

// The worker's script runs against a stand-in of its global scope.

interface FakeClient {
  focused: boolean;
  messages: unknown[];
  focus: ReturnType<typeof vi.fn>;
  postMessage(m: unknown): void;
}

const SCOPE = 'https://phone.example/app/';
const listeners = new Map<string, (event: unknown) => void>();
/**
 * Tests replace this array, and `matchAll` reads the variable on each call, so a new list must be
 * in place before the tap.
 */
let windows: FakeClient[] = [];
const opened: string[] = [];

function client(focused = false): FakeClient {
  const c: FakeClient = {
    focused,
    messages: [],
    focus: vi.fn(async () => c),
    postMessage: (m) => void c.messages.push(m),
  };
  return c;
}

beforeAll(async () => {
  // The script reads these globals while it loads, so they must be stubbed before the import
  // below. A static import would run too early.
  vi.stubGlobal('__TAVRIN_PRECACHE__', {
    version: 'v1',
    files: ['assets/index-abc.js', 'icons/icon-192.png', 'index.html', 'manifest.webmanifest'],
  });
  vi.stubGlobal('self', {
    registration: { scope: SCOPE },
    clients: {
      matchAll: async () => windows,
      // The opened window joins the list, so a test can read the message it received from
      // `windows[0]`.
      openWindow: async (url: string) => {
        opened.push(url);
        const c = client(true);
        windows.push(c);
        return c;
      },
      claim: async () => undefined,
    },
    skipWaiting: async () => undefined,
    addEventListener: (type: string, l: (e: unknown) => void) => void listeners.set(type, l),
  });
  await import('./sw');
});
beforeEach(() => {
  windows = [];
  // Emptied in place because `opened` is a constant that the stubbed `openWindow` also writes to.
  opened.length = 0;
});

const data: ShownNotificationData = {
  tavrin: 1,
  id: 77,
  extra: { medId: 'med_1', plannedTimeStr: '2000-05-01 08:00', isBP: false },
  foregroundActions: ['take'],
};

/** A tap on a shown notification; resolves when the worker's work for it is done. */
async function click(action: string, notificationData: unknown = data) {
  const close = vi.fn();
  // Starts as a resolved promise, so a tap for which the worker never calls `waitUntil` ends at
  // once instead of hanging.
  let work: Promise<unknown> = Promise.resolve();
  listeners.get('notificationclick')?.({
    action,
    notification: { data: notificationData, close },
    waitUntil: (p: Promise<unknown>) => void (work = p),
  });
  await work;
  return close;
}

describe('notification taps in the worker', () => {
  // An empty action is a tap on the notification body and brings the app forward. Of the named
  // actions only 'take' is listed in `foregroundActions`, so the other two must not call `focus`.
  it.each([
    ['take', 'take', true],
    ['snooze', 'snooze', false],
    ['silence', 'silence', false],
    ['', 'tap', true],
  ])('action "%s" reaches one window as %s; the app comes forward: %s', async (action, actionId, forward) => {
    // The focused window is second, so a worker that simply took the first would fail here.
    const [a, b] = [client(false), client(true)];
    windows = [a, b];
    const close = await click(action);
    expect(close).toHaveBeenCalled();
    expect(a.messages).toEqual([]);
    expect(b.messages).toEqual([{ type: ACTION_MESSAGE_TYPE, actionId, data }]);
    expect(b.focus).toHaveBeenCalledTimes(forward ? 1 : 0);
  });

  it('opens the app when no window lives, so the action is not lost', async () => {
    await click('snooze');
    expect(opened).toEqual([SCOPE]);
    expect(windows[0]?.messages).toEqual([{ type: ACTION_MESSAGE_TYPE, actionId: 'snooze', data }]);
  });

  it('leaves notifications that are not the app’s alone', async () => {
    windows = [client(true)];
    await click('take', { something: 'else' });
    expect(windows[0]?.messages).toEqual([]);
    expect(opened).toEqual([]);
  });
});

describe('what the worker answers from its cache', () => {
  // `lazy-def.js` is not among the precached files but is answered for its `assets/` path. The
  // help page lies inside the scope yet is not listed, and the last address shares the origin but
  // not the scope's path.
  it.each([
    ['GET', `${SCOPE}`, true],
    ['GET', `${SCOPE}?from=notification`, true],
    ['GET', `${SCOPE}index.html`, true],
    ['GET', `${SCOPE}assets/index-abc.js`, true],
    ['GET', `${SCOPE}assets/lazy-def.js`, true],
    ['GET', `${SCOPE}manifest.webmanifest`, true],
    ['GET', `${SCOPE}api/health`, false],
    ['GET', `${SCOPE}api/sync/batch`, false],
    ['POST', `${SCOPE}api/sync/batch`, false],
    ['GET', `${SCOPE}help/schedules.html`, false],
    ['GET', 'https://cloud.example/api/health', false],
    ['GET', 'https://phone.example/elsewhere/index.html', false],
  ])('%s %s: %s', (method, url, answered) => {
    const respondWith = vi.fn();
    // Answers are not awaited here: only the choice to answer is looked at.
    const never = () => new Promise(() => undefined);
    // Promises that never settle keep the handlers away from a real cache or network. The worker
    // calls `respondWith` before any of them would finish, so the count is already right when the
    // listener returns.
    vi.stubGlobal('caches', { open: never, match: never });
    vi.stubGlobal('fetch', never);
    listeners.get('fetch')?.({ request: new Request(url, { method }), respondWith, waitUntil: vi.fn() });
    expect(respondWith).toHaveBeenCalledTimes(answered ? 1 : 0);
  });
});
