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

/**
 * How far before its moment the clock is installed: `pauseAt` only moves forward, and the two calls
 * are not one step. Nothing runs on the blank page in between, so the gap is never seen.
 */
const INSTALL_LEAD_MS = 60 * 60_000;

/** One frame of page time: what a drawing waits for to lay its cards out. */
const FRAME_MS = 20;
/** The start waits for its first frame (or this long where no frames come) before reading the history. */
const FIRST_FRAME_MS = 100;

/**
 * Page time a load of the app takes here: the first frame, the history read, and a frame for the
 * drawing that follows it. `openApp` and `reloadApp` run the clock this far.
 */
export const START_MS = 200;

// The app's timing marks, kept where a journey can read them (the page clock's `performance` drops them).
const KEEP_MARKS = `(() => {
  const marks = [];
  const mark = performance.mark.bind(performance);
  performance.mark = (name, opts) => (marks.push(name), mark(name, opts));
  window.__tavrinMarks = marks;
})();`;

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
  await phone.page.addInitScript(KEEP_MARKS);
  return phone;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How long `settle` waits, in real time, before it gives up (a locator's own time-out). */
const SETTLE_TIMEOUT_MS = 30_000;

/**
 * Runs the page's due timers until `ready` holds, and returns how far that moved the page clock: a
 * millisecond a round, since a zero-delay task made while timers run falls due a millisecond later.
 * For a paused page that waits on such tasks (a first drawing, an export in slices, a sync). Rounds
 * come ever less often while it waits on something else (a response), so even a slow wait moves the
 * clock by a few hundred milliseconds at most.
 */
export async function settle(page: Page, ready: () => Promise<boolean>, what = 'the page'): Promise<number> {
  const deadline = Date.now() + SETTLE_TIMEOUT_MS;
  for (let moved = 0; Date.now() < deadline; moved++) {
    if (await ready()) return moved;
    await page.clock.runFor(1);
    await sleep(Math.min(100, 2 + moved * 2));
  }
  throw new Error(`${what} did not settle with its clock paused`);
}

/** Waits for `pending` (an event, a response) while running the page's zero-delay work that leads to it. */
export async function settled<T>(page: Page, pending: Promise<T>, what: string): Promise<T> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  pending.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  await settle(page, async () => outcome !== null, what);
  const o = outcome as unknown as { ok: true; value: T } | { ok: false; error: unknown };
  if (!o.ok) throw o.error;
  return o.value;
}

/** Waits until `selector` shows, running the page's zero-delay work that leads to it. */
export async function shown(page: Page, selector: string): Promise<void> {
  await settle(page, () => page.locator(selector).first().isVisible(), selector);
}

const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tavrinMarks?: string[] }).__tavrinMarks ?? []);

/** The daily plan has been drawn since the page loaded. */
const planDrawn = async (page: Page) => (await marks(page)).includes('plan-render:draw');

/** The history is read and the plan drawn again from it. */
async function historyDrawn(page: Page): Promise<boolean> {
  const m = await marks(page);
  return (
    m.includes('start:history-loaded') &&
    m.lastIndexOf('plan-render:draw') > m.indexOf('start:history-loaded')
  );
}

/**
 * After a load: the first drawing, the start's one frame, the history read and drawn again, and that
 * drawing's layout frame; START_MS of page time in all (more only on a machine so slow that the steps
 * between took more than the room left for them).
 */
async function started(page: Page): Promise<void> {
  let moved = await settle(page, () => planDrawn(page), 'the daily plan');
  const toFirstFrame = Math.max(0, FIRST_FRAME_MS - moved);
  await page.clock.runFor(toFirstFrame);
  moved += toFirstFrame;
  moved += await settle(page, () => historyDrawn(page), 'the history');
  await page.clock.runFor(Math.max(FRAME_MS, START_MS - moved));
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
