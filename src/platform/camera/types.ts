export type CameraFacing = 'environment' | 'user';

/** Why the camera could not be opened: refused, not there, held by another app, or anything else. */
export type CameraFailure = 'denied' | 'missing' | 'busy' | 'other';

export class CameraError extends Error {
  constructor(
    readonly reason: CameraFailure,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** A picture that could not be read: not a picture at all, or damaged. */
export class PictureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PictureError';
  }
}

export interface ZoomRange {
  min: number;
  max: number;
  step: number;
  /** The zoom the track has now. */
  current: number;
}

export interface PixelSize {
  width: number;
  height: number;
}

/** A decoded picture, ready to be drawn; its size is in pixels. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels. */
  close(): void;
}

/** Where and how a picture is drawn: its centre goes to (x, y), turned clockwise, then scaled. */
export interface Placement {
  x: number;
  y: number;
  rotationDeg: number;
  scale: number;
}

export interface Line {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** A pixel surface to draw on and encode (a canvas in a browser). */
export interface ImageSurface {
  readonly width: number;
  readonly height: number;
  /** Every pixel transparent. */
  clear(): void;
  drawPicture(picture: Picture, at: Placement): void;
  strokeLines(lines: readonly Line[], style: { color: string; width: number }): void;
  /** One pixel as [r, g, b, a], 0 to 255. */
  pixel(x: number, y: number): [number, number, number, number];
  /** A JPEG data URL; transparent pixels come out black. */
  toJpegDataUrl(quality: number): Promise<string>;
}

export interface CameraStream {
  /** Shows the live picture in a video element; resolves once frames arrive. */
  attach(video: HTMLVideoElement): Promise<void>;
  /** The frame size of the live picture, or null when the camera does not tell it. */
  frameSize(): PixelSize | null;
  /** The zoom the camera offers, or null when it has none. */
  zoomRange(): ZoomRange | null;
  /** Rejects when the camera refuses the zoom. */
  setZoom(level: number): Promise<void>;
  /** Draws the current frame over the whole surface. */
  drawFrame(surface: ImageSurface): void;
  /** Stops every track; the camera light goes off. */
  stop(): void;
  isLive(): boolean;
}

/** The camera as a live stream, the picture gallery, and pixel surfaces for snapshots and crops. */
export interface CameraPlatform {
  /** Whether the phone has a camera service at all. */
  isAvailable(): boolean;
  /** The camera permission as the phone tells it, or 'unknown' when it cannot tell. */
  permissionState(): Promise<'granted' | 'denied' | 'prompt' | 'unknown'>;
  /** Rejects with a CameraError. */
  open(opts: { facing: CameraFacing; ideal: PixelSize }): Promise<CameraStream>;
  /** Lets the user pick a picture file; null when cancelled. */
  pickImage(): Promise<Blob | null>;
  /**
   * Decodes a picture (a file or a data URL) without blocking the screen; one larger than `maxSide` on
   * its longer side is scaled down to it. Rejects with a PictureError when it is not a readable picture.
   */
  loadPicture(source: Blob | string, opts?: { maxSide?: number }): Promise<Picture>;
  /** A surface of its own, off screen. */
  createSurface(width: number, height: number): ImageSurface;
  /** The surface of a canvas on the screen. */
  surfaceOf(canvas: HTMLCanvasElement): ImageSurface;
}
