// The app served from somewhere other than the service (an installed build, another host, a native
// shell): sync crosses origins with its compressed body, and a session the service ends elsewhere
// (a password reset) brings this phone to the logged-out state with the service's words.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageErrors } from '../harness/browser';
import { openApp, phoneAt, reloadApp, uniqueAddress } from './support/clock';
import { readStore, writeStore } from '../harness/store';
import { verifiedAccount } from './support/account';
import { mailsTo } from './support/outbox';
import { dismissAlert, logIn } from './support/phone';
import { useAppUnderTest } from './support/suite';
import { expectAccessible } from './support/accessible';

/**
 * Supplies the browser and the service with its accounts; the pages themselves come from the
 * static servers started below.
 */
const app = useAppUnderTest();

// Tuesday 10 March 2026 at 10:00 in Berlin, nothing due.
const NOW = new Date('2026-03-10T10:00:00+01:00');
/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the map matters
 * for more than tidiness. An extension missing here goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
};

// The built app from a plain static server: a different origin from the service's.
let staticServer: http.Server;
/**
 * Known only after beforeAll has run, because the system picks the port. Read it inside a test,
 * not while the describe blocks are being set up.
 */
let appOrigin = '';
// The same build on this machine's network address over plain http: not a secure context.
let lanServer: http.Server | null = null;
/**
 * Stays empty on a machine without an outside IPv4 address, and the plain-http test skips itself
 * on that.
 */
let lanOrigin = '';
beforeAll(async () => {
  const dist = path.resolve('dist');
  const serve: http.RequestListener = (req, res) => {
    // req.url holds just a path, and URL needs a base to parse it; the host given here is never
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    // The leading slashes have to go, or path.resolve would take the path as absolute and drop
    // dist. "/assets/a.js" becomes "assets/a.js" and then dist/assets/a.js.
    const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const file = path.resolve(dist, rel);
    // The order counts: statSync throws on a missing file, so existsSync has to come before it. A
    // directory gets a 404 too, as it cannot be streamed like a file.
    if (!file.startsWith(dist) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  };
  staticServer = http.createServer(serve);
  // Port 0 asks the system for a free port. The address can be read once listen has called back,
  // which is why this is awaited before the origin is put together.
  await new Promise<void>((resolve) => staticServer.listen(0, '127.0.0.1', resolve));
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
  if (lan) {
    const server = http.createServer(serve);
    // Bound to the network address itself. lanServer is set after this succeeds, so afterAll never
    // closes a server that did not start.
    await new Promise<void>((resolve) => server.listen(0, lan, resolve));
    lanServer = server;
    lanOrigin = `http://${lan}:${(server.address() as AddressInfo).port}`;
  }
  // "localhost" and "127.0.0.1" are different origins, and both are secure contexts.
  appOrigin = `http://localhost:${(staticServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => staticServer.close(() => resolve()));
  // Without a second server there is nothing to wait for, and the promise resolves at once.
  await new Promise<void>((resolve) => (lanServer ? lanServer.close(() => resolve()) : resolve()));
});

describe('the app on another origin than the service', () => {
  it("syncs (compressed, across origins) and is logged out with the service's words after a reset elsewhere", async () => {
    const email = uniqueAddress('other-origin');
    const password = 'correct horse battery';
    await verifiedAccount(app.service, email, password);

    const { page, context } = await phoneAt(app.browser, NOW);
    // localStorage belongs to an origin, so the page has to be on appOrigin before the service's
    // address can be stored for it.
    await openApp(page, appOrigin);
    // The service's address, as the server field of the account pane stores it.
    await page.evaluate((url) => localStorage.setItem('med_api_host', url), app.service.url);
    // Its one time, 20:00, is ten hours after the phone's clock, so no dose interrupts the test.
    // The last lines check that this record is still there after the logout.
    await writeStore(page, 'medications', [
      {
        id: 'med_1760000000000',
        familyId: 'fam_med_1760000000000',
        name: 'Metoprolol',
        quantity: '1 tab',
        createdAt: '2026-03-01T08:00:00.000Z',
        updatedAt: '2026-03-01T08:00:00.000Z',
        schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['20:00'] },
      },
    ]);
    // The address and the medication were written while the app was already running; the reload
    // makes it start with both in place.
    await reloadApp(page);
    const sent: string[] = [];
    // Attached before the login, so that syncs started by logging in are counted as well. The POST
    // test leaves out the OPTIONS preflights that the browser sends to the same addresses.
    page.on('request', (r) => {
      if (/\/api\/sync\/(batch|changes)$/.test(r.url()) && r.method() === 'POST')
        sent.push(r.headers()['content-encoding'] ?? 'none');
    });

    await logIn(page, email, password);
    expect(await page.locator('#sync-user-email').textContent()).toBe(email);
    await page.locator('#btn-sync-now').click();
    await expect
      .poll(() => page.locator('#dialog-message').textContent())
      .toBe('Adherence databases synchronized successfully!');
    await dismissAlert(page, 'Sync Status');
    expect(sent.length).toBeGreaterThanOrEqual(2);
    // A compressed body names its encoding; the preflight lets it through from this origin (a refused
    // preflight would make the fetch throw instead of answering).
    const answered = await page.evaluate(async (base) => {
      // Wrapping the compressed stream in a Response is a short way to collect it into one
      // ArrayBuffer, which fetch can send as an ordinary body.
      const body = await new Response(
        new Blob(['{}']).stream().pipeThrough(new CompressionStream('gzip')),
      ).arrayBuffer();
      try {
        // Content-Encoding and Authorization are not among the headers a page may send across
        // origins unasked, so the browser sends a preflight first.
        const r = await fetch(`${base}/api/sync/changes`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'Content-Encoding': 'gzip',
            Authorization: 'Bearer nobody',
          },
          body,
        });
        return r.status;
      } catch (e) {
        // A thrown error comes back as text, so a blocked request reads as a TypeError message in
        // the failed comparison.
        return String(e);
      }
    }, app.service.url);
    // 401 is the good outcome: the request passed the preflight, reached the service and was
    // turned down for its made-up token.
    expect(answered).toBe(401);

    // The password is reset from the mail: every session of the account ends.
    const forgot = await fetch(`${app.service.url}/api/auth/forgot-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, source: 'app' }),
    });
    expect(forgot.status).toBe(200);
    const mail = (await mailsTo(app.service, email)).at(-1) ?? '';
    // The token is captured as it stands in the link, percent signs included, and decoded before
    // it goes into the JSON body: "a%2Bb" would be sent as "a+b".
    const token = /reset-password\?token=([A-Za-z0-9_%-]+)/.exec(mail)?.[1];
    expect(token).toBeTruthy();
    // Sent from the test process and not from the page, so the phone knows nothing of the reset
    // until its next sync.
    const reset = await fetch(`${app.service.url}/api/auth/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: decodeURIComponent(token ?? ''), password: 'a new long password' }),
    });
    expect(reset.status).toBe(200);

    // The phone still holds the session from its login; this sync is where it finds out that the
    // session has ended.
    await page.locator('#btn-sync-now').click();
    await expect.poll(() => page.locator('#dialog-title').textContent()).toBe('Logged Out');
    expect(await page.locator('#dialog-message').textContent()).toMatch(/log in again/i);
    await page.locator('#btn-dialog-ok').click();
    expect(await page.locator('#sync-logged-out-container').isVisible()).toBe(true);
    // An ended session must not be reported as a lost connection.
    expect(await page.locator('#dialog-message').textContent()).not.toMatch(/unreachable/);
    // Being logged out leaves the medications on the phone untouched.
    expect(await readStore(page, 'medications')).toHaveLength(1);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});

describe('the app on a plain-http network address (no secure context)', () => {
  it('says an account needs https or localhost, and never shows itself connected', async (ctx) => {
    // skip() ends the test here, so nothing below runs with an empty origin. The check sits in the
    // body because lanOrigin is still empty when the tests are collected.
    if (!lanOrigin) ctx.skip();
    const email = uniqueAddress('lan');
    const password = 'correct horse battery';
    await verifiedAccount(app.service, email, password);
    const { page, context } = await phoneAt(app.browser, NOW);
    await openApp(page, lanOrigin);
    // Confirms the premise first: plain http counts as a secure context on localhost, but not on a
    // network address.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await page.evaluate((url) => localStorage.setItem('med_api_host', url), app.service.url);
    await reloadApp(page);
    await page.locator('#btn-settings').click();
    await page.locator('#menu-item-sync').click();
    const note = page.locator('#sync-secure-note');
    expect(await note.isVisible()).toBe(true);
    expect(await note.textContent()).toMatch(/https:\/\/.*localhost/);
    await expectAccessible(page, 'the account pane on a plain-http address');
    // The account exists and the password is right, so the refusal that follows cannot be put down
    // to wrong credentials.
    await page.locator('#sync-email').fill(email);
    await page.locator('#sync-password').fill(password);
    await page.locator('#btn-login').click();
    await expect.poll(() => page.locator('#dialog-title').textContent()).toBe('Secure Page Needed');
    await expectAccessible(page, 'the "Secure Page Needed" alert');
    await page.locator('#btn-dialog-ok').click();
    // Closing the alert must leave the pane in its logged-out state, with no sign of a login half
    // done.
    expect(await page.locator('#sync-logged-in-container').isVisible()).toBe(false);
    expect(await page.locator('#sync-logged-out-container').isVisible()).toBe(true);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
