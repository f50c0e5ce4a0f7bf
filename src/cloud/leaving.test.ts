/*
 * Drives the account pane's download and deletion through the real DOM: each test clicks the
 * buttons and then checks the dialogs, the requests sent and what the phone still stores. The
 * network is a stubbed `fetch` whose answers a test sets with `serve`, and the platform is the
 * in-memory one, so saved files and the secure store can be read back. Each test starts from a
 * fresh app logged in with one medication. Results arrive asynchronously, so a test waits for a
 * dialog or a saved file before checking the rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings, dbService } from '../core';
import { getPlatform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { byId, setValue } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { mount as mountCloud, startAccountArea } from './index';

type Answer = { status: number; body: unknown; type?: string };

/**
 * Replaces `fetch` and records each request as method and path, such as "GET /api/account/export".
 * A later call installs a new stub with its own empty list, so a test that calls it again does not
 * count what the set-up requested.
 */
function serve(answer: (path: string, init: RequestInit) => Answer): { calls: string[] } {
  const calls: string[] = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    calls.push(`${init.method ?? 'GET'} ${url.pathname}`);
    // The invitation list gets a valid empty answer whatever the test serves, so a 401 or a zip
    // meant for another path does not reach it.
    if (url.pathname.endsWith('/invitations/list')) return Response.json({ links: [], invites: [] });
    const r = answer(url.pathname, init);
    // Bytes pass through untouched; JSON.stringify would turn the archive into text and the byte
    // comparison would fail.
    const body = r.body instanceof Uint8Array ? r.body : JSON.stringify(r.body);
    return new Response(body as BodyInit, {
      status: r.status,
      headers: { 'content-type': r.type ?? 'application/json' },
    });
  });
  return { calls: calls };
}

/**
 * Leaves out the invitation requests, so the exact lists below hold whether or not the pane asked
 * for them.
 */
const other = (calls: string[]) => calls.filter((c) => !c.endsWith('/invitations/list'));

// The stub is in place before anything is mounted, so mounting cannot reach the network. The
// account is written to memory, the secure store and the settings store alike, because the
// deletion test checks that it is gone from all three.
beforeEach(async () => {
  await freshApp();
  serve(() => ({ status: 404, body: { error: 'Not found.' } }));
  mountCloud();
  appSettings.token = 'tok';
  appSettings.email = 'a@b.co';
  await getPlatform().secureStore.set('token', 'tok');
  await dbService.put('settings', { key: 'email', value: 'a@b.co' });
  await dbService.put('medications', { id: 'med_1', name: 'A' });
  startAccountArea();
});
afterEach(() => vi.unstubAllGlobals());

describe('the account pane\u2019s data and deletion', () => {
  it('hands the downloaded archive to the patient as a zip file', async () => {
    const archive = new Uint8Array([0x50, 0x4b, 0x05, 0x06, 1, 2, 3]);
    const { calls } = serve(() => ({ status: 200, body: archive, type: 'application/zip' }));
    byId('btn-download-data').click();
    // A function, so that each poll of `waitFor` reads the list as it is then.
    const saved = () => (getPlatform() as MemoryPlatform).files.savedForUser;
    await vi.waitFor(() => expect(saved()).toHaveLength(1));
    expect(saved()[0]?.name).toMatch(/^tavrin-data-\d{4}-\d{2}-\d{2}\.zip$/);
    expect(saved()[0]?.mimeType).toBe('application/zip');
    expect([...(saved()[0]?.bytes ?? [])]).toEqual([...archive]);
    expect(other(calls)).toEqual(['GET /api/account/export']);
    expect(byId<HTMLButtonElement>('btn-download-data').disabled).toBe(false);
  });

  it('tells why a download failed', async () => {
    serve(() => ({ status: 401, body: { error: 'Your session has ended. Please log in again.' } }));
    byId('btn-download-data').click();
    await vi.waitFor(() => expect(byId('dialog-title').textContent).toBe('Download Error'));
    expect(byId('dialog-message').textContent).toContain('Your session has ended');
    expect((getPlatform() as MemoryPlatform).files.savedForUser).toEqual([]);
  });

  it('keeps the account and the dialog when the service refuses the password', async () => {
    serve(() => ({ status: 403, body: { error: 'The password is not correct.' } }));
    byId('btn-delete-account').click();
    expect(byId('modal-delete-account').hidden).toBe(false);
    expect(document.activeElement?.id).toBe('delete-account-password');
    setValue('delete-account-password', 'nope', 'input');
    byId('btn-confirm-delete-account').click();
    await vi.waitFor(() => expect(byId('dialog-title').textContent).toBe('Delete Account Error'));
    expect(byId('dialog-message').textContent).toBe('The password is not correct.');
    // A refused password must leave the session as it was: the token stays and the dialog is still
    // open for another try.
    expect(appSettings.token).toBe('tok');
    expect(byId('modal-delete-account').hidden).toBe(false);
  });

  it('deletes the account with the password, returns to the logged-out state and keeps the records', async () => {
    let sent: unknown;
    const { calls } = serve((_p, init) => {
      sent = JSON.parse(String(init.body));
      return { status: 200, body: { ok: true } };
    });
    // Opening the dialog empties the field, so this first confirmation has no password and must
    // end in the validation message without a request.
    byId('btn-delete-account').click();
    byId('btn-confirm-delete-account').click();
    await vi.waitFor(() => expect(byId('dialog-title').textContent).toBe('Validation Error'));
    expect(other(calls)).toEqual([]);
    byId('btn-dialog-ok').click();

    setValue('delete-account-password', ' correct horse ', 'input');
    byId('btn-confirm-delete-account').click();
    await vi.waitFor(() => expect(byId('dialog-title').textContent).toBe('Account Deleted'));
    // The outer spaces are trimmed and the inner one is kept.
    expect(sent).toEqual({ password: 'correct horse' });
    expect(other(calls)).toEqual(['POST /api/account/delete']);
    expect(byId('modal-delete-account').hidden).toBe(true);
    expect(byId('sync-logged-out-container').hidden).toBe(false);
    expect(appSettings.token).toBe('');
    expect(await getPlatform().secureStore.get('token')).toBeNull();
    expect(await dbService.get('settings', 'email')).toBeUndefined();
    expect(await dbService.getAll('medications')).toHaveLength(1);
  });
});
