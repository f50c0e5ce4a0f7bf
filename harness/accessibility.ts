import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { hasPausedClock, settled } from './page-clock';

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
  const scan = new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  // The scan waits on the page's timers: on a paused page clock they run only when asked.
  const result = hasPausedClock(page) ? await settled(page, scan, 'the accessibility scan') : await scan;
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => ({
      rule: v.id,
      impact: v.impact ?? '',
      target: n.target.join(' '),
      summary: (n.failureSummary ?? '').split('\n').slice(0, 2).join(' '),
    })),
  );
}
