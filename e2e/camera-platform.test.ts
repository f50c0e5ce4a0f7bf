import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { FAKE_CAMERA_ARGS, launchBrowser, newPhone } from '../harness/browser';
import { bundleForPage } from '../harness/page-bundle';
import { startService, type RunningService } from '../harness/server';
import { CAMERA_CONTRACT } from '../src/platform/camera/camera-contract';

type PageModule = typeof import('./pages/camera-contract-page');

let service: RunningService;
let browser: Browser;
let code: string;
let results: { name: string; error: string | null }[] = [];

beforeAll(async () => {
  [service, browser, code] = await Promise.all([
    startService(),
    launchBrowser(FAKE_CAMERA_ARGS),
    bundleForPage('e2e/pages/camera-contract-page.ts', 'tavrinCameraContract'),
  ]);
  const { context, page } = await newPhone(browser, { permissions: ['camera'], injectsScripts: true });
  await page.goto(`${service.url}/?blank`);
  await page.addScriptTag({ content: code });
  results = await page.evaluate(() =>
    (window as unknown as { tavrinCameraContract: PageModule }).tavrinCameraContract.runCameraContract(),
  );
  await context.close();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

// The same cases the memory fake passes in the DOM tests, here against getUserMedia and the canvas.
describe('the browser camera, picture decoding and canvas surfaces', () => {
  it.each(CAMERA_CONTRACT.map((c) => c.name))('%s', (name) => {
    expect(results.find((r) => r.name === name)).toEqual({ name, error: null });
  });
});
