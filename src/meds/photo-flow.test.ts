/*
 * Exercises the path a medication photo takes: from the viewfinder or the gallery, through the
 * cropper, into the form's pending photo and on to the saved record. The tests press the form's
 * own buttons and then read pixels, encoded images and open requests back from an in-memory
 * camera, so geometry is checked by what was drawn as well as by state. `camera` and `kv` are
 * shared by the tests and replaced before each one. Click handlers start asynchronous work without
 * returning it, which is why a flush stands between a click and the checks that depend on it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dbService } from '../core';
import { getPlatform } from '../platform';
import type { MemoryCamera, PixelFill, Rgba } from '../platform/camera/memory';
import type { MemoryPlatform } from '../platform/memory';
import { byId, click, flush, shownDialog } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { getPendingPhoto } from './med-form-controls';
import { openAddMedicationForm } from './med-form';
import { CAMERA_ERROR_MESSAGE } from './photo-camera';
import { cropperState, openCropperModal, PICTURE_ERROR_MESSAGE } from './photo-cropper';
import { gridLines, gridStep, rotateLeft, rotateRight, type Rotation } from './photo-geometry';

/**
 * Set again in `beforeEach`, after the app has been rebuilt; a test changes its fields
 * (permission, frame, failure) before the click that reads them.
 */
let camera: MemoryCamera;
let kv: MemoryPlatform['keyValue'];

/** Each pixel tells where it came from: red and green the low bits of x and y, blue the high bits. */
const coords: PixelFill = (x, y) => [x % 256, y % 256, (x >> 8) * 16 + (y >> 8), 255];
const RED: PixelFill = () => [255, 0, 0, 255];

/**
 * Reads back a pixel of what the cropper last drew. The throw separates a canvas that was never
 * drawn on from one with the wrong colour.
 */
function cropPixel(x: number, y: number): Rgba {
  const s = camera.canvasSurface(byId<HTMLCanvasElement>('crop-canvas'));
  if (!s) throw new Error('nothing drawn on the cropper');
  return s.pixel(x, y);
}

function mouse(target: EventTarget, type: string, x: number, y: number): void {
  target.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true }));
}

/**
 * Builds a plain event and defines `touches` on it, holding just the two coordinates the cropper
 * reads. It is cancelable because the cropper's window-level `touchmove` handler calls
 * `preventDefault` when it can.
 */
function touch(target: EventTarget, type: string, points: [number, number][]): void {
  const e = new Event(type, { bubbles: true, cancelable: true });
  const touches = points.map(([clientX, clientY]) => ({ clientX, clientY }));
  Object.defineProperty(e, 'touches', { value: touches });
  target.dispatchEvent(e);
}

beforeEach(async () => {
  await freshApp({ frame: 'shell', at: new Date('2026-03-10T10:00:00') });
  const platform = getPlatform() as MemoryPlatform;
  camera = platform.camera;
  kv = platform.keyValue;
  // The photo buttons clicked below belong to this form, so it has to be open before a test
  // starts.
  await openAddMedicationForm();
});

describe('snapshot grid and crop geometry', () => {
  // The step is 40 × width / 1280 × zoom, rounded, but at least 20. At 1920 and zoom 1 that is 40
  // × 1.5 = 60; at 320 the formula gives 10, so the lower bound of 20 applies.
  it.each([
    [1920, 1, 60],
    [640, 1, 20],
    [1280, 2, 80],
    [320, 1, 20],
    [1280, 1.5, 60],
  ])('a %i-pixel-wide snapshot at zoom %d gets lines every %i pixels', (width, zoom, step) => {
    expect(gridStep(width, zoom)).toBe(step);
  });

  it('draws lines from 0 up to the edge itself', () => {
    const lines = gridLines(1920, 1080, 60);
    // Vertical lines have equal x ends and horizontal ones equal y ends, which is how the single
    // list is split again. 1920 / 60 is 32 cells and so 33 lines; 1080 / 60 is 18 cells and 19
    // lines.
    const xs = lines.filter((l) => l.x1 === l.x2).map((l) => l.x1);
    const ys = lines.filter((l) => l.y1 === l.y2).map((l) => l.y1);
    expect([xs[0], xs.at(-1), xs.length]).toEqual([0, 1920, 33]);
    expect([ys[0], ys.at(-1), ys.length]).toEqual([0, 1080, 19]);
  });

  it('turns left from 0 to 270, and four turns right come back to 0', () => {
    // Left from 0 is the wrapping case: 0 − 90 + 360 = 270. Without the added 360, JavaScript's
    // remainder would give −90.
    expect(rotateLeft(0)).toBe(270);
    let r: Rotation = 0;
    const seen: Rotation[] = [];
    for (let i = 0; i < 4; i++) seen.push((r = rotateRight(r)));
    expect(seen).toEqual([90, 180, 270, 0]);
  });

  it('at scale 1 shows the middle 280 × 280 pixels one to one; a right turn is drawn clockwise', async () => {
    await openCropperModal(camera.makePicture(600, 400, coords));
    expect(byId('modal-cropper').hidden).toBe(false);
    // The picture's centre (300, 200) sits at (140, 140) of the square, so the top left corner
    // shows (300 − 140, 200 − 140) = (160, 60).
    expect(cropPixel(0, 0)).toEqual(coords(160, 60));
    expect(cropPixel(279, 279)).toEqual(coords(439, 339));
    expect(cropPixel(140, 17)).toEqual(coords(300, 77));
    click('btn-crop-rotate-right');
    // A quarter turn clockwise: the square's top left now shows the bottom left of the middle.
    expect(cropPixel(0, 0)).toEqual(coords(160, 339));
    // The first left turn undoes the right turn, the second wraps from 0 to 270. The square's top
    // left then shows the top right of the middle part.
    click('btn-crop-rotate-left');
    click('btn-crop-rotate-left');
    expect(cropperState().rotation).toBe(270);
    expect(cropPixel(0, 0)).toEqual(coords(439, 60));
  });

  it('pans with the mouse and one finger, not with two; the slider zooms', async () => {
    await openCropperModal(camera.makePicture(600, 400, coords));
    const viewport = byId('crop-viewport');
    // Pressing at (100, 100) with zero offsets remembers (100, 100) as the drag's origin; moving
    // to (130, 90) gives offsets 30 and −10. The press goes to the viewport, the moves to the
    // window, where the cropper listens for them.
    mouse(viewport, 'mousedown', 100, 100);
    mouse(window, 'mousemove', 130, 90);
    expect(cropperState()).toMatchObject({ offsetX: 30, offsetY: -10, dragging: true });
    // The centre has moved to (170, 130), so square pixel (30, 0) shows (300 − 140, 200 − 130) =
    // (160, 70).
    expect(cropPixel(30, 0)).toEqual(coords(160, 70));
    mouse(window, 'mouseup', 130, 90);
    // A move after the button is released must leave the offsets alone.
    mouse(window, 'mousemove', 200, 200);
    expect(cropperState()).toMatchObject({ offsetX: 30, offsetY: -10, dragging: false });

    // A new drag continues from the old offsets instead of jumping: the origin is (50 − 30, 50 +
    // 10) = (20, 60), and moving to (40, 70) gives 20 and 10.
    touch(viewport, 'touchstart', [[50, 50]]);
    touch(window, 'touchmove', [[40, 70]]);
    expect(cropperState()).toMatchObject({ offsetX: 20, offsetY: 10 });
    touch(window, 'touchend', []);
    // Two fingers from the start begin no drag, and the two-finger move that follows is ignored,
    // so the offsets stay at 20 and 10.
    touch(viewport, 'touchstart', [
      [50, 50],
      [90, 90],
    ]);
    touch(window, 'touchmove', [
      [10, 10],
      [95, 95],
    ]);
    expect(cropperState()).toMatchObject({ offsetX: 20, offsetY: 10, dragging: false });

    const slider = byId<HTMLInputElement>('crop-zoom-slider');
    slider.value = '2';
    slider.dispatchEvent(new Event('input'));
    expect(cropperState().scale).toBe(2);
  });

  it('zooms out until the whole of an ordinary phone photo fits the square', async () => {
    await openCropperModal(camera.makePicture(4032, 3024, RED));
    const slider = byId<HTMLInputElement>('crop-zoom-slider');
    // 280 / 4032 is about 0.069, cut down to 0.06 so that the rounding cannot make the picture too
    // large: 0.06 × 4032 is about 242 pixels.
    expect(Number(slider.min) * 4032).toBeLessThanOrEqual(280);
    slider.value = slider.min;
    slider.dispatchEvent(new Event('input'));
    click('btn-crop-save');
    await flush(4);
    // Loads the stored JPEG again and draws it centred at scale 1 on a square of the same size, so
    // each pixel read below is the same pixel of the saved photo.
    const back = camera.createSurface(280, 280);
    back.drawPicture(await camera.loadPicture(getPendingPhoto() ?? ''), {
      x: 140,
      y: 140,
      rotationDeg: 0,
      scale: 1,
    });
    // The whole picture lies inside the square: red near each of its edges, black beyond them on all sides.
    for (const [x, y] of [
      [25, 140],
      [255, 140],
      [140, 55],
      [140, 225],
    ] as const)
      expect(back.pixel(x, y)).toEqual([255, 0, 0, 255]);
    // At 0.06 the picture covers about x 19 to 261 and y 49 to 231. These points lie outside that
    // area, the four before them inside it.
    for (const [x, y] of [
      [5, 140],
      [275, 140],
      [140, 10],
      [140, 270],
    ] as const)
      expect(back.pixel(x, y)).toEqual([0, 0, 0, 255]);
    // A picture that fits at half size keeps the usual range.
    await openCropperModal(camera.makePicture(400, 300, RED));
    // 280 / 400 is 0.7, above the usual least of 0.5, so the finer range from the large photo must
    // be replaced. The same slider element is read because the cropper is built once and reused.
    expect([slider.min, slider.max, slider.step]).toEqual(['0.5', '3', '0.05']);
  });

  it('"Apply Photo" stores a 280 × 280 JPEG at 0.88, black where a small picture does not reach', async () => {
    await openCropperModal(camera.makePicture(100, 100, RED));
    click('btn-crop-save');
    await flush(4);
    const photo = getPendingPhoto();
    expect(photo).toMatch(/^data:image\/jpeg;base64,/);
    expect(camera.encoded.at(-1)).toMatchObject({ url: photo, width: 280, height: 280, quality: 0.88 });
    const back = camera.createSurface(280, 280);
    back.drawPicture(await camera.loadPicture(photo), { x: 140, y: 140, rotationDeg: 0, scale: 1 });
    // The 100 × 100 picture covers 90 to 190 in both directions, so (10, 10) is bare canvas. JPEG
    // has no transparency, hence an opaque black here.
    expect(back.pixel(10, 10)).toEqual([0, 0, 0, 255]);
    expect(back.pixel(140, 140)).toEqual([255, 0, 0, 255]);
    expect(byId('modal-cropper').hidden).toBe(true);
    expect(byId('form-photo-preview').querySelector('img')?.getAttribute('src')).toBe(photo);
    expect(byId('btn-remove-photo').hidden).toBe(false);

    // Cancelling a later crop keeps this photo.
    await openCropperModal(camera.makePicture(50, 50));
    // Cancel closes the cropper without touching the pending photo; only "Apply Photo" sets it.
    click('btn-crop-cancel');
    expect(getPendingPhoto()).toBe(photo);

    // Saved, the record carries exactly that photo.
    byId<HTMLInputElement>('form-med-name').value = 'Lisinopril';
    byId<HTMLInputElement>('form-med-qty').value = '1 pill';
    click('btn-form-save');
    await flush(8);
    const [med] = await dbService.getAll('medications');
    expect(med?.photo).toBe(photo);
  });
});

describe('the gallery', () => {
  it('opens the cropper with the chosen picture; a dismissed picker does nothing', async () => {
    camera.offerPick(null);
    click('form-med-photo');
    await flush(4);
    // The cropper is put into the page on first use, so a missing element counts as hidden too.
    expect(document.getElementById('modal-cropper')?.hidden ?? true).toBe(true);
    camera.offerPick(camera.makePicture(800, 600, coords));
    click('form-med-photo');
    await flush(4);
    expect(byId('modal-cropper').hidden).toBe(false);
    // The centre of an 800 × 600 picture is (400, 300); 140 less each way is (260, 160).
    expect(cropPixel(0, 0)).toEqual(coords(260, 160));
  });

  it.each([
    ['a text file', () => new Blob(['shopping list'], { type: 'text/plain' })],
    ['a damaged picture', () => new Blob([new Uint8Array([0xff, 0xd8, 0, 1, 2])], { type: 'image/jpeg' })],
  ])('refuses %s with a message and changes nothing', async (_n, file) => {
    camera.offerPick(file());
    click('form-med-photo');
    await flush(4);
    expect(shownDialog()).toEqual({ title: 'Photo Error', message: PICTURE_ERROR_MESSAGE });
    // The picture is loaded before the cropper is mounted or its state reset, so a failed load
    // leaves no cropper showing.
    expect(document.getElementById('modal-cropper')?.hidden ?? true).toBe(true);
    expect(getPendingPhoto()).toBe('');
  });

  it('scales a 50-megapixel picture down to 4096 pixels on its longer side before cropping', async () => {
    camera.offerPick(camera.makePicture(8160, 6120, coords));
    click('form-med-photo');
    await flush(4);
    expect(camera.loads.at(-1)).toEqual({ width: 8160, height: 6120, maxSide: 4096 });
    expect(byId('modal-cropper').hidden).toBe(false);
    // The middle of the scaled picture (4096 × 3072), one to one: x 1908, y 1396 of it.
    const rx = 8160 / 4096;
    // These ratios lead from the scaled picture back to the original, whose coordinates the
    // colours encode: 1908 × 1.992 is about 3801, and 1396 × 1.992 about 2781.
    const ry = 6120 / 3072;
    expect(cropPixel(0, 0)).toEqual(coords(Math.floor(1908 * rx), Math.floor(1396 * ry)));
  });
});

describe('the camera', () => {
  it('asks first, then opens the back camera; after one opening it goes straight to the viewfinder', async () => {
    click('btn-take-photo');
    await flush(4);
    expect(byId('modal-camera-permission').hidden).toBe(false);
    expect(byId('modal-camera-permission').textContent).toContain(
      'Tavrin uses your device camera to capture medication photos with a live 5mm scale grid overlay.',
    );
    // No stream may be requested while the app's own question is still on screen.
    expect(camera.openRequests).toEqual([]);
    click('btn-camera-perm-continue');
    await flush(4);
    expect(byId('modal-camera-permission').hidden).toBe(true);
    expect(byId('modal-camera').hidden).toBe(false);
    expect(camera.openRequests).toEqual([{ facing: 'environment', ideal: { width: 1920, height: 1080 } }]);
    expect(camera.streams[0]?.attachedTo).toBe(byId('camera-video'));
    expect(kv.snapshot().med_camera_perm_granted).toBe('true');
    // No zoom on this camera: the control is hidden.
    expect(byId('camera-zoom-container').hidden).toBe(true);

    click('btn-camera-close');
    expect(byId('modal-camera').hidden).toBe(true);
    // Closing the viewfinder has to stop the stream as well as hide the view; the next opening
    // then gets a second stream.
    expect(camera.streams[0]?.isLive()).toBe(false);
    click('btn-take-photo');
    await flush(4);
    expect(byId('modal-camera-permission').hidden).toBe(true);
    expect(byId('modal-camera').hidden).toBe(false);
    expect(camera.streams).toHaveLength(2);
  });

  it('goes straight to the camera when the phone says it is granted, and cancel on the pre-prompt opens nothing', async () => {
    click('btn-take-photo');
    await flush(4);
    click('btn-camera-perm-cancel');
    expect(byId('modal-camera-permission').hidden).toBe(true);
    expect(camera.openRequests).toEqual([]);
    camera.permission = 'granted';
    click('btn-take-photo');
    await flush(4);
    expect(byId('modal-camera-permission').hidden).toBe(true);
    expect(camera.openRequests).toHaveLength(1);
    expect(kv.snapshot().med_camera_perm_granted).toBe('true');
  });

  it('zooms within the track range, the grid growing with it, also when the camera refuses', async () => {
    camera.permission = 'granted';
    camera.zoom = { min: 1, max: 5, step: 0.5, current: 2 };
    click('btn-take-photo');
    await flush(4);
    const slider = byId<HTMLInputElement>('camera-zoom-slider');
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['1', '5', '0.5', '2']);
    expect(byId('camera-zoom-label').textContent).toBe('2.0x');
    expect(byId('camera-zoom-container').hidden).toBe(false);
    // A grid cell is 40 units at zoom 1, so a camera that starts at zoom 2 gives 80, and zoom 3
    // below gives 120.
    expect(byId('grid-5mm').getAttribute('width')).toBe('80');
    // The request is still recorded, but the camera turns it down; label and grid are expected to
    // follow the slider all the same.
    camera.refuseZoom = true;
    slider.value = '3';
    slider.dispatchEvent(new Event('input'));
    await flush(2);
    expect(byId('camera-zoom-label').textContent).toBe('3.0x');
    expect(byId('grid-5mm').getAttribute('width')).toBe('120');
    expect(camera.streams[0]?.zoomRequests).toEqual([3]);
  });

  it('closes the viewfinder and stops the camera when the app goes to the background', async () => {
    camera.permission = 'granted';
    click('btn-take-photo');
    await flush(4);
    (getPlatform() as MemoryPlatform).lifecycle.fireStateChange(false);
    expect(byId('modal-camera').hidden).toBe(true);
    expect(camera.streams[0]?.isLive()).toBe(false);
  });

  it('flips between the back and the front camera, stopping the old stream', async () => {
    camera.permission = 'granted';
    click('btn-take-photo');
    await flush(4);
    click('btn-camera-flip');
    await flush(4);
    // The order matters: the back camera is asked for first, and after the flip just the second
    // stream is live.
    expect(camera.openRequests.map((r) => r.facing)).toEqual(['environment', 'user']);
    expect(camera.streams.map((s) => s.isLive())).toEqual([false, true]);
  });

  it('the shutter takes the frame at its own size with the grid burned in and hands it to the cropper', async () => {
    camera.permission = 'granted';
    camera.frame = { width: 1920, height: 1080 };
    camera.frameFill = () => [100, 100, 100, 255];
    click('btn-take-photo');
    await flush(4);
    click('btn-camera-shutter');
    await flush(6);
    const snapshot = camera.encoded.at(-1);
    expect(snapshot).toMatchObject({ width: 1920, height: 1080, quality: 0.92 });
    expect(byId('modal-camera').hidden).toBe(true);
    expect(camera.streams[0]?.isLive()).toBe(false);
    expect(byId('modal-cropper').hidden).toBe(false);
    // Lines every 60 pixels, cyan at half strength over the grey frame.
    const row = camera.createSurface(1920, 1);
    // The one-pixel-high surface shows a single row of the snapshot. With the centre (960, 540)
    // placed at y −500, that is row 1040, which lies between the horizontal lines at 1020 and
    // 1080, so only vertical lines show up in it.
    row.drawPicture(await camera.loadPicture(snapshot?.url ?? ''), {
      x: 960,
      y: -500,
      rotationDeg: 0,
      scale: 1,
    });
    const lineColour = row.pixel(60, 0);
    expect(row.pixel(30, 0)).toEqual([100, 100, 100, 255]);
    expect(lineColour[2]).toBeGreaterThan(150);
    // The last line is at x = 1920, the edge itself, and is seen in the outermost column, 1919.
    expect(row.pixel(1919, 0)).toEqual(lineColour);
  });

  it('a frame size the camera does not tell is taken as 1280 × 720', async () => {
    camera.permission = 'granted';
    camera.frame = null;
    click('btn-take-photo');
    await flush(4);
    click('btn-camera-shutter');
    await flush(6);
    expect(camera.encoded.at(-1)).toMatchObject({ width: 1280, height: 720 });
  });

  it.each([
    ['refused', 'denied', null],
    ['busy', 'busy', 'true'],
    ['missing', 'missing', 'true'],
  ] as const)(
    'a %s camera says so, closes the viewfinder, and the gallery still works',
    async (_n, reason, kept) => {
      // With the flag already stored, the click goes to the camera without the app's question, so
      // the failure arises at once. A refusal must clear the flag; a busy or missing camera says
      // nothing about permission, so it stays.
      await kv.set('med_camera_perm_granted', 'true');
      camera.failure = reason;
      click('btn-take-photo');
      await flush(4);
      expect(shownDialog()).toEqual({ title: 'Camera Error', message: CAMERA_ERROR_MESSAGE });
      expect(byId('modal-camera').hidden).toBe(true);
      expect(kv.snapshot().med_camera_perm_granted ?? null).toBe(kept);
      // The error dialog is dismissed first, then the gallery is tried, to show that a camera
      // failure does not block the other way to a photo.
      click('btn-dialog-ok');
      camera.offerPick(camera.makePicture(300, 300));
      click('form-med-photo');
      await flush(4);
      expect(byId('modal-cropper').hidden).toBe(false);
    },
  );

  it('a phone without a camera gives the message without asking first', async () => {
    camera.available = false;
    click('btn-take-photo');
    await flush(4);
    expect(document.getElementById('modal-camera-permission')?.hidden ?? true).toBe(true);
    expect(shownDialog()).toEqual({ title: 'Camera Error', message: CAMERA_ERROR_MESSAGE });
  });
});
