/*
 * Tests the version comparison, the update check with its dialogs, the footer version and the
 * notice after an update. Each test starts from a fresh app; most then install an in-memory
 * updater that records its calls, and the check tests stub `fetch` with one fixed answer. Dialogs
 * are read from the page itself. A check stays pending while its dialog is open, so a test either
 * leaves the promise alone and polls for the text, or clicks a button and then awaits it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLogLines, resetTimers, setTimers, type Timers } from '../core';
import { getPlatform, setPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import {
  createMemoryUpdater,
  type MemoryUpdater,
  type MemoryUpdaterOptions,
} from '../platform/updater/memory';
import { byId } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { announceJustUpdated, checkForOTAUpdates, isVersionNewer, updateVersionDisplay } from './ota';

describe('isVersionNewer', () => {
  // Parts compare as numbers, so 1.3.10 beats 1.3.9 although it sorts lower as text. A missing
  // part counts as zero, which makes 1.3 and 1.3.0 equal in both directions, and empty or
  // undefined input is never newer here.
  it.each([
    ['1.3.10', '1.3.9', true],
    ['1.4', '1.3.9', true],
    ['1.3', '1.3.0', false],
    ['1.3.0', '1.3', false],
    ['1.3.6', '1.3.6', false],
    ['1.3.5', '1.3.6', false],
    ['2', '1.99.99', true],
    ['1.x.1', '1.0.0', true],
    ['', '0.0.1', false],
    [undefined, '', false],
  ])('%s newer than %s: %s', (a, b, newer) => {
    expect(isVersionNewer(a, b)).toBe(newer);
  });
});

/**
 * A string goes out as it stands, so `<html>` reaches the client as text that is not JSON;
 * anything else is serialised. A new Response is built per call because a body can be read only
 * once, and one test checks for updates twice.
 */
function answerUpdate(status: number, body: unknown): void {
  vi.stubGlobal(
    'fetch',
    async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
  );
}

/**
 * Replaced by `withUpdater`, which a test must call before it starts a check or reads `calls`; the
 * web-page test leaves it out on purpose.
 */
let updater: MemoryUpdater;
function withUpdater(opts: MemoryUpdaterOptions = {}): void {
  updater = createMemoryUpdater(opts);
  setPlatform({ ...createMemoryPlatform(), updater });
}

const dialog = () => [byId('dialog-title').textContent, byId('dialog-message').textContent];
/**
 * Uses the real timer, not the app's replaceable ones, so that waiting promise steps can run
 * first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  await freshApp();
});
// Takes back the stubbed `fetch` and the timers that the toast test replaces, so neither leaks
// into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  resetTimers();
});

describe('the update check', () => {
  it('on a web page: only a manual check says so', async () => {
    await checkForOTAUpdates(false);
    expect(byId('modal-dialog').hidden).toBe(true);
    // Not awaited: the manual check waits for its alert, and nothing here closes it.
    void checkForOTAUpdates(true);
    await vi.waitFor(() =>
      expect(dialog()).toEqual(['Environment Info', 'OTA updates are only supported on physical devices.']),
    );
  });

  // Each row gives a name, the service's answer, the updater's options, and the title and text
  // expected. The text may be just a part of the message, as in the network error, which goes on
  // with possible causes.
  it.each<[string, () => void, MemoryUpdaterOptions, string, string]>([
    [
      'the built-in version offered again',
      () => answerUpdate(200, { version: '1.3.6', url: 'u' }),
      {},
      'Up To Date',
      'Your app is up to date (v1.3.6).',
    ],
    [
      'an answer without url',
      () => answerUpdate(200, { version: '9.9.9' }),
      {},
      'Check Failed',
      'Server returned invalid update parameters.',
    ],
    [
      'a refusing service',
      () => answerUpdate(503, { error: 'x' }),
      {},
      'Check Failed',
      'Could not reach update server (http://localhost:3004/api). Please check Server Address in Settings.',
    ],
    [
      'an answer that is not JSON',
      () => answerUpdate(200, '<html>'),
      {},
      'Network Error',
      'Failed to connect to http://localhost:3004/api/update/check.',
    ],
    [
      'a downloaded bundle that is the newest',
      () => answerUpdate(200, { version: '1.3.9', url: 'u' }),
      { report: { bundle: { id: 'b7', version: '1.3.9' } } },
      'Up To Date',
      'Your app is up to date (v1.3.9).',
    ],
    [
      'the unique-id report when the current one is not offered',
      () => answerUpdate(200, { version: '1.4.0', url: 'u' }),
      { withoutCurrent: true, report: { version: '1.4.0' } },
      'Up To Date',
      'Your app is up to date (v1.4.0).',
    ],
  ])('%s', async (_n, arrange, opts, title, text) => {
    withUpdater(opts);
    arrange();
    void checkForOTAUpdates(true);
    await vi.waitFor(() => expect(dialog()[0]).toBe(title));
    expect(dialog()[1]).toContain(text);
    // Holds even for the failing answers, because the updater is notified before the request goes
    // out.
    expect(updater.calls).toContain('notifyAppReady');
  });

  it('an automatic check shows nothing when there is nothing to do, and logs a failure', async () => {
    withUpdater();
    answerUpdate(200, '<html>');
    await checkForOTAUpdates(false);
    expect(byId('modal-dialog').hidden).toBe(true);
    // The HTML answer has status 200 and fails only at parsing, so it ends in the check's catch
    // block, which logs for automatic checks too.
    expect(getLogLines().some((l) => l.line.startsWith('OTA Update check failed:'))).toBe(true);
  });

  it('a cached bundle older than the built-in one is reset before comparing', async () => {
    // The cached 1.3.5 is older than the built-in 1.3.6. Without the reset, the offered 1.3.6
    // would count as newer than 1.3.5 and the app would ask to install what it already has.
    withUpdater({ report: { bundle: { version: '1.3.5', id: 'b1' } } });
    answerUpdate(200, { version: '1.3.6', url: 'u' });
    void checkForOTAUpdates(true);
    await vi.waitFor(() => expect(dialog()).toEqual(['Up To Date', 'Your app is up to date (v1.3.6).']));
    expect(updater.calls).toContain('reset');
    expect(getLogLines().map((l) => l.line)).toContain(
      'OTA Check: current version: 1.3.6, server version: 1.3.6',
    );
  });

  it('a newer version asks; yes downloads, marks, switches and reloads', async () => {
    withUpdater();
    answerUpdate(200, { version: '1.3.10', url: 'https://x/b.zip' });
    // Kept rather than awaited, since the check cannot finish until the question is answered
    // below.
    const done = checkForOTAUpdates(false);
    await vi.waitFor(() => expect(dialog()[0]).toBe('Update Available'));
    expect(dialog()[1]).toBe(
      'A new update (v1.3.10) is available!\n\nWould you like to install the update now?',
    );
    byId('btn-dialog-ok').click();
    await done;
    // The footer asks for the running bundle first, then the check itself.
    expect(updater.calls).toEqual([
      'current',
      'notifyAppReady',
      'current',
      'download 1.3.10',
      'set b1',
      'reload',
    ]);
    // The marker holds the new version, which the start after the reload announces.
    expect(await getPlatform().keyValue.get('med_just_updated')).toBe('1.3.10');
  });

  it('declining changes nothing; a failed download says why', async () => {
    withUpdater();
    answerUpdate(200, { version: '2.0.0', url: 'u' });
    let done = checkForOTAUpdates(false);
    await vi.waitFor(() => expect(dialog()[0]).toBe('Update Available'));
    byId('btn-dialog-cancel').click();
    await done;
    // The list ends at the second `current`: declining leads to no download, no switch and no
    // reload.
    expect(updater.calls).toEqual(['current', 'notifyAppReady', 'current']);
    updater.failDownload = 'disk full';
    // The first dialog must be gone before the second check starts, otherwise the wait below could
    // be met by the old one.
    expect(byId('modal-dialog').hidden).toBe(true);
    done = checkForOTAUpdates(false);
    await vi.waitFor(() => expect(byId('modal-dialog').hidden).toBe(false));
    expect(dialog()[0]).toBe('Update Available');
    byId('btn-dialog-ok').click();
    await vi.waitFor(() => expect(dialog()).toEqual(['Update Failed', 'Download failed: disk full']));
    // Closing the failure alert lets the installation return, and with it the check.
    byId('btn-dialog-ok').click();
    await done;
    // The marker is written only after a successful download, so this failure leaves no false
    // notice for the next start.
    expect(await getPlatform().keyValue.get('med_just_updated')).toBeNull();
  });
});

describe('the footer version and the notice after an update', () => {
  // Only 1.3.7 has the three parts the footer asks for. The first row has no version, so its id
  // `builtin` is picked and then turned down; 1.4 and 1.0 are too short.
  it.each([
    [{ bundle: { id: 'builtin' } }, 'v1.3.6'],
    [{ bundle: { version: '1.3.7' } }, 'v1.3.7'],
    [{ bundle: { version: '1.4' } }, 'v1.3.6'],
    [{ version: '1.0' }, 'v1.3.6'],
  ])('report %j shows %s', async (report, text) => {
    withUpdater({ report });
    await updateVersionDisplay();
    expect(byId('settings-app-version').textContent).toBe(text);
  });

  it('shows the toast once, 600 ms after the start', async () => {
    // Collects callbacks with their delays instead of running them, so the test needs no real 600
    // ms. The comma expression returns the new length as the timer id.
    const pending: [() => void, number][] = [];
    const t: Timers = {
      setTimeout: (fn, ms) => (pending.push([fn, ms]), pending.length),
      clearTimeout: () => undefined,
      setInterval: () => 0,
      clearInterval: () => undefined,
    };
    setTimers(t);
    await getPlatform().keyValue.set('med_just_updated', '1.3.7');
    await announceJustUpdated();
    // The first call has removed the marker, so this one schedules nothing and a single delay is
    // left in the list.
    await announceJustUpdated();
    expect(pending.map(([, ms]) => ms)).toEqual([600]);
    // Runs the collected callback by hand, in place of the timer.
    pending[0]?.[0]();
    await settle();
    expect(document.body.textContent).toContain('Successfully updated to v1.3.7!');
    expect(await getPlatform().keyValue.get('med_just_updated')).toBeNull();
  });
});
