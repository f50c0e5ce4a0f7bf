/*
 * Checks what the medication form does when the camera cannot be opened, because the browser
 * refuses it or because there is none. Both cases start on the form with a localStorage flag
 * saying the camera was granted before, and both must show the same error dialog. They differ in
 * what becomes of the flag: a refusal removes it, a missing camera leaves it.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pageErrors } from '../harness/browser';
import { useAppUnderTest } from './support/suite';
import { openApp, phoneAt } from './support/clock';
import { expectAccessible } from './support/accessible';

// A camera is there (the browser's test camera) but this phone never allowed it: the browser refuses.
const app = useAppUnderTest(['--use-fake-device-for-media-stream']);

// Tuesday 10 March 2026, 10:00 in Berlin.
const NOW = new Date('2026-03-10T10:00:00+01:00');

const CAMERA_ERROR = 'Could not access camera. Please check permissions or select a photo from your gallery.';

async function openForm(browser: Browser, grantedBefore: boolean): Promise<Page> {
  const { page } = await phoneAt(browser, NOW);
  if (grantedBefore) {
    // An init script runs before the page's own scripts, so it is registered before the app opens.
    // It runs again on every load, so a test that checks the flag's removal must not reload in
    // between.
    await page.addInitScript(() => localStorage.setItem('med_camera_perm_granted', 'true'));
  }
  await openApp(page, app.service.url);
  await page.locator('#nav-meds').click();
  await page.locator('#btn-add-med').click();
  await page.locator('#modal-med-form').waitFor({ state: 'visible' });
  return page;
}

/**
 * Closes the dialog at the end, so the form can be used again and one test can call this twice.
 */
async function expectCameraError(page: Page): Promise<void> {
  await page.locator('#modal-dialog').waitFor({ state: 'visible' });
  expect(await page.locator('#dialog-title').textContent()).toBe('Camera Error');
  expect(await page.locator('#dialog-message').textContent()).toBe(CAMERA_ERROR);
  expect(await page.locator('#modal-camera').isHidden()).toBe(true);
  await expectAccessible(page, 'the camera error');
  await page.locator('#btn-dialog-ok').click();
}

describe('a camera the browser will not open', () => {
  it('refused: says so, forgets the grant, and asks first again next time', async () => {
    const page = await openForm(app.browser, true);
    // Granted before: straight to the camera, which the browser refuses.
    await page.locator('#btn-take-photo').click();
    await expectCameraError(page);
    expect(await page.evaluate(() => localStorage.getItem('med_camera_perm_granted'))).toBeNull();
    // With the flag gone, the same button stops at the explanation first; Continue then leads to
    // the browser's refusal again.
    await page.locator('#btn-take-photo').click();
    await page.locator('#modal-camera-permission').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the camera permission explanation');
    await page.locator('#btn-camera-perm-continue').click();
    await expectCameraError(page);
    // The gallery still opens.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#form-med-photo').click();
    expect((await chooser).isMultiple()).toBe(false);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('missing: a browser without any camera gives the same message and keeps the grant', async () => {
    // The test camera comes from a launch argument, so this case needs a browser of its own,
    // started without it.
    const noCamera = await launchBrowser();
    try {
      const page = await openForm(noCamera, true);
      await page.locator('#btn-take-photo').click();
      await expectCameraError(page);
      expect(await page.evaluate(() => localStorage.getItem('med_camera_perm_granted'))).toBe('true');
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await noCamera.close();
    }
  });
});
