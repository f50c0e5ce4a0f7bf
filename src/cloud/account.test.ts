/*
 * Exercises the cloud account screens by filling fields and clicking buttons in the page, then
 * checking dialogs, settings, stored rows and the requests sent. A fresh app is mounted before
 * each test, and `serve` puts a scripted service behind the global `fetch`, so it has to be called
 * before the click that sends a request. The polling tests also swap in hand-driven timers, which
 * must be set before polling starts. Session state sits in `appSettings`, the secure store and the
 * `settings` table; tests that begin logged in fill these first and then run `startAccountArea`
 * again so the pane reflects them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings, dbService, getLogLines, resetTimers, setTimers, type Timers } from '../core';
import { getPlatform } from '../platform';
import { ModalManager } from '../shell';
import { byId, flush, setValue } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { isWellFormedEmail } from '../shared/email-pattern';
import { mount as mountCloud, startAccountArea, startVerificationPolling as pollAndKeep } from './index';
import { showAccountDisabledModal } from './account-disabled';
import { startVerificationPolling, verificationPollRunning } from './verification';

/**
 * Gets the parsed address and the request options, and may answer at once or through a promise.
 * The promise form lets a test hold an answer back while other requests go out.
 */
type Handler = (
  url: URL,
  init: RequestInit,
) => { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;

/**
 * Replaces the global `fetch` and returns the live list of calls, which keeps growing after
 * `serve` returns. An entry is the method, path and query, for example "POST /api/sync/batch",
 * with GET assumed when no method is given. Host and port are left out, so expectations do not
 * depend on the API base. `new URL` throws on a relative address, so callers must pass a full one.
 */
function serve(handler: Handler): { calls: string[] } {
  const calls: string[] = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    // Recorded before the handler is awaited, so a request whose answer is still held back is
    // already counted.
    calls.push(`${init.method ?? 'GET'} ${url.pathname}${url.search}`);
    const r = await handler(url, init);
    // A string body goes out unchanged, which lets a test send something that is not JSON, such as
    // "<html>"; other bodies are serialised.
    return new Response(typeof r.body === 'string' ? r.body : JSON.stringify(r.body), { status: r.status });
  });
  return { calls };
}

/** A timer seam the test runs by hand. */
function manualTimers(): Timers & { tick(): void } {
  // Timeouts and intervals share this map, and the requested delays are ignored. An entry stays
  // until it is cleared, so a timeout that has run would run again on the next `tick`.
  const intervals = new Map<number, () => void>();
  let n = 0;
  return {
    // The comma expression stores the callback under the raised counter and returns that number.
    // Handles therefore start at 1, and code that tests a handle for truthiness works.
    setTimeout: (fn) => (intervals.set(++n, fn), n),
    clearTimeout: (h) => void intervals.delete(h as number),
    setInterval: (fn) => (intervals.set(++n, fn), n),
    clearInterval: (h) => void intervals.delete(h as number),
    // The spread copies the callbacks first, so one that sets or clears timers while running does
    // not change the current round. Promises they return are not awaited, which is why tests
    // follow `tick` with `flush` or `waitFor`.
    tick: () => [...intervals.values()].forEach((f) => f()),
  };
}

const input = (id: string) => byId<HTMLInputElement>(id);
const type = (id: string, value: string) => setValue(id, value, 'input');

// The order matters: the app has to exist before the cloud part mounts on it, and the account area
// starts last. It starts here before a test sets any token.
beforeEach(async () => {
  await freshApp();
  mountCloud();
  startAccountArea();
});
// Both the `fetch` stub and the timers are global, so leaving them in place would let one test's
// service or clock reach into the next.
afterEach(() => {
  vi.unstubAllGlobals();
  resetTimers();
});

describe('the e-mail pattern and "Log In"', () => {
  it.each([
    ['a@b.co', true],
    ['first.last@mail.example.org', true],
    ['a@b', false],
    ['a@b.', false],
    ['a@.b', false],
    ['@b.co', false],
    ['a@@b.co', false],
    ['a b@c.de', false],
    ['a@b@c.de', false],
  ])('%s is %s', (email, valid) => {
    expect(isWellFormedEmail(email)).toBe(valid);
    type('sync-email', ` ${email} `);
    type('sync-password', 'x');
    expect(byId<HTMLButtonElement>('btn-login').disabled).toBe(!valid);
  });

  it('stays disabled with a blank password', () => {
    type('sync-email', 'a@b.co');
    // Three blanks count as no password, although the field is not empty.
    type('sync-password', '   ');
    expect(byId<HTMLButtonElement>('btn-login').disabled).toBe(true);
  });
});

describe('register, log in, verification', () => {
  it('refuses empty fields with the validation texts', async () => {
    // Had a request gone out, this 500 without an error text would bring up "Registration failed"
    // instead of the validation message, so the assertion also shows that the check comes first.
    serve(() => ({ status: 500, body: {} }));
    byId('btn-register').click();
    await vi.waitFor(() =>
      expect(byId('dialog-message').textContent).toBe('Email and password are required to register.'),
    );
    expect(byId('dialog-title').textContent).toBe('Validation Error');
  });

  it.each([
    [
      'the service error',
      { status: 409, body: { error: 'That address is taken.' } },
      'That address is taken.',
    ],
    ['the fallback', { status: 500, body: {} }, 'Registration failed'],
  ])('a failed registration shows %s in "Registration Error"', async (_n, answer, text) => {
    serve(() => answer);
    type('sync-email', 'a@b.co');
    type('sync-password', 'pw');
    byId('btn-register').click();
    await vi.waitFor(() => expect(byId('dialog-message').textContent).toBe(text));
    expect(byId('dialog-title').textContent).toBe('Registration Error');
    expect(appSettings.token).toBe('');
  });

  // Three polls are made: one answered "not verified" after the waiting window is dismissed, then
  // two that overlap and both answer "verified". Only one of those two may complete the log-in.
  it('an unverified log-in polls; the success screen opens once, even after dismissing and with answers in flight', async () => {
    const timers = manualTimers();
    setTimers(timers);
    let verified = false;
    // Holds the resolver of the newest held answer. Each held request overwrites it, so the test
    // must copy the first one before the next tick.
    let release: (() => void) | null = null;
    const pollTokens: string[] = [];
    const { calls } = serve(async (url, init) => {
      if (url.pathname === '/api/auth/login')
        return { status: 200, body: { token: 'tok-1', email: 'a@b.co', email_verified: 0 } };
      if (url.pathname === '/api/auth/check-verification') {
        pollTokens.push(String((init.headers as Record<string, string>).Authorization));
        // Only polls made after `verified` turns true wait here; the first one answers at once
        // with false and leaves the poll running.
        if (verified) await new Promise<void>((r) => (release = r));
        return { status: 200, body: { verified } };
      }
      return { status: 200, body: { medications: [], logs: [], surveys: [] } };
    });
    type('sync-email', 'a@b.co');
    type('sync-password', 'pw');
    byId('btn-login').click();
    await vi.waitFor(() => expect(byId('modal-waiting-verification').hidden).toBe(false));
    expect(byId('verification-email').textContent).toBe('a@b.co');
    // The token from the log-in answer is not put into the settings while the address is
    // unverified; it appears there only after a poll has said yes.
    expect(appSettings.token).toBe('');
    byId('btn-dismiss-verification').click();
    expect(byId('modal-waiting-verification').hidden).toBe(true);
    timers.tick();
    await flush();
    // Dismissing hides the window but does not stop the polling, so the user can still be logged
    // in later.
    expect(verificationPollRunning()).toBe(true);
    verified = true;
    // Two ticks: both requests are under way when the first answer arrives.
    timers.tick();
    await flush();
    // TypeScript does not follow assignments made inside callbacks and would still treat `release`
    // as null here; the cast restores its declared type.
    const first = release as (() => void) | null;
    timers.tick();
    await flush();
    // Both answers are let go back to back, so the second arrives when the first has already ended
    // the wait.
    first?.();
    (release as (() => void) | null)?.();
    await vi.waitFor(() => expect(byId('dialog-title').textContent).toBe('Sync Status'));
    byId('btn-dialog-ok').click();
    await vi.waitFor(() => expect(byId('modal-verification-success').hidden).toBe(false));
    expect(appSettings.token).toBe('tok-1');
    expect(await getPlatform().secureStore.get('token')).toBe('tok-1');
    expect(await dbService.get('settings', 'email')).toEqual({ key: 'email', value: 'a@b.co' });
    // One tick before verification and two after it give 3 requests. The "@" of the address must
    // arrive encoded as %40.
    expect(calls.filter((c) => c.startsWith('GET /api/auth/check-verification?email=a%40b.co'))).toHaveLength(
      3,
    );
    // Each poll carries the token of the log-in that started it, so it answers only for that account.
    expect(pollTokens).toEqual(['Bearer tok-1', 'Bearer tok-1', 'Bearer tok-1']);
    // Completing the log-in triggers a sync, so a single batch request shows that the second
    // "verified" answer was ignored.
    expect(calls.filter((c) => c === 'POST /api/sync/batch')).toHaveLength(1);
    expect(verificationPollRunning()).toBe(false);
    expect(byId('sync-user-email').textContent).toBe('a@b.co');
    expect(getLogLines().some((l) => l.line.includes('tok-1'))).toBe(false);
  });

  it('a new poll replaces a running one', () => {
    // With hand-run timers and no `tick`, neither poll sends a request, so this test needs no
    // `fetch` stub.
    setTimers(manualTimers());
    const done = { complete: vi.fn(async () => undefined) };
    startVerificationPolling('a@b.co', 't1', done);
    startVerificationPolling('c@d.co', 't2', done);
    expect(byId('verification-email').textContent).toBe('c@d.co');
    // The second start must reuse or replace the waiting window; a second stack entry would need
    // dismissing twice.
    expect(ModalManager.getStack().filter((e) => e.id === 'modal-waiting-verification')).toHaveLength(1);
  });
});

describe('log out and the reset request', () => {
  it('keeps the data, forgets the account, and tells the service (a 404 does not matter)', async () => {
    const { calls } = serve(() => ({ status: 404, body: { error: 'Not found.' } }));
    appSettings.token = 'tok';
    appSettings.email = 'a@b.co';
    // The token and the address each live in memory and in storage. All four places are filled
    // here because log-out has to clear every one, or the account would come back at the next
    // start.
    await getPlatform().secureStore.set('token', 'tok');
    await dbService.put('settings', { key: 'email', value: 'a@b.co' });
    await dbService.put('medications', { id: 'med_1', name: 'A' });
    startAccountArea();
    expect(byId('sync-logged-in-container').hidden).toBe(false);
    byId('btn-logout').click();
    await vi.waitFor(() => expect(byId('dialog-title').textContent).toBe('Log Out'));
    byId('btn-dialog-ok').click();
    await vi.waitFor(() => expect(byId('sync-logged-out-container').hidden).toBe(false));
    // The caregiver list and the name for caregivers refresh with the pane; nothing else is asked.
    const refreshes = ['GET /api/invitations/list', 'GET /api/account/profile'];
    expect(calls.filter((c) => !refreshes.some((r) => c.startsWith(r)))).toEqual(['POST /api/auth/logout']);
    expect(appSettings.token).toBe('');
    expect(await getPlatform().secureStore.get('token')).toBeNull();
    expect(await dbService.get('settings', 'email')).toBeUndefined();
    expect(await dbService.getAll('medications')).toHaveLength(1);
    expect(input('sync-email').value).toBe('');
    expect(byId('cloud-sync-status').hidden).toBe(true);
  });

  it('sends the reset request with source "app" and does not say whether the address exists', async () => {
    let sent: unknown;
    serve((_u, init) => {
      sent = JSON.parse(String(init.body));
      return { status: 200, body: { ok: true } };
    });
    type('sync-email', ' a@b.co ');
    byId('btn-forgot-password').click();
    expect(input('forgot-email').value).toBe('a@b.co');
    byId('btn-send-reset').click();
    await vi.waitFor(() => expect(byId('dialog-title').textContent).toBe('Password Reset'));
    expect(sent).toEqual({ email: 'a@b.co', source: 'app' });
    expect(byId('modal-forgot-password').hidden).toBe(true);
  });
});

describe('the disabled-account screen', () => {
  it.each([
    ['refused', { status: 500, body: { error: 'No way.' } }, 'No way.'],
    ['unreadable', { status: 502, body: '<html>' }, 'Failed to submit reactivation request.'],
  ])(
    'a %s reactivation request leaves the button usable and says so in a system box',
    async (_n, answer, text) => {
      serve(() => answer);
      showAccountDisabledModal(false);
      byId('btn-request-reactivation').click();
      // `toMatchObject` compares arrays by length as well, so exactly one alert must have been
      // raised. The "<html>" case cannot be read as JSON and ends in the fallback text.
      await vi.waitFor(() => expect(getPlatform().env).toMatchObject({ alerts: [text] }));
      expect(byId<HTMLButtonElement>('btn-request-reactivation').disabled).toBe(false);
      expect(byId('btn-request-reactivation').textContent).toBe('Request Account Reactivation');
    },
  );

  it('a granted request shows the banner and the pending state, kept in its row', async () => {
    serve(() => ({ status: 200, body: { ok: true } }));
    appSettings.token = 'tok';
    showAccountDisabledModal(false);
    expect(byId('btn-disabled-ok').hidden).toBe(true);
    expect(byId('reactivation-banner').hidden).toBe(true);
    byId('btn-request-reactivation').click();
    await vi.waitFor(() => expect(byId('dialog-title').textContent).toBe('Request Submitted'));
    expect(byId('reactivation-banner').hidden).toBe(false);
    expect(byId<HTMLButtonElement>('btn-request-reactivation').disabled).toBe(true);
    expect(byId('btn-request-reactivation').textContent).toBe('Reactivation Request Pending');
    expect(await dbService.get('settings', 'reactivationRequested')).toEqual({
      key: 'reactivationRequested',
      value: true,
    });
  });
});

describe('a page that cannot keep an account', () => {
  const store = () =>
    getPlatform().secureStore as ReturnType<typeof getPlatform>['secureStore'] & {
      setAvailable(on: boolean): void;
    };

  it('says an account needs https or localhost, and neither logs in nor registers', async () => {
    // The service would accept the log-in, so the empty call list further down proves that the
    // refusal happens before any request is sent.
    const { calls } = serve(() => ({ status: 200, body: { token: 'tok-1', email: 'a@b.co' } }));
    store().setAvailable(false);
    // Run again because the note depends on whether the secure store is available, which changed
    // after the first start.
    startAccountArea();
    expect(byId('sync-secure-note').hidden).toBe(false);
    expect(byId('sync-secure-note').textContent).toMatch(/https:\/\/.*localhost/);
    type('sync-email', 'a@b.co');
    type('sync-password', 'pw');
    for (const action of ['btn-login', 'btn-register']) {
      byId(action).click();
      await vi.waitFor(() => expect(byId('dialog-title').textContent).toBe('Secure Page Needed'));
      byId('btn-dialog-ok').click();
      await flush();
    }
    expect(calls).toEqual([]);
    expect(appSettings.token).toBe('');
    expect(byId('sync-logged-out-container').hidden).toBe(false);
  });

  it('never shows success when the verified token could not be kept', async () => {
    const timers = manualTimers();
    setTimers(timers);
    serve((url) =>
      url.pathname === '/api/auth/check-verification'
        ? { status: 200, body: { verified: true } }
        : { status: 200, body: { medications: [], logs: [], surveys: [] } },
    );
    // This is the version from `./index`, which takes no completion callback and does its own
    // keeping of the token. The store is switched off only after polling has begun, so the failure
    // falls at the moment the token should be saved.
    pollAndKeep('a@b.co', 'tok-1');
    store().setAvailable(false);
    timers.tick();
    await vi.waitFor(() => expect(byId('dialog-title').textContent).toBe('Cloud Sync Not Enabled'));
    expect(byId('modal-verification-success').hidden).toBe(true);
    expect(appSettings.token).toBe('');
    expect(byId('sync-logged-out-container').hidden).toBe(false);
    expect(getLogLines().some((l) => l.line.includes('https or localhost'))).toBe(true);
  });
});

describe('a session the service has ended', () => {
  it("shows the service's words and goes to the logged-out state, data kept", async () => {
    const message = 'Your session has ended. Please log in again.';
    // Only the sync request gets a 401; the pane's other requests succeed, so the log-out can be
    // traced to the sync alone.
    serve((url) =>
      url.pathname === '/api/sync/batch'
        ? { status: 401, body: { error: message } }
        : { status: 200, body: { invitations: [] } },
    );
    appSettings.token = 'tok-old';
    appSettings.email = 'a@b.co';
    await getPlatform().secureStore.set('token', 'tok-old');
    await dbService.put('medications', { id: 'med_1', name: 'A' });
    startAccountArea();
    expect(byId('sync-logged-in-container').hidden).toBe(false);
    byId('btn-sync-now').click();
    await vi.waitFor(() => expect(byId('dialog-title').textContent).toBe('Logged Out'));
    expect(byId('dialog-message').textContent).toBe(message);
    expect(byId('sync-logged-out-container').hidden).toBe(false);
    expect(appSettings.token).toBe('');
    expect(await getPlatform().secureStore.get('token')).toBeNull();
    expect(await dbService.getAll('medications')).toHaveLength(1);
    byId('btn-dialog-ok').click();
    // Gives work still pending after the dialog closes a chance to finish, so that a late second
    // dialog would be caught by the next check.
    await flush(6);
    // No second report claiming the service could not be reached.
    expect(byId('modal-dialog').hidden).toBe(true);
  });
});

describe('the name for caregivers', () => {
  it('is read with the pane and saved to the service, which tidies it', async () => {
    const sent: unknown[] = [];
    serve(async (url, init) => {
      if (url.pathname !== '/api/account/profile') return { status: 200, body: { links: [], invites: [] } };
      if (init.method === 'POST') {
        const body = JSON.parse(String(init.body)) as { display_name: string };
        sent.push(body);
        // The trimming is done here, on the service side. The page must send " Mary Jones " as
        // typed and then show the returned "Mary Jones" in both the field and the status line.
        return { status: 200, body: { email: 'a@b.co', display_name: body.display_name.trim() } };
      }
      return { status: 200, body: { email: 'a@b.co', display_name: 'Mary' } };
    });
    appSettings.token = 'tok';
    appSettings.email = 'a@b.co';
    startAccountArea();
    await vi.waitFor(() => expect(input('sync-display-name').value).toBe('Mary'));
    setValue('sync-display-name', ' Mary Jones ', 'input');
    byId('btn-save-display-name').click();
    await vi.waitFor(() =>
      expect(byId('sync-display-name-status').textContent).toBe('Saved. Caregivers see you as "Mary Jones".'),
    );
    expect(sent).toEqual([{ display_name: ' Mary Jones ' }]);
    expect(input('sync-display-name').value).toBe('Mary Jones');
  });
});
