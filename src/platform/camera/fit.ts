import type { PixelSize } from './types';

/** The size a picture is scaled to so its longer side is at most `maxSide`; smaller ones stay as they are. */
export function fitWithin(size: PixelSize, maxSide?: number): PixelSize {
  const longer = Math.max(size.width, size.height);
  if (maxSide === undefined || longer <= maxSide) return { width: size.width, height: size.height };
  const ratio = maxSide / longer;
  return {
    width: Math.max(1, Math.round(size.width * ratio)),
    height: Math.max(1, Math.round(size.height * ratio)),
  };
}
