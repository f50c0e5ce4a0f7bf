/*
 * Runs a shared list of camera cases inside a real browser page and gives each case its own test.
 * A hook bundles the page module, evaluates it once and leaves the outcome in `results`; the tests
 * then just look up their row by name.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FAKE_CAMERA_ARGS, newPhone } from '../harness/browser';
import { bundleForPage } from '../harness/page-bundle';
import { useAppUnderTest } from './support/suite';
import { CAMERA_CONTRACT } from '../src/platform/camera/camera-contract';

type PageModule = typeof import('./pages/camera-contract-page');

const app = useAppUnderTest(FAKE_CAMERA_ARGS);
let results: { name: string; error: string | null }[] = [];

beforeAll(async () => {
  const code = await bundleForPage('e2e/pages/camera-contract-page.ts', 'tavrinCameraContract');
  const { context, page } = await newPhone(app.browser, { permissions: ['camera'], injectsScripts: true });
  await page.goto(`${app.service.url}/?blank`);
  await page.addScriptTag({ content: code });
  results = await page.evaluate(() =>
    (window as unknown as { tavrinCameraContract: PageModule }).tavrinCameraContract.runCameraContract(),
  );
  await context.close();
});

// The same cases the memory fake passes in the DOM tests, here against getUserMedia and the canvas.
describe('the browser camera, picture decoding and canvas surfaces', () => {
  // The names are read while tests are being collected, before the hook has run. A case the page
  // did not report therefore finds undefined and fails here.
  it.each(CAMERA_CONTRACT.map((c) => c.name))('%s', (name) => {
    expect(results.find((r) => r.name === name)).toEqual({ name, error: null });
  });
});
