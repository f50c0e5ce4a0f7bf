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
  // The scan waits on timers of its own: on a paused page clock it gets the browser's real ones for
  // its run (the clock keeps them as `builtins`), so the app's time stands still meanwhile.
  // Any installed clock counts: a journey may pause it through `page.clock` directly.
  const realTimers = await useRealTimers(page, true);
  try {
    const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
    return findingsOf(result.violations);
  } finally {
    if (realTimers) await useRealTimers(page, false);
  }
}

const TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const;

/** Swaps the page's timer functions for the browser's own (true) or back to the page clock's (false). */
async function useRealTimers(page: Page, on: boolean): Promise<boolean> {
  return page.evaluate(
    ([on, names]) => {
      const w = window as unknown as Record<string, unknown> & {
        __pwClock?: { builtins?: Record<string, unknown> };
        __clockTimers?: Record<string, unknown>;
      };
      const real = w.__pwClock?.builtins;
      if (!real) return false;
      if (on) {
        w.__clockTimers = Object.fromEntries(names.map((n) => [n, w[n]]));
        for (const n of names) w[n] = real[n];
      } else if (w.__clockTimers) {
        for (const n of names) w[n] = w.__clockTimers[n];
      }
      return true;
    },
    [on, TIMERS] as const,
  );
}

function findingsOf(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): Finding[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => ({
      rule: v.id,
      impact: v.impact ?? '',
      target: n.target.join(' '),
      summary: (n.failureSummary ?? '').split('\n').slice(0, 2).join(' '),
    })),
  );
}
