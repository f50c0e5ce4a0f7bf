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
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => ({
      rule: v.id,
      impact: v.impact ?? '',
      target: n.target.join(' '),
      summary: (n.failureSummary ?? '').split('\n').slice(0, 2).join(' '),
    })),
  );
}
