// The page clock of a test, paused: installed at a fixed moment and moved on only by the test. The
// app's start and its other zero-delay work still run when the test asks (`settle`). The pattern for
// journeys is described in e2e/support/clock.ts.
import type { Page } from 'playwright-core';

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

// The app's timing marks, kept where a test can read them (the page clock's `performance` drops them).
const KEEP_MARKS = `(() => {
  const marks = [];
  const mark = performance.mark.bind(performance);
  performance.mark = (name, opts) => (marks.push(name), mark(name, opts));
  window.__tavrinMarks = marks;
})();`;

const paused = new WeakSet<object>();

/** Whether the page's clock is one `pauseClockAt` stopped (else its timers run on real time). */
export function hasPausedClock(page: Page): boolean {
  return paused.has(page.context());
}

/**
 * Installs the page clock and stops it at `at`; every page of the context starts from there, and
 * keeps the app's timing marks for `openApp`/`reloadApp`. Paused from the start, the clock never
 * compares the test's time with the browser's: under a fixed system clock each process's clock
 * starts at the fixed moment when that process starts, so the two disagree.
 */
export async function pauseClockAt(page: Page, at: Date): Promise<void> {
  paused.add(page.context());
  await page.clock.install({ time: at.getTime() - INSTALL_LEAD_MS });
  await page.clock.pauseAt(at);
  await page.addInitScript(KEEP_MARKS);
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
