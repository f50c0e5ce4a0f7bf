// Every journey decides its own "now". The pattern, for journeys written later too:
//
//   const NOW = new Date('2026-03-10T08:50:00+01:00');    // a fixed moment, never `new Date()`
//   const { page } = await phoneAt(app.browser, NOW);      // page clock paused
//   app.service.clock.set(NOW);                            // where the service's "now" matters
//   await openApp(page, app.service.url);                  // the app has started: page time is NOW
//   await seedAndReloadApp(page, { medications: [...] });  // NOW + START_MS, however long this took
//   await page.clock.runFor(25_000);                       // time moves on only like this
//
// The page clock stands still while the journey sets up: only runFor/fastForward (and the app's
// start, a fixed START_MS) move it, so what the app sees never depends on the machine's time of day
// or on how long the set-up took. Where the paused app waits on its own zero-delay tasks (a first
// drawing, an export in slices, the sync after a log-in), `settle`, `settled` and `shown` run them. Data is seeded relative to the fixed moment (`localAt`), and accounts get addresses of
// their own per attempt (`uniqueAddress`), so a second run never meets what the first one left.
// Pages that only run a platform contract or render sound (no app, no "now" read) keep real timers.
import crypto from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { newPhone, type PhoneOptions } from '../../harness/browser';
import { writeStore } from '../../harness/store';
import { START_MS, pauseClockAt, reloadApp } from '../../harness/page-clock';

export { START_MS, openApp, pauseClockAt, reloadApp, settle, settled, shown } from '../../harness/page-clock';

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
