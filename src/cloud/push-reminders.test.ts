/*
 * Tests when a device subscribes to push reminders, what the service is told, how log-out ends the
 * subscription and how a failure delays the next try. The setup allows everything: push available,
 * permission granted, a token present; single tests then take one condition away. A stubbed
 * `fetch` records the requests, and the in-memory platform shows the device's side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings } from '../core';
import { getPlatform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { freshApp } from '../test-support/fresh-app';
import {
  endPushReminders,
  ensurePushReminders,
  pushReminderState,
  resetPushReminders,
} from './push-reminders';

/**
 * One recorded request; `body` is null when none was sent, as with the key request.
 */
interface Seen {
  method: string;
  path: string;
  auth: string | undefined;
  body: Record<string, unknown> | null;
}
let seen: Seen[];
/**
 * Looked up at each use, so it follows the platform that is set at that moment.
 */
const phone = () => getPlatform() as MemoryPlatform;

beforeEach(async () => {
  await freshApp();
  // The registration, the service key and the last failure live in the module and would otherwise
  // carry over from test to test.
  resetPushReminders();
  seen = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const headers = (init.headers ?? {}) as Record<string, string>;
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    seen.push({ method: init.method ?? 'GET', path: url.pathname, auth: headers.Authorization, body });
    const answer = url.pathname.endsWith('/push/key') ? { publicKey: 'BKEY' } : { ok: true };
    return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } });
  });
  phone().push.control.available = true;
  phone().notifications.permission = 'granted';
  appSettings.token = 'tok';
});
afterEach(() => vi.unstubAllGlobals());

describe('push reminders on this device', () => {
  it('subscribes with the service key once, tells the service with the token and zone, and is on', async () => {
    expect(pushReminderState()).toBe('off');
    await ensurePushReminders();
    // Token and endpoint are unchanged and the key is remembered, so this call sends nothing.
    await ensurePushReminders();
    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual([
      'GET /api/push/key',
      'POST /api/push/subscribe',
    ]);
    const sub = await phone().push.current();
    // The zone is the one `Intl` reports, so the tests have to run in Europe/Berlin.
    expect(seen[1]).toMatchObject({
      auth: 'Bearer tok',
      body: { endpoint: sub?.endpoint, keys: sub?.keys, timeZone: 'Europe/Berlin' },
    });
    expect(phone().push.control.key).toBe('BKEY');
    expect(pushReminderState()).toBe('on');
  });

  it.each([
    ['without an account', () => (appSettings.token = '')],
    ['without the notification permission', () => (phone().notifications.permission = 'denied')],
  ])('stays off %s and asks the service nothing', async (_, setUp) => {
    setUp();
    await ensurePushReminders();
    // Account and permission are checked before the key is fetched, hence not even that request.
    expect(seen).toEqual([]);
    expect(await phone().push.current()).toBeNull();
    expect(pushReminderState()).toBe('off');
  });

  it('is unavailable where the page cannot receive push messages', async () => {
    phone().push.control.available = false;
    await ensurePushReminders();
    expect(seen).toEqual([]);
    expect(pushReminderState()).toBe('unavailable');
  });

  it('ends with the log-out, and a new account subscribes again', async () => {
    await ensurePushReminders();
    const first = await phone().push.current();
    await endPushReminders('tok');
    expect(await phone().push.current()).toBeNull();
    expect(pushReminderState()).toBe('off');
    // The log-out does not wait for this request, but the stub records it as soon as it is made.
    expect(seen.at(-1)).toMatchObject({ path: '/api/push/unsubscribe', body: { endpoint: first?.endpoint } });
    appSettings.token = 'tok2';
    await ensurePushReminders();
    // The key is still remembered, so the new account needs just the subscribe request.
    expect(seen.at(-1)).toMatchObject({ path: '/api/push/subscribe', auth: 'Bearer tok2' });
    expect(pushReminderState()).toBe('on');
  });

  it('keeps the app working when the service cannot be reached, and does not ask again at every sync', async () => {
    let tries = 0;
    vi.stubGlobal('fetch', async () => {
      tries += 1;
      throw new TypeError('offline');
    });
    await ensurePushReminders();
    expect(pushReminderState()).toBe('off');
    await ensurePushReminders();
    // The failure is caught and noted with its time. For the same token, automatic calls within
    // ten minutes return at once.
    expect(tries).toBe(1);
    // The patient's own "turn on" tries at once.
    await ensurePushReminders(true);
    // The forced call skips that wait and fails at the key request again, which adds exactly one
    // try.
    expect(tries).toBe(2);
  });
});
