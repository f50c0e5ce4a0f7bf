// The arithmetic of the snapshot grid and the cropper, kept apart from the screens that use it.
import type { Line, Placement } from '../platform/camera/types';

/** The side of the cropped square, in pixels; the stored photo has this size. */
export const CROP_SIZE = 280;
/** Grid cell of the viewfinder at zoom 1, in screen units. */
export const GRID_CELL = 40;
/** Longest side a picture keeps in the cropper; larger ones (a 50-megapixel photo) are scaled down. */
export const MAX_PICTURE_SIDE = 4096;

/** Pixels between the grid lines burned into a snapshot of this width at this zoom. */
export function gridStep(snapshotWidth: number, zoom: number): number {
  return Math.max(20, Math.round(GRID_CELL * (snapshotWidth / 1280) * zoom));
}

/** Vertical lines at 0, step, 2 step, … up to the width, then horizontal ones likewise. */
export function gridLines(width: number, height: number, step: number): Line[] {
  const lines: Line[] = [];
  if (!(step > 0)) return lines;
  for (let x = 0; x <= width; x += step) lines.push({ x1: x, y1: 0, x2: x, y2: height });
  for (let y = 0; y <= height; y += step) lines.push({ x1: 0, y1: y, x2: width, y2: y });
  return lines;
}

export type Rotation = 0 | 90 | 180 | 270;

export function rotateLeft(r: Rotation): Rotation {
  return ((r - 90 + 360) % 360) as Rotation;
}

export function rotateRight(r: Rotation): Rotation {
  return ((r + 90) % 360) as Rotation;
}

export interface CropState {
  scale: number;
  rotation: Rotation;
  offsetX: number;
  offsetY: number;
}

/** Where the picture goes in the square: its centre at the middle moved by the offsets, turned, scaled. */
export function cropPlacement(s: CropState): Placement {
  return {
    x: CROP_SIZE / 2 + s.offsetX,
    y: CROP_SIZE / 2 + s.offsetY,
    rotationDeg: s.rotation,
    scale: s.scale,
  };
}

/** The cropper's usual zoom range and step. */
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 3;
export const ZOOM_STEP = 0.05;

/**
 * The zoom slider's range for a picture: down to the scale at which the whole picture fits the square
 * (a 4032 × 3024 phone photo needs 0.07), never above the usual least; finer steps when it goes that low.
 */
export function zoomRange(width: number, height: number): { min: number; max: number; step: number } {
  const side = Math.max(width, height);
  if (!(side > 0)) return { min: ZOOM_MIN, max: ZOOM_MAX, step: ZOOM_STEP };
  const fit = Math.floor((CROP_SIZE / side) * 100) / 100;
  if (fit >= ZOOM_MIN) return { min: ZOOM_MIN, max: ZOOM_MAX, step: ZOOM_STEP };
  return { min: Math.max(fit, 0.01), max: ZOOM_MAX, step: 0.01 };
}
