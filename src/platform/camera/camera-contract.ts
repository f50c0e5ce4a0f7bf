// What the app relies on from a camera platform, as checks that run against any implementation: in the
// DOM tests against the memory fake, in Chromium against the browser's camera and canvas.
import { PictureError, type CameraPlatform, type ImageSurface } from './types';

export interface CameraHarness {
  camera: CameraPlatform;
  /** A picture file: top left red, top right green, bottom left blue, bottom right white. */
  quadrantPicture(width: number, height: number): Promise<Blob>;
  video(): HTMLVideoElement;
}

/**
 * A case passes when run resolves and fails when it rejects.
 */
export interface ContractCase {
  name: string;
  run(h: CameraHarness): Promise<void>;
}

/**
 * Throws a plain Error, so the cases depend on no test framework and can run under any of them.
 */
function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

type Rgb = [number, number, number];
const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

/** The pixel is this colour, give or take what JPEG and smoothing do to it. */
function near(s: ImageSurface, x: number, y: number, want: Rgb, label: string, tolerance = 40): void {
  const [r, g, b, a] = s.pixel(x, y);
  // The differences of the three channels are added up before comparing. With the default
  // tolerance the sum may reach 120, so one channel alone may be off by 120 if the other two
  // match. Alpha gets no leeway.
  const ok =
    a === 255 && Math.abs(r - want[0]) + Math.abs(g - want[1]) + Math.abs(b - want[2]) <= tolerance * 3;
  check(ok, `${label}: pixel (${x}, ${y}) is ${[r, g, b, a].join(',')}, expected about ${want.join(',')}`);
}

/**
 * True only for a rejection with PictureError. A promise that resolves and one that rejects with
 * some other error both give false, so a platform that leaks its decoder's own error fails the
 * check.
 */
async function refused(p: Promise<unknown>): Promise<boolean> {
  try {
    await p;
    return false;
  } catch (e) {
    return e instanceof PictureError;
  }
}

export const CAMERA_CONTRACT: readonly ContractCase[] = [
  {
    name: 'reads a picture file at its own size and refuses text and damaged files',
    async run({ camera, quadrantPicture }) {
      const pic = await camera.loadPicture(await quadrantPicture(64, 48));
      check(pic.width === 64 && pic.height === 48, `size ${pic.width} x ${pic.height}`);
      pic.close();
      check(
        await refused(camera.loadPicture(new Blob(['not a picture'], { type: 'text/plain' }))),
        'text file',
      );
      const damaged = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);
      check(await refused(camera.loadPicture(new Blob([damaged], { type: 'image/jpeg' }))), 'damaged JPEG');
      // The @ sign is outside the base64 alphabet, so this fails while the URL is being decoded,
      // before there are any picture bytes to look at.
      check(await refused(camera.loadPicture('data:image/png;base64,@@@')), 'damaged data URL');
    },
  },
  {
    name: 'scales a picture longer than the limit down to it, keeping its shape',
    async run({ camera, quadrantPicture }) {
      // Each row is width, height, limit, expected width and expected height. 600 x 300 within 200
      // shrinks by 200 / 600 to 200 x 100, the second row is the same on its side, and 120 x 80
      // already fits and must not be enlarged.
      for (const [w, h, max, ew, eh] of [
        [600, 300, 200, 200, 100],
        [300, 600, 200, 100, 200],
        [120, 80, 200, 120, 80],
      ] as const) {
        const pic = await camera.loadPicture(await quadrantPicture(w, h), { maxSide: max });
        check(
          pic.width === ew && pic.height === eh,
          `${w} x ${h} within ${max}: ${pic.width} x ${pic.height}`,
        );
        pic.close();
      }
    },
  },
  {
    name: 'draws a picture centred on a point, turned clockwise and scaled',
    async run({ camera, quadrantPicture }) {
      const pic = await camera.loadPicture(await quadrantPicture(100, 100));
      // The surface has the size of the picture, so drawing at (50, 50) with scale 1 covers it
      // exactly.
      const s = camera.createSurface(100, 100);
      s.drawPicture(pic, { x: 50, y: 50, rotationDeg: 0, scale: 1 });
      near(s, 10, 10, RED, 'upright, top left');
      near(s, 90, 90, WHITE, 'upright, bottom right');
      s.clear();
      check(s.pixel(10, 10)[3] === 0, 'clear leaves transparent pixels');
      s.drawPicture(pic, { x: 50, y: 50, rotationDeg: 90, scale: 1 });
      // A quarter turn clockwise brings the bottom left corner up to the top left.
      near(s, 10, 10, BLUE, 'turned, top left');
      near(s, 90, 10, RED, 'turned, top right');
      // Without this the turned picture would still fill the corners, and the check for empty ones
      // below would fail.
      s.clear();
      s.drawPicture(pic, { x: 50, y: 50, rotationDeg: 0, scale: 0.5 });
      // At half size the picture spans 25 to 75 on both axes: (5, 5) lies outside it, while (30,
      // 30) and (70, 30) lie in its two upper quarters.
      check(s.pixel(5, 5)[3] === 0, 'half size leaves the corners empty');
      near(s, 30, 30, RED, 'half size, top left quarter');
      near(s, 70, 30, GREEN, 'half size, top right quarter');
      pic.close();
    },
  },
  {
    name: 'encodes a JPEG that reads back, black where nothing was drawn',
    async run({ camera, quadrantPicture }) {
      const pic = await camera.loadPicture(await quadrantPicture(20, 20));
      const s = camera.createSurface(40, 40);
      s.drawPicture(pic, { x: 20, y: 20, rotationDeg: 0, scale: 1 });
      s.strokeLines([{ x1: 0, y1: 36, x2: 40, y2: 36 }], { color: 'rgba(255, 255, 255, 1)', width: 3 });
      const url = await s.toJpegDataUrl(0.88);
      check(url.startsWith('data:image/jpeg;base64,'), `a JPEG data URL: ${url.slice(0, 30)}`);
      const back = await camera.loadPicture(url);
      check(back.width === 40 && back.height === 40, `read back at ${back.width} x ${back.height}`);
      const view = camera.createSurface(40, 40);
      view.drawPicture(back, { x: 20, y: 20, rotationDeg: 0, scale: 1 });
      // (3, 3) was never drawn on and is transparent on the surface; a JPEG has no alpha, so it
      // has to come back as opaque black.
      near(view, 3, 3, BLACK, 'uncovered corner');
      near(view, 12, 12, RED, 'the picture');
      near(view, 20, 36, WHITE, 'the stroked line');
      pic.close();
      back.close();
    },
  },
  {
    name: 'opens the camera, shows its frames, draws one and stops every track',
    async run({ camera, video }) {
      check(camera.isAvailable(), 'the camera is available');
      const stream = await camera.open({ facing: 'environment', ideal: { width: 1920, height: 1080 } });
      const v = video();
      await stream.attach(v);
      check(stream.isLive(), 'the stream is live');
      const size = stream.frameSize();
      check(!!size && size.width > 0 && size.height > 0, 'the frame size is known');
      const zoom = stream.zoomRange();
      // A camera without zoom reports null, which is allowed; one with zoom must place its current
      // level inside its own range.
      check(zoom === null || (zoom.min <= zoom.current && zoom.current <= zoom.max), 'a sane zoom range');
      // A missing size has already failed the check above, so the fallback to 1 only satisfies the
      // type.
      const s = camera.createSurface(size?.width ?? 1, size?.height ?? 1);
      stream.drawFrame(s);
      const mid = s.pixel(Math.floor(s.width / 2), Math.floor(s.height / 2));
      // Only the alpha is checked, because the colours depend on what the camera shows.
      check(mid[3] === 255, 'the frame covers the surface');
      stream.stop();
      check(!stream.isLive(), 'no track runs after stop');
    },
  },
];
