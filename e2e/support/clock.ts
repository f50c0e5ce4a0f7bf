// Every journey decides its own "now". The pattern, for journeys written later too:
//
//   const NOW = new Date('2026-03-10T08:50:00+01:00');          // a fixed moment, never `new Date()`
//   const { page } = await phoneAt(app.browser, NOW);            // page clock paused at NOW
//   app.service.clock.set(NOW);                                  // when the service's "now" matters
//   await openApp(page, app.service.url);                        // boots without moving the clock
//   ...seed, reloadApp(page)...                                  // still NOW, however long this took
//   await page.clock.runFor(25_000);                             // time moves only here
//
// The page clock stands still while the journey sets up: only runFor/fastForward move it, so what the
// app sees never depends on the machine's time of day or on how long the set-up took. A paused clock
// still runs the app's zero-delay tasks when `settle` asks for them (a reload's first drawing waits
// for one). Data is seeded relative to the fixed moment (`localAt`), and accounts get addresses of
// their own per attempt (`uniqueAddress`), so a second run never meets what the first one left.
import crypto from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { newPhone, type PhoneOptions } from '../../harness/browser';
import { writeStore } from '../../harness/store';

/**
 * How far before its moment the clock is installed: `pauseAt` only moves forward, and the two calls
 * are not one step. Nothing runs on the blank page in between, so the gap is never seen.
 */
const INSTALL_LEAD_MS = 60 * 60_000;

/**
 * Page time a load of the app takes here: its start waits one frame (or this long without frames)
 * before reading the history. `openApp` and `reloadApp` run the clock this far, no more.
 */
export const START_MS = 100;

/** Installs the page clock and stops it at `at`; every page of the context starts from there. */
export async function pauseClockAt(page: Page, at: Date): Promise<void> {
  await page.clock.install({ time: at.getTime() - INSTALL_LEAD_MS });
  await page.clock.pauseAt(at);
}

/**
 * A phone whose clock stands START_MS before `at` until the journey moves it, so that once
 * `openApp` has loaded the app the page's "now" is exactly `at`.
 */
export async function phoneAt(
  browser: Browser,
  at: Date,
  opts: PhoneOptions = {},
): Promise<Awaited<ReturnType<typeof newPhone>>> {
  const phone = await newPhone(browser, opts);
  await pauseClockAt(phone.page, new Date(at.getTime() - START_MS));
  return phone;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs the page's due timers (those of delay 0) without moving its clock, until `ready` holds. For a
 * paused page that waits on a zero-delay task, such as the daily plan's first drawing after a load.
 */
export async function settle(page: Page, ready: () => Promise<boolean>, what = 'the page'): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await ready()) return;
    await page.clock.runFor(0);
    await sleep(10);
  }
  throw new Error(`${what} did not settle with its clock paused`);
}

/** The daily plan has been drawn since the page loaded (its loading placeholder is gone). */
const planDrawn = (page: Page) =>
  page.evaluate(() => {
    const list = document.getElementById('daily-plan-list');
    return !!list?.firstElementChild && !list.querySelector('.plan-loading');
  });

/** After a load: the first drawing, then the start's one frame, then what it started on zero delays. */
async function started(page: Page): Promise<void> {
  await settle(page, () => planDrawn(page), 'the daily plan');
  await page.clock.runFor(START_MS);
  for (let i = 0; i < 5; i++) {
    await page.clock.runFor(0);
    await sleep(10);
  }
}

/** Opens the app at `url` and waits for its start; the clock moves START_MS. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await started(page);
}

/** Reloads the app and waits for its start; the clock moves START_MS. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await started(page);
}

/** Seeds the app's stores, then reloads so the app starts with them; the clock moves START_MS. */
export async function seedAndReloadApp(page: Page, seed: Record<string, object[]>): Promise<void> {
  for (const [store, records] of Object.entries(seed)) await writeStore(page, store, records);
  await reloadApp(page);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a moment in the zone this process runs in (the journeys' zone). */
export const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The local moment `daysBefore` days before the day of `base`, at hh:mm. */
export function localAt(base: Date, daysBefore: number, hh: number, mm: number): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() - daysBefore, hh, mm);
}

/** An address no other attempt of any journey has used: `label-<random>@example.org`. */
export function uniqueAddress(label: string): string {
  return `${label}-${crypto.randomBytes(5).toString('hex')}@example.org`;
}
