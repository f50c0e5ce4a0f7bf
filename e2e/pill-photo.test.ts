/*
 * Follows a medication photo from the camera or a gallery file through the cropper and the form
 * into the stored record, and in the last test on to the service and back. The browser starts with
 * a fake camera and each phone is granted the camera permission, so no real device or prompt is
 * involved. The tests open separate phones at the same fixed time. Pictures are judged by what the
 * browser decoded, their natural size and a few pixels, and gallery files are drawn in the page,
 * so no image files have to be kept beside the tests.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_CAMERA_ARGS, pageErrors } from '../harness/browser';
import { readStore } from '../harness/store';
import { verifiedAccount } from './support/account';
import { closeSettings, logIn } from './support/phone';
import { useAppUnderTest } from './support/suite';
import { openApp, phoneAt, seedAndReloadApp, uniqueAddress } from './support/clock';
import { expectAccessible } from './support/accessible';

const app = useAppUnderTest(FAKE_CAMERA_ARGS);

// Tuesday 10 March 2026, 06:30 in Berlin, before the day's first dose (so no alarm covers the screen).
const NOW = new Date('2026-03-10T06:30:00+01:00');
const created = '2026-01-01T00:00:00.000Z';
const daily = { type: 'fixed', frequency: 'daily', days: [], times: ['08:00'] };
/**
 * Lisinopril starts without a photo, so the first test can give it one, while Metformin carries an
 * address that no longer loads. The cloud test seeds just the first entry, which keeps the dead
 * address out of its sync.
 */
const SEED = {
  medications: [
    {
      id: 'med_1',
      name: 'Lisinopril',
      quantity: '1 pill',
      strength: '10 mg',
      schedule: daily,
      createdAt: created,
    },
    {
      id: 'med_2',
      name: 'Metformin',
      quantity: '1 tab',
      schedule: daily,
      createdAt: created,
      // Moved to cloud storage once, since gone from the service.
      photo: 'https://tavrin-photos.s3.eu-central-1.amazonaws.com/med_photos/gone.jpg',
    },
  ],
};

/** The picture's own size once it has loaded, or null when it did not load. */
const loadedSize = (page: Page, selector: string) =>
  page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    // decode() waits until the picture is ready and rejects when it is broken. The rejection is
    // swallowed because naturalWidth, 0 for a broken picture, decides the result on the next line.
    await img.decode().catch(() => undefined);
    return img.naturalWidth > 0 ? [img.naturalWidth, img.naturalHeight] : null;
  });

/** A picture of one colour, drawn in the page and encoded there, as a file's bytes. */
async function drawnPicture(
  page: Page,
  width: number,
  height: number,
  colour: string,
  type: string,
): Promise<Buffer> {
  // Results of evaluate are serialised on their way out of the browser, so the bytes travel as a
  // plain array of numbers and become a Buffer again on this side.
  const bytes = await page.evaluate(
    async ({ width, height, colour, type }) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const ctx = c.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, width, height);
      // toBlob works by callback and is wrapped to be awaited. The 0.8 is a quality setting that
      // applies to JPEG and has no effect on PNG.
      const blob = await new Promise<Blob | null>((r) => c.toBlob(r, type, 0.8));
      // toBlob gives null when the canvas cannot be encoded; arrayBuffer then throws and the whole
      // helper rejects.
      return Array.from(new Uint8Array(await (blob as Blob).arrayBuffer()));
    },
    { width, height, colour, type },
  );
  return Buffer.from(bytes);
}

/** Pixels [r, g, b, a] of the form's photo preview. */
function previewPixels(page: Page, points: [number, number][]): Promise<number[][]> {
  // The canvas takes the picture's natural size, so the points are in the picture's own pixels and
  // not in the size it has on screen. Each result holds four values from 0 to 255. Reading pixels
  // works as long as the picture does not taint the canvas, as one from another origin would.
  return page.locator('#form-photo-preview img').evaluate((img: HTMLImageElement, pts) => {
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.drawImage(img, 0, 0);
    return pts.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data));
  }, points);
}

describe('a pill photo from the camera to the lightbox', () => {
  it('takes a photo, crops it, saves it on a medication and shows it on the list, the detail and the lightbox', async () => {
    const { context, page } = await phoneAt(app.browser, NOW, { permissions: ['camera'] });
    await openApp(page, app.service.url);
    await seedAndReloadApp(page, SEED);
    await page.locator('#nav-meds').click();

    // The photo the cloud no longer has: the drawing instead of a broken picture.
    const metformin = page.locator('.med-card', { hasText: 'Metformin' });
    // The drawing appears after the picture has failed to load, so it is waited for before the
    // images are counted.
    await metformin.locator('.photo-missing').waitFor();
    expect(await metformin.locator('img').count()).toBe(0);

    await page.locator('.med-card', { hasText: 'Lisinopril' }).click();
    await page.locator('#btn-detail-edit').click();
    await page.locator('#modal-med-form').waitFor({ state: 'visible' });

    // The phone has granted the camera: straight to the viewfinder, which shows live frames.
    await page.locator('#btn-take-photo').click();
    await page.locator('#modal-camera').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the camera');
    expect(await page.locator('#modal-camera-permission').isHidden()).toBe(true);
    // readyState 2 means that data for the current frame is there, and videoWidth is 0 until the
    // stream's size is known. Pressing the shutter earlier could find no frame to take.
    await page.waitForFunction(() => {
      const v = document.getElementById('camera-video') as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    });
    // The test camera has no zoom: the control stays hidden.
    expect(await page.locator('#camera-zoom-container').isHidden()).toBe(true);
    expect(await page.locator('#camera-grid-svg #grid-5mm').getAttribute('width')).toBe('40');
    await page.locator('#btn-camera-shutter').click();

    // The snapshot in the cropper; the camera is off.
    await page.locator('#modal-cropper').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the cropper');
    expect(await page.locator('#modal-camera').isHidden()).toBe(true);
    // The video element has let go of its stream, which a check for a hidden modal alone would not
    // show.
    expect(await page.locator('#camera-video').evaluate((v: HTMLVideoElement) => v.srcObject === null)).toBe(
      true,
    );
    // The mouse works in page coordinates, so the drag needs the viewport's position. The box is
    // null when the element is not visible, and the test stops there with a clear message.
    const box = await page.locator('#crop-viewport').boundingBox();
    if (!box) throw new Error('no crop viewport');
    await page.mouse.move(box.x + 140, box.y + 140);
    await page.mouse.down();
    // Drags 30 pixels right and 20 up. The four steps send moves in between, so the cropper sees a
    // drag and not a single jump.
    await page.mouse.move(box.x + 170, box.y + 120, { steps: 4 });
    await page.mouse.up();
    await page.locator('#btn-crop-rotate-right').click();
    await page.locator('#crop-zoom-slider').fill('1.5');
    await page.locator('#btn-crop-save').click();
    await page.locator('#modal-cropper').waitFor({ state: 'hidden' });
    // The crop comes out as 280 by 280 whatever the drag, the turn and the zoom did to the picture
    // inside it.
    expect(await loadedSize(page, '#form-photo-preview img')).toEqual([280, 280]);
    expect(await page.locator('#btn-remove-photo').isVisible()).toBe(true);

    await page.locator('#btn-form-save').click();
    await page.locator('#modal-med-form').waitFor({ state: 'hidden' });
    // Read back from the store, so the check covers what was saved and not just what the form
    // displayed. Without a photo the value is an empty string, which fails the prefix check below.
    const stored = (await readStore(page, 'medications')) as { id: string; photo?: string }[];
    const photo = stored.find((m) => m.id === 'med_1')?.photo ?? '';
    // A JPEG data URL: the Base64 of the JPEG start-of-image mark follows the header.
    expect(photo.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);

    // The detail view shows it, and a tap enlarges it in the lightbox.
    await page.locator('#view-med-detail').waitFor({ state: 'visible' });
    // The same string as in the store: the view shows the saved picture itself and not a second
    // encoding of it.
    expect(await page.locator('#detail-photo-container img').getAttribute('src')).toBe(photo);
    expect(await loadedSize(page, '#detail-photo-container img')).toEqual([280, 280]);
    await page.locator('#detail-photo-container button').click();
    await page.locator('#modal-photo-lightbox').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the enlarged pill photo');
    expect(await page.locator('#photo-lightbox-img').getAttribute('src')).toBe(photo);
    expect(await loadedSize(page, '#photo-lightbox-img')).toEqual([280, 280]);
    const shown = await page.locator('#photo-lightbox-img').boundingBox();
    // 80 % of 844 is 675.2, and the extra 1 leaves room for rounding. A missing box makes the
    // expression null, which also fails.
    expect(shown && shown.height <= 844 * 0.8 + 1).toBe(true);
    await page.locator('#btn-close-photo-lightbox').click();
    await page.locator('#modal-photo-lightbox').waitFor({ state: 'hidden' });

    // And the list card.
    await page.locator('#btn-detail-back').click();
    await page.locator('#nav-meds').click();
    const card = page.locator('.med-card', { hasText: 'Lisinopril' }).locator('img');
    expect(await card.getAttribute('src')).toBe(photo);
    expect(await loadedSize(page, '.med-card:has-text("Lisinopril") img')).toEqual([280, 280]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('refuses a gallery file that is not a picture, crops one that is, and scales a large one in a worker', async () => {
    const { context, page } = await phoneAt(app.browser, NOW, { permissions: ['camera'] });
    await openApp(page, app.service.url);
    await page.locator('#nav-meds').click();
    await page.locator('#btn-add-med').click();
    await page.locator('#modal-med-form').waitFor({ state: 'visible' });

    const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      // The wait has to start before the click; the chooser's event could otherwise pass before
      // anyone listens.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('#form-med-photo').click(),
      ]);
      expect(chooser.isMultiple()).toBe(false);
      await chooser.setFiles(file);
    };
    await choose({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    await page.locator('#modal-dialog').waitFor({ state: 'visible' });
    expect(await page.locator('#dialog-title').textContent()).toBe('Photo Error');
    await page.locator('#btn-dialog-ok').click();
    // Stricter than hidden: the cropper is not in the document at all, so the refused file never
    // reached it.
    expect(await page.locator('#modal-cropper').count()).toBe(0);
    expect(await page.locator('#form-photo-preview').textContent()).toBe('No Image Selected');

    // A small PNG, drawn in the page, goes through the cropper.
    const png = await drawnPicture(page, 120, 90, '#e11d48', 'image/png');
    await choose({ name: 'pill.png', mimeType: 'image/png', buffer: png });
    await page.locator('#modal-cropper').waitFor({ state: 'visible' });
    await page.locator('#btn-crop-save').click();
    await page.locator('#modal-cropper').waitFor({ state: 'hidden' });
    // The 120 by 90 picture still yields the full square; the cropper fills up what the picture
    // does not cover.
    expect(await loadedSize(page, '#form-photo-preview img')).toEqual([280, 280]);
    // Outside the small picture the square is black, inside it the pill's red.
    const [corner, middle] = await previewPixels(page, [
      [5, 5],
      [140, 140],
    ]);
    // JPEG compression can shift a colour slightly, so near black is accepted and not just exact
    // zeros.
    expect(corner?.slice(0, 3).every((v) => v < 20)).toBe(true);
    // The red part of #e11d48 is e1, or 225, which leaves a margin of 25 for the same reason. The
    // point 140, 140 is the centre of the 280 square.
    expect(middle?.[0]).toBeGreaterThan(200);

    // A picture larger than the cropper keeps is scaled down in a worker, allowed by the page's policy.
    const workers: string[] = [];
    // The listener has to be in place before the file is chosen, or the worker's start would go
    // unseen.
    page.on('worker', (w) => workers.push(w.url()));
    // 6000 by 4000 is 24 million pixels, against 10,800 for the small picture above.
    const big = await drawnPicture(page, 6000, 4000, '#2563eb', 'image/jpeg');
    await choose({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: big });
    await page.locator('#modal-cropper').waitFor({ state: 'visible' });
    expect(workers.some((u) => /\/assets\/picture-worker-[\w-]+\.js$/.test(u))).toBe(true);
    await page.locator('#btn-crop-save').click();
    await page.locator('#modal-cropper').waitFor({ state: 'hidden' });
    // The same corner was black with the small picture. Now it must be blue, since the large one
    // covers the whole square; the blue part of #2563eb is eb, or 235.
    const [blue] = await previewPixels(page, [[5, 5]]);
    expect(blue?.[2]).toBeGreaterThan(200);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('goes to the cloud with the next sync and is shown from the service after it comes back as an address', async () => {
    const email = uniqueAddress('photos');
    const password = 'a long secret';
    // Puts the service at the same moment as the phone before the account is made, so both sides
    // work from one time.
    app.service.clock.set(NOW);
    await verifiedAccount(app.service, email, password);
    const { context, page } = await phoneAt(app.browser, NOW, { permissions: ['camera'] });
    await openApp(page, app.service.url);
    await seedAndReloadApp(page, { medications: [SEED.medications[0] as object] });
    await logIn(page, email, password);
    await closeSettings(page);

    // A photo from the camera, saved on the medication.
    await page.locator('#nav-meds').click();
    await page.locator('.med-card', { hasText: 'Lisinopril' }).click();
    await page.locator('#btn-detail-edit').click();
    await page.locator('#btn-take-photo').click();
    // The shutter needs a running stream; a width above 0 shows that the camera has delivered its
    // format.
    await page.waitForFunction(() => {
      const v = document.getElementById('camera-video') as HTMLVideoElement | null;
      return !!v && v.videoWidth > 0;
    });
    await page.locator('#btn-camera-shutter').click();
    // Saved without moving, turning or zooming, so this goes through the cropper's starting
    // position.
    await page.locator('#btn-crop-save').click();
    await page.locator('#btn-form-save').click();
    await page.locator('#modal-med-form').waitFor({ state: 'hidden' });

    // The sync after the change carries the picture; the service keeps it and answers with its address.
    const photoOf = async () =>
      ((await readStore(page, 'medications')) as { id: string; photo?: string }[]).find(
        (m) => m.id === 'med_1',
      )?.photo ?? '';
    // At first the store holds the data URL from the cropper, which does not match; the poll goes
    // on until the sync has replaced it by an address. The timeout is long because a whole round
    // trip to the service has to fit in.
    await expect
      .poll(photoOf, { timeout: 15_000 })
      .toMatch(/^https:\/\/[^/]*\.s3\.[^/]*\/med_photos\/[0-9a-f]{64}\.jpg$/);
    // Takes the file name after "med_photos/" to build the address under which the service hands
    // out the same picture. The store keeps the bucket's address, while the card is expected to
    // use the service's.
    const name = (await photoOf()).split('med_photos/')[1];
    const served = `${app.service.url}/api/photos/med_photos/${name}`;

    // Every view shows it through the service.
    await page.locator('#btn-detail-back').click();
    await page.locator('#nav-meds').click();
    const card = '.med-card:has-text("Lisinopril") img';
    await expect.poll(() => page.locator(card).getAttribute('src')).toBe(served);
    // The unchanged size shows that the address really delivers the cropped picture, not just that
    // the attribute was set.
    expect(await loadedSize(page, card)).toEqual([280, 280]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
