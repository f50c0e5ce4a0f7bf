// The browser's camera (getUserMedia), file picker (a file input) and canvas surfaces.
import {
  CameraError,
  PictureError,
  type CameraFailure,
  type CameraPlatform,
  type CameraStream,
  type ImageSurface,
  type Line,
  type Picture,
  type Placement,
  type ZoomRange,
} from './types';
import { fitWithin } from './fit';

/** What a failed getUserMedia means for the patient. */
export function cameraFailureOf(e: unknown): CameraFailure {
  // Reads the name from a plain object too, since a thrown value need not be an Error. Without a
  // name the text is empty and the switch ends at 'other'.
  const name =
    e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e)
      ? String((e as { name: unknown }).name)
      : '';
  // PermissionDeniedError, DevicesNotFoundError and TrackStartError are names from older browsers.
  // OverconstrainedError means that no camera meets the constraints, so it counts as missing.
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return 'denied';
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return 'missing';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'busy';
    default:
      return 'other';
  }
}

/**
 * Wraps a canvas and its 2D context. The context keeps its state between calls, so drawPicture and
 * strokeLines put back what they change with save and restore.
 */
class CanvasSurface implements ImageSurface {
  readonly ctx: CanvasRenderingContext2D;
  constructor(readonly canvas: HTMLCanvasElement) {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('This browser cannot draw on a canvas.');
    this.ctx = ctx;
  }
  get width(): number {
    return this.canvas.width;
  }
  get height(): number {
    return this.canvas.height;
  }
  clear(): void {
    // clearRect follows the current transform; without this reset a leftover one could leave part
    // of the canvas uncleared.
    this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.ctx.clearRect(0, 0, this.width, this.height);
  }
  drawPicture(picture: Picture, at: Placement): void {
    const { ctx } = this;
    ctx.save();
    // The steps act on the picture in reverse: it is centred on the origin, scaled, turned, then
    // moved. A 400 by 300 picture at (100, 100) with scale 0.5 and no turn covers 200 by 150
    // pixels from (0, 25). Positive angles turn clockwise because y grows downwards.
    ctx.translate(at.x, at.y);
    ctx.rotate((at.rotationDeg * Math.PI) / 180);
    ctx.scale(at.scale, at.scale);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmapOf(picture), -picture.width / 2, -picture.height / 2);
    ctx.restore();
  }
  strokeLines(lines: readonly Line[], style: { color: string; width: number }): void {
    const { ctx } = this;
    ctx.save();
    ctx.strokeStyle = style.color;
    ctx.lineWidth = style.width;
    ctx.beginPath();
    for (const l of lines) {
      ctx.moveTo(l.x1, l.y1);
      ctx.lineTo(l.x2, l.y2);
    }
    ctx.stroke();
    ctx.restore();
  }
  pixel(x: number, y: number): [number, number, number, number] {
    // A point outside the canvas reads as transparent black, [0, 0, 0, 0].
    const d = this.ctx.getImageData(x, y, 1, 1).data;
    return [d[0] ?? 0, d[1] ?? 0, d[2] ?? 0, d[3] ?? 0];
  }
  async toJpegDataUrl(quality: number): Promise<string> {
    // JPEG has no transparency: lay the picture on black so uncovered parts are black in every browser.
    const flat = document.createElement('canvas');
    flat.width = this.width;
    flat.height = this.height;
    const ctx = flat.getContext('2d');
    if (!ctx) throw new Error('This browser cannot draw on a canvas.');
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, flat.width, flat.height);
    ctx.drawImage(this.canvas, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => flat.toBlob(resolve, 'image/jpeg', quality));
    // toBlob reports failure with null instead of throwing, for example when the canvas has no
    // width or height.
    if (!blob) throw new Error('The picture could not be encoded.');
    return blobToDataUrl(blob);
  }
}

/**
 * Owns its bitmap: after close() the size reads as 0 by 0 and drawing it throws, so close only
 * when no more drawing will follow.
 */
class BitmapPicture implements Picture {
  constructor(readonly bitmap: ImageBitmap) {}
  get width(): number {
    return this.bitmap.width;
  }
  get height(): number {
    return this.bitmap.height;
  }
  close(): void {
    this.bitmap.close();
  }
}

/**
 * Picture does not expose its pixels, so drawing needs the concrete class; this check gives a
 * clear error instead of a failure inside drawImage.
 */
function bitmapOf(p: Picture): ImageBitmap {
  if (!(p instanceof BitmapPicture)) throw new Error('A picture from another platform cannot be drawn here.');
  return p.bitmap;
}

function surfaceCanvas(s: ImageSurface): CanvasSurface {
  if (!(s instanceof CanvasSurface))
    throw new Error('A surface from another platform cannot be drawn on here.');
  return s;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('The picture could not be read.'));
    r.readAsDataURL(blob);
  });
}

function dataUrlToBlob(url: string): Blob {
  // Splits the address into media type, base64 mark and body: "data:image/png;base64,AAAA" gives
  // "image/png", ";base64" and "AAAA". Another parameter, such as ";charset=utf-8", does not match
  // and is refused. The s flag lets the body contain line breaks.
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(url);
  if (!m) throw new PictureError('This is not a picture address.');
  const body = m[3] ?? '';
  let bytes: Uint8Array;
  try {
    const raw = m[2] ? atob(body) : decodeURIComponent(body);
    bytes = Uint8Array.from(raw, (c) => c.charCodeAt(0));
  } catch {
    throw new PictureError('This picture address is damaged.');
  }
  return new Blob([bytes as BlobPart], { type: m[1] || 'application/octet-stream' });
}

/** The picture's size from its header, before any pixel is decoded. */
function naturalSize(blob: Blob): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    // The object URL keeps the blob in memory until it is revoked, so both outcomes below revoke
    // it.
    const url = URL.createObjectURL(blob);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve({ width: img.naturalWidth, height: img.naturalHeight });
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new PictureError('This file is not a picture that can be opened.'));
    };
    img.src = url;
  });
}

/**
 * undefined means no worker was tried yet, null that none can be used; both failure paths set
 * null, so a worker is not tried again.
 */
let scaler: Worker | null | undefined;
let nextScale = 1;
/**
 * Requests sent to the worker and not yet answered, by id. One worker serves them all, so the id
 * is what links a reply to its promise.
 */
const waiting = new Map<number, { resolve: (b: ImageBitmap) => void; reject: (e: Error) => void }>();

function scaleWorker(): Worker | null {
  if (scaler !== undefined) return scaler;
  try {
    scaler = new Worker(new URL('./picture-worker.ts', import.meta.url), { type: 'module' });
    scaler.onmessage = (e: MessageEvent<{ id: number; bitmap?: ImageBitmap; error?: string }>) => {
      // The entry is taken out before it is settled; a reply whose id is no longer waiting is
      // ignored.
      const w = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      if (e.data.bitmap) w?.resolve(e.data.bitmap);
      else w?.reject(new Error(e.data.error ?? 'The picture could not be scaled.'));
    };
    scaler.onerror = () => {
      // A worker that cannot start (no worker support, a policy): scale on the page instead.
      scaler = null;
      // Rejecting sends the open requests to the catch in scaledBitmap, which scales them on the
      // page; otherwise their promises would never settle.
      for (const w of waiting.values()) w.reject(new Error('The picture worker stopped.'));
      waiting.clear();
    };
  } catch {
    scaler = null;
  }
  return scaler;
}

/** Decodes and scales in the worker when there is one; else on the page. */
async function scaledBitmap(blob: Blob, fit: { width: number; height: number }): Promise<ImageBitmap> {
  const worker = scaleWorker();
  if (worker) {
    try {
      // An error reported by the worker also leads to a second try on the page. If that fails too,
      // loadPicture turns it into a PictureError.
      return await new Promise<ImageBitmap>((resolve, reject) => {
        const id = nextScale++;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, blob, width: fit.width, height: fit.height });
      });
    } catch {
      // Fall through to the page's own scaling.
    }
  }
  return createImageBitmap(blob, { resizeWidth: fit.width, resizeHeight: fit.height, resizeQuality: 'high' });
}

/**
 * Turns the source into a blob, learns its size, then decodes at the size fitWithin gives. The
 * first two steps throw their own PictureErrors; the try below gives decoding failures the same
 * type.
 */
async function loadPicture(source: Blob | string, opts: { maxSide?: number } = {}): Promise<Picture> {
  const blob = typeof source === 'string' ? dataUrlToBlob(source) : source;
  const size = await naturalSize(blob);
  // An image can load and still report no size; decoding to a width or height of 0 would be
  // rejected.
  if (size.width < 1 || size.height < 1) throw new PictureError('This picture has no pixels.');
  const fit = fitWithin(size, opts.maxSide);
  try {
    // The browser decodes a file off the page's thread; scaling a huge photo down goes to the worker.
    const bitmap =
      fit.width === size.width && fit.height === size.height
        ? await createImageBitmap(blob)
        : await scaledBitmap(blob, fit);
    return new BitmapPicture(bitmap);
  } catch {
    throw new PictureError('This picture is damaged and cannot be opened.');
  }
}

function zoomOf(track: MediaStreamTrack): ZoomRange | null {
  // Some browsers lack getCapabilities; the empty object then leads to null, meaning no zoom. A
  // zoom entry with parts left out gets the defaults below.
  const caps = (track.getCapabilities?.() ?? {}) as Record<string, unknown>;
  const zoom = caps.zoom as { min?: number; max?: number; step?: number } | undefined;
  if (!zoom || typeof zoom !== 'object') return null;
  const settings = track.getSettings() as Record<string, unknown>;
  return {
    min: zoom.min ?? 1,
    max: zoom.max ?? 4,
    step: zoom.step ?? 0.1,
    current: typeof settings.zoom === 'number' ? settings.zoom : 1,
  };
}

/**
 * The methods share the video element that attach() stores. drawFrame() throws before attach(),
 * while frameSize() can still answer from the track's settings.
 */
function webStream(stream: MediaStream): CameraStream {
  const track = stream.getVideoTracks()[0];
  let video: HTMLVideoElement | null = null;
  return {
    async attach(v) {
      video = v;
      // Browsers may refuse to start unmuted video without a tap, and iPhones would open it full
      // screen without playsInline.
      v.muted = true;
      v.playsInline = true;
      v.srcObject = stream;
      await v.play();
    },
    frameSize() {
      // The element reports 0 by 0 until its metadata has loaded.
      if (video && video.videoWidth > 0 && video.videoHeight > 0) {
        return { width: video.videoWidth, height: video.videoHeight };
      }
      const s = track?.getSettings();
      return s?.width && s.height ? { width: s.width, height: s.height } : null;
    },
    zoomRange: () => (track ? zoomOf(track) : null),
    async setZoom(level) {
      if (!track) throw new Error('The camera has no picture.');
      await track.applyConstraints({ advanced: [{ zoom: level } as MediaTrackConstraintSet] });
    },
    drawFrame(surface) {
      if (!video) throw new Error('The camera picture is not shown anywhere yet.');
      const s = surfaceCanvas(surface);
      // Drops any transform left on the surface so that the frame covers it exactly; a frame of
      // another shape is stretched to fit.
      s.ctx.setTransform(1, 0, 0, 1, 0, 0);
      s.ctx.drawImage(video, 0, 0, s.width, s.height);
    },
    stop() {
      for (const t of stream.getTracks()) t.stop();
      if (video) video.srcObject = null;
    },
    // A track also ends by itself, for instance when the camera is unplugged, so this can turn
    // false without stop().
    isLive: () => stream.getTracks().some((t) => t.readyState === 'live'),
  };
}

function pickImage(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const done = (file: Blob | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    // Browsers open the picker only shortly after a user's tap, so call pickImage straight from
    // the tap's handler.
    input.click();
  });
}

export const webCamera: CameraPlatform = {
  // mediaDevices is absent on pages not served securely, so those report no camera as well.
  isAvailable: () => typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia,
  async permissionState() {
    // A browser without the permissions service, or one that does not know the name 'camera', ends
    // in the catch.
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return status.state;
    } catch {
      return 'unknown';
    }
  },
  async open({ facing, ideal }) {
    if (!webCamera.isAvailable()) throw new CameraError('missing', 'This phone offers no camera.');
    let stream: MediaStream;
    try {
      // Facing and size are wishes, not demands: the browser may open another camera or size
      // instead of failing. Ask frameSize() for the real one.
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: facing, width: { ideal: ideal.width }, height: { ideal: ideal.height } },
      });
    } catch (e) {
      throw new CameraError(cameraFailureOf(e), e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    }
    return webStream(stream);
  },
  pickImage,
  loadPicture,
  createSurface(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return new CanvasSurface(canvas);
  },
  // A canvas returns the same 2D context each time, so two surfaces of one canvas share their
  // drawing state.
  surfaceOf: (canvas) => new CanvasSurface(canvas),
};
