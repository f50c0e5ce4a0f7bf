import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The WCAG 2.0, 2.1 and 2.2 rules of levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** One failing rule on one element, readable in a test failure. */
export interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/** Runs the WCAG rules over what the page shows now, once its finite animations have ended. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  // A half-faded dialog has no final colours yet, so let opening transitions settle first.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const result = await withRealTimers(page, () => new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze());
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => ({
      rule: v.id,
      impact: v.impact ?? '',
      target: n.target.join(' '),
      summary: (n.failureSummary ?? '').split('\n').slice(0, 2).join(' '),
    })),
  );
}

const TIMER_NAMES = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
] as const;

/**
 * The scanner waits on timers of its own. Under a page clock that is paused they would never fire, so
 * while it runs the page's timer functions are the browser's real ones; the page clock is neither moved
 * nor resumed, and its timers stay as they were.
 */
async function withRealTimers<T>(page: Page, scan: () => Promise<T>): Promise<T> {
  const swapped = await page.evaluate((names) => {
    const w = window as unknown as Record<string, unknown> & {
      __pwClock?: { builtins?: Record<string, unknown> };
      __scanSavedTimers?: Record<string, unknown>;
    };
    const real = w.__pwClock?.builtins;
    if (!real) return false;
    w.__scanSavedTimers = Object.fromEntries(names.map((n) => [n, w[n]]));
    for (const n of names) if (typeof real[n] === 'function') w[n] = real[n];
    return true;
  }, TIMER_NAMES);
  try {
    return await scan();
  } finally {
    if (swapped)
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown> & {
          __scanSavedTimers?: Record<string, unknown>;
        };
        Object.assign(w, w.__scanSavedTimers);
        delete w.__scanSavedTimers;
      });
  }
}
