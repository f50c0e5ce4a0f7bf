import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../harness/browser';
import { startService, type RunningService } from '../../harness/server';

export interface AppUnderTest {
  readonly service: RunningService;
  readonly browser: Browser;
}

/**
 * Where the service's clock stands until a journey sets it (`service.clock.set`): a fixed moment, so
 * nothing on the service reads the machine's time of day either.
 */
export const SERVICE_EPOCH = new Date('2026-03-10T09:00:00+01:00');

/** The real service with the built app and one Chromium, for every test of the calling file. */
export function useAppUnderTest(browserArgs: string[] = []): AppUnderTest {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [service, browser] = await Promise.all([
      startService({ clockAt: SERVICE_EPOCH }),
      launchBrowser(browserArgs),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  return {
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
