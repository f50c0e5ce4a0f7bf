/*
 * Starts the service and a browser once before the calling file's tests and shuts both down
 * afterwards. Hooks fill two local variables that the returned getters read on access, so the call
 * belongs at module level, before either exists.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../harness/browser';
import { startService, type RunningService } from '../../harness/server';

export interface AppUnderTest {
  readonly service: RunningService;
  readonly browser: Browser;
}

/** The real service with the built app and one Chromium, for every test of the calling file. */
export function useAppUnderTest(browserArgs: string[] = []): AppUnderTest {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchBrowser(browserArgs)]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  return {
    // Throws until beforeAll has finished, so read it inside hooks or tests.
    get service() {
      if (!service) throw new Error('the service is not running yet');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running yet');
      return browser;
    },
  };
}
