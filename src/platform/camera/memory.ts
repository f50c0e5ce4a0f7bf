// An in-memory camera, gallery and pixel surfaces. Surfaces are real rasters, so a test can look at the
// pixels a crop or a snapshot produced; pictures are made by the test and travel as small marker files.
import { fitWithin } from './fit';
import {
  CameraError,
  PictureError,
  type CameraFacing,
  type CameraFailure,
  type CameraPlatform,
  type CameraStream,
  type ImageSurface,
  type Line,
  type Picture,
  type PixelSize,
  type Placement,
  type ZoomRange,
} from './types';

/**
 * Red, green, blue and alpha, each from 0 to 255; the colours are not multiplied by the alpha.
 */
export type Rgba = [number, number, number, number];
/** The colour of a picture at a pixel of its own size. */
export type PixelFill = (x: number, y: number) => Rgba;

/**
 * Starts the text inside a picture file; the id of a registered picture follows it.
 */
const MARK = 'tavrin-memory-picture:';

/**
 * Keeps its colours as a function instead of a raster, so a large picture costs no memory until it
 * is drawn.
 */
class MemoryPicture implements Picture {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly fill: PixelFill,
  ) {}
  close(): void {
    this.closed = true;
  }
}

/**
 * Reads six-digit hex and comma-separated rgb() or rgba(), and throws on any other notation.
 * "#ff8000" gives 255, 128, 0, 255; an alpha of 0.5 becomes 127.5 and rounds to 128.
 */
function parseColor(color: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const n = Number.parseInt(hex[1] ?? '0', 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
  }
  const fn = /^rgba?\(([^)]*)\)$/i.exec(color);
  if (fn) {
    const [r = 0, g = 0, b = 0, a = 1] = (fn[1] ?? '').split(',').map((p) => Number.parseFloat(p));
    return [r, g, b, Math.round(a * 255)];
  }
  throw new Error(`Unknown colour ${color}`);
}

export class MemorySurface implements ImageSurface {
  /**
   * Four bytes for each pixel, row by row, so pixel (x, y) starts at (y * width + x) * 4. A new
   * surface is all zeros, which is transparent, and the clamped array rounds what is written and
   * holds it within 0 to 255.
   */
  readonly data: Uint8ClampedArray;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
  }
  clear(): void {
    this.data.fill(0);
  }
  /**
   * Lays a colour over the pixel starting at byte i, weighting both by their alpha. White with
   * alpha 128 over opaque black gives 255 * 128 / 255 = 128 in each channel and stays opaque.
   */
  private blend(i: number, [r, g, b, a]: Rgba): void {
    const d = this.data;
    const sa = a / 255;
    const da = (d[i + 3] ?? 0) / 255;
    const oa = sa + da * (1 - sa);
    // Both colours are fully transparent; going on would divide by zero.
    if (oa === 0) return;
    d[i] = (r * sa + (d[i] ?? 0) * da * (1 - sa)) / oa;
    d[i + 1] = (g * sa + (d[i + 1] ?? 0) * da * (1 - sa)) / oa;
    d[i + 2] = (b * sa + (d[i + 2] ?? 0) * da * (1 - sa)) / oa;
    d[i + 3] = oa * 255;
  }
  drawPicture(picture: Picture, at: Placement): void {
    const p = memoryPicture(picture);
    const rad = (at.rotationDeg * Math.PI) / 180;
    const cos = Math.cos(rad);
    const sin = Math.sin(rad);
    // Each pixel's centre taken back through the placement into the picture (nearest pixel).
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const dx = x + 0.5 - at.x;
        const dy = y + 0.5 - at.y;
        // Undoes the placement: turn back, unscale, then move the origin from the centre to the
        // top left corner. For a 100 x 100 picture at (50, 50) turned by 90 degrees, pixel (10,
        // 10) has dx = dy = -39.5, which gives sx = 10.5 and sy = 89.5, a point in the bottom left
        // quarter.
        const sx = (dx * cos + dy * sin) / at.scale + p.width / 2;
        const sy = (-dx * sin + dy * cos) / at.scale + p.height / 2;
        // The upper bounds are excluded, so rounding down below yields a valid picture pixel.
        // Surface pixels outside the picture keep what they had.
        if (sx < 0 || sy < 0 || sx >= p.width || sy >= p.height) continue;
        this.blend((y * this.width + x) * 4, p.fill(Math.floor(sx), Math.floor(sy)));
      }
    }
  }
  strokeLines(lines: readonly Line[], style: { color: string; width: number }): void {
    const color = parseColor(style.color);
    const half = style.width / 2;
    for (const l of lines) {
      // Only the box around the line, widened by half the stroke and cut to the surface, is
      // searched for pixels to paint.
      const x0 = Math.max(0, Math.floor(Math.min(l.x1, l.x2) - half));
      const x1 = Math.min(this.width - 1, Math.ceil(Math.max(l.x1, l.x2) + half));
      const y0 = Math.max(0, Math.floor(Math.min(l.y1, l.y2) - half));
      const y1 = Math.min(this.height - 1, Math.ceil(Math.max(l.y1, l.y2) + half));
      const vx = l.x2 - l.x1;
      const vy = l.y2 - l.y1;
      // A line of no length would divide zero by zero below; with 1 here t becomes 0 and the line
      // is drawn as a round dot.
      const len2 = vx * vx + vy * vy || 1;
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          const px = x + 0.5;
          const py = y + 0.5;
          // How far along the line the point nearest to this pixel lies, from 0 at the start to 1
          // at the end. The limits make the distance near the ends count from the end point, which
          // rounds them off.
          const t = Math.max(0, Math.min(1, ((px - l.x1) * vx + (py - l.y1) * vy) / len2));
          const dist = Math.hypot(px - (l.x1 + t * vx), py - (l.y1 + t * vy));
          if (dist <= half) this.blend((y * this.width + x) * 4, color);
        }
      }
    }
  }
  pixel(x: number, y: number): Rgba {
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 4;
    const d = this.data;
    return [d[i] ?? 0, d[i + 1] ?? 0, d[i + 2] ?? 0, d[i + 3] ?? 0];
  }
  /** Fills every pixel from a picture-like colour function (a camera frame). */
  fillWith(fill: PixelFill): void {
    for (let y = 0; y < this.height; y++)
      for (let x = 0; x < this.width; x++) {
        const [r, g, b, a] = fill(x, y);
        // Overwrites the pixel, alpha included, where drawPicture would blend with what is there.
        this.data.set([r, g, b, a], (y * this.width + x) * 4);
      }
  }
  /**
   * Set by the camera that creates the surface, because an encoded picture has to be registered
   * there to be loaded again. A surface constructed directly has none and cannot be encoded.
   */
  encoder: ((s: MemorySurface, quality: number) => string) | null = null;
  async toJpegDataUrl(quality: number): Promise<string> {
    if (!this.encoder) throw new Error('This surface belongs to no camera.');
    return this.encoder(this, quality);
  }
}

function memoryPicture(p: Picture): MemoryPicture {
  if (!(p instanceof MemoryPicture)) throw new Error('A picture from another platform cannot be drawn here.');
  return p;
}

/**
 * A record of one JPEG encoding; the quality is only noted and does not change the pixels.
 */
export interface EncodedPicture {
  url: string;
  width: number;
  height: number;
  quality: number;
}

export interface MemoryStream extends CameraStream {
  readonly facing: CameraFacing;
  readonly attachedTo: HTMLVideoElement | null;
  /**
   * Every level asked for, including those that setZoom refused.
   */
  readonly zoomRequests: number[];
}

export interface MemoryCamera extends CameraPlatform {
  // Test controls.
  available: boolean;
  /**
   * Only what permissionState reports; open does not consult it, so a test that wants a refusal
   * sets failure as well.
   */
  permission: 'granted' | 'denied' | 'prompt' | 'unknown';
  /** When set, every open fails for this reason. */
  failure: CameraFailure | null;
  /** The zoom the camera offers (none, like the browser's test camera). */
  zoom: ZoomRange | null;
  refuseZoom: boolean;
  /** The frame size the camera reports (null: it reports none) and what its frames look like. */
  frame: PixelSize | null;
  frameFill: PixelFill;
  /**
   * Requests are noted before anything can fail, so refused opens appear here but not in streams.
   */
  readonly openRequests: { facing: CameraFacing; ideal: PixelSize }[];
  readonly streams: MemoryStream[];
  /** The answer to the next pickImage (a file, or null for a dismissed picker). */
  offerPick(file: Blob | null): void;
  /** A picture file of the given size; `fill` gives its colours. */
  makePicture(width: number, height: number, fill?: PixelFill, type?: string): Blob;
  readonly encoded: EncodedPicture[];
  /** The raster behind a canvas on the screen, once something drew on it. */
  canvasSurface(canvas: HTMLCanvasElement): MemorySurface | undefined;
  /**
   * The size before scaling, for each load that found its picture; refused files are left out.
   */
  readonly loads: { width: number; height: number; maxSide?: number }[];
}

/**
 * The colour changes with the position, so a shifted draw shows in the pixels: (40, 10) has red
 * 280 % 256 = 24 and green 50.
 */
const GREY: PixelFill = (x, y) => [(x * 7) % 256, (y * 5) % 256, 128, 255];

/**
 * Pictures never leave the map: a file or data URL carries only a marker with an id, and
 * loadPicture looks the id up. Ids count from 1 in each camera, so a file has to be loaded by the
 * camera that made it.
 */
export function createMemoryCamera(): MemoryCamera {
  const pictures = new Map<string, MemoryPicture>();
  // Held weakly, so a canvas that is dropped can take its raster with it.
  const surfaces = new WeakMap<HTMLCanvasElement, MemorySurface>();
  const picks: (Blob | null)[] = [];
  let next = 1;

  const register = (p: MemoryPicture): string => {
    const id = String(next++);
    pictures.set(id, p);
    return id;
  };

  const encode = (s: MemorySurface, quality: number): string => {
    // A copy of the pixels on black, as a JPEG would keep them.
    const pixels = new Uint8ClampedArray(s.data);
    for (let i = 0; i < pixels.length; i += 4) {
      const a = (pixels[i + 3] ?? 0) / 255;
      // Mixing with black comes down to multiplying by the alpha: red 200 at alpha 128 is kept as
      // 100.
      pixels[i] = (pixels[i] ?? 0) * a;
      pixels[i + 1] = (pixels[i + 1] ?? 0) * a;
      pixels[i + 2] = (pixels[i + 2] ?? 0) * a;
      pixels[i + 3] = 255;
    }
    const w = s.width;
    const id = register(
      new MemoryPicture(w, s.height, (x, y) => {
        const i = (y * w + x) * 4;
        return [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0, 255];
      }),
    );
    const url = `data:image/jpeg;base64,${btoa(MARK + id)}`;
    // The camera constant is declared further down; that works because encoding happens only once
    // a surface exists, after the camera has been built.
    camera.encoded.push({ url, width: s.width, height: s.height, quality });
    return url;
  };

  const newSurface = (w: number, h: number): MemorySurface => {
    const s = new MemorySurface(w, h);
    s.encoder = encode;
    return s;
  };

  // Gets the text inside a file or a base64 data URL. Whatever cannot be decoded ends up as text
  // without the mark, so loadPicture refuses it with a PictureError and not with the error atob
  // throws.
  const markerOf = async (source: Blob | string): Promise<string> => {
    if (typeof source !== 'string') return source.text();
    const m = /^data:[^;,]*;base64,(.*)$/s.exec(source);
    try {
      return m ? atob(m[1] ?? '') : '';
    } catch {
      return '';
    }
  };

  const camera: MemoryCamera = {
    available: true,
    permission: 'prompt',
    failure: null,
    zoom: null,
    refuseZoom: false,
    frame: { width: 1280, height: 720 },
    frameFill: GREY,
    openRequests: [],
    streams: [],
    encoded: [],
    loads: [],
    isAvailable: () => camera.available,
    async permissionState() {
      return camera.permission;
    },
    async open(opts) {
      camera.openRequests.push({ facing: opts.facing, ideal: { ...opts.ideal } });
      if (!camera.available) throw new CameraError('missing', 'This phone offers no camera.');
      if (camera.failure) throw new CameraError(camera.failure, `The camera failed: ${camera.failure}`);
      let live = true;
      // Each stream has its own copy, so setZoom changes neither the camera's setting nor another
      // stream.
      let zoom = camera.zoom ? { ...camera.zoom } : null;
      const stream: MemoryStream = {
        facing: opts.facing,
        attachedTo: null,
        zoomRequests: [],
        async attach(video) {
          // The property is readonly for callers; the cast lets the stream itself update it.
          (stream as { attachedTo: HTMLVideoElement | null }).attachedTo = video;
        },
        frameSize: () => (camera.frame ? { ...camera.frame } : null),
        zoomRange: () => (zoom ? { ...zoom } : null),
        async setZoom(level) {
          stream.zoomRequests.push(level);
          if (!zoom || camera.refuseZoom) throw new Error('OverconstrainedError: zoom');
          zoom = { ...zoom, current: level };
        },
        drawFrame(surface) {
          if (!live) throw new Error('The camera was stopped.');
          if (!(surface instanceof MemorySurface)) throw new Error('Not a memory surface.');
          surface.fillWith(camera.frameFill);
        },
        stop() {
          live = false;
        },
        isLive: () => live,
      };
      camera.streams.push(stream);
      return stream;
    },
    async pickImage() {
      // Each offered answer is used once, in the order offered; with none waiting, the picker
      // counts as dismissed.
      return picks.length > 0 ? (picks.shift() ?? null) : null;
    },
    offerPick(file) {
      picks.push(file);
    },
    makePicture(width, height, fill = GREY, type = 'image/png') {
      const id = register(new MemoryPicture(width, height, fill));
      return new Blob([MARK + id], { type });
    },
    async loadPicture(source, opts = {}) {
      const marker = await markerOf(source);
      const found = marker.startsWith(MARK) ? pictures.get(marker.slice(MARK.length)) : undefined;
      if (!found) throw new PictureError('This file is not a picture that can be opened.');
      camera.loads.push({ width: found.width, height: found.height, maxSide: opts.maxSide });
      const fit = fitWithin(found, opts.maxSide);
      if (fit.width === found.width && fit.height === found.height) {
        // A new object for each load, so closing it does not mark the registered picture or
        // another load as closed.
        return new MemoryPicture(found.width, found.height, found.fill);
      }
      // Source pixels per scaled pixel. 600 x 300 within 200 becomes 200 x 100 with both ratios 3,
      // so pixel (10, 5) takes its colour from (30, 15); the limits below keep the lookup inside
      // the source.
      const rx = found.width / fit.width;
      const ry = found.height / fit.height;
      return new MemoryPicture(fit.width, fit.height, (x, y) =>
        found.fill(
          Math.min(found.width - 1, Math.floor(x * rx)),
          Math.min(found.height - 1, Math.floor(y * ry)),
        ),
      );
    },
    createSurface: (w, h) => newSurface(w, h),
    surfaceOf(canvas) {
      let s = surfaces.get(canvas);
      // A canvas whose size changed gets a new, empty raster, much as a real canvas loses its
      // content when resized.
      if (!s || s.width !== canvas.width || s.height !== canvas.height) {
        s = newSurface(canvas.width, canvas.height);
        surfaces.set(canvas, s);
      }
      return s;
    },
    canvasSurface: (canvas) => surfaces.get(canvas),
  };
  return camera;
}
