// Runs the camera contract in the page against the browser's camera, file decoding and canvas.
import { CAMERA_CONTRACT } from '../../src/platform/camera/camera-contract';
import { webCamera } from '../../src/platform/camera/web';

/**
 * Paints red, green, blue and white into the top left, top right, bottom left and bottom right, so
 * a turned or mirrored result can be told from the original.
 */
function quadrantPicture(width: number, height: number): Promise<Blob> {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  const half = [Math.floor(width / 2), Math.floor(height / 2)] as const;
  for (const [x, y, color] of [
    [0, 0, '#ff0000'],
    [1, 0, '#00ff00'],
    [0, 1, '#0000ff'],
    [1, 1, '#ffffff'],
  ] as const) {
    ctx.fillStyle = color;
    // The right and bottom quadrants take the odd pixel: a width of 5 gives a left part of 2 and a
    // right part of 3 starting at x = 2, with no unpainted strip.
    ctx.fillRect(x * half[0], y * half[1], x ? width - half[0] : half[0], y ? height - half[1] : half[1]);
  }
  return new Promise((resolve, reject) =>
    c.toBlob((b) => (b ? resolve(b) : reject(new Error('no PNG'))), 'image/png'),
  );
}

export async function runCameraContract(): Promise<{ name: string; error: string | null }[]> {
  const out: { name: string; error: string | null }[] = [];
  for (const c of CAMERA_CONTRACT) {
    // Each case is caught by itself, so one failure becomes a row in the result and the remaining
    // cases still run.
    try {
      await c.run({
        camera: webCamera,
        quadrantPicture,
        video: () => {
          const v = document.createElement('video');
          document.body.append(v);
          return v;
        },
      });
      out.push({ name: c.name, error: null });
    } catch (e) {
      out.push({ name: c.name, error: e instanceof Error ? e.message : String(e) });
    }
  }
  return out;
}
