import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibilityFindings } from '../../harness/accessibility';

/** Fails the test when the screen the page shows now (named by `screen`) breaks a WCAG A or AA rule. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await accessibilityFindings(page), `accessibility of ${screen}`).toEqual([]);
}
