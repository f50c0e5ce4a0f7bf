// In the app's page: a 50-megapixel phone photo, the plain way of cropping it (an <img> decoded and drawn
// at full size on the page's thread), and a heartbeat that measures the longest stretch the page could
// not answer. The app's own way is driven through its screens by run.ts.

/** Makes the photo and gives it as Base64, for the file picker. */
export async function makePhoto(width: number, height: number): Promise<string> {
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#1e3a8a');
  g.addColorStop(1, '#f59e0b');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  // Detail everywhere, so the JPEG is as large as a real photo's.
  for (let i = 0; i < 4000; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
    ctx.fillRect((i * 7919) % width, (i * 104729) % height, 60, 60);
  }
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  (window as unknown as { photo: Blob }).photo = blob;
  const url = await new Promise<string>((resolve) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.readAsDataURL(blob);
  });
  return url.slice(url.indexOf(',') + 1);
}

let stopBeat: (() => number) | null = null;

export function startBeat(): void {
  stopBeat = heartbeat();
}

export function endBeat(): number {
  return stopBeat?.() ?? NaN;
}

function heartbeat(): () => number {
  let last = performance.now();
  let worst = 0;
  let on = true;
  const tick = () => {
    const t = performance.now();
    worst = Math.max(worst, t - last);
    last = t;
    if (on) setTimeout(tick, 4);
  };
  setTimeout(tick, 4);
  return () => {
    on = false;
    return worst;
  };
}

export interface Run {
  longestBlockMs: number;
  totalMs: number;
  jpegLength: number;
}

async function measure(work: () => Promise<string>): Promise<Run> {
  await new Promise((r) => setTimeout(r, 50));
  const stop = heartbeat();
  const t0 = performance.now();
  const url = await work();
  const totalMs = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 20));
  return { longestBlockMs: stop(), totalMs, jpegLength: url.length };
}

const photo = () => (window as unknown as { photo: Blob }).photo;

/** The plain way: an <img>, drawn at its full size on a canvas, then cropped and encoded. */
export function plain(): Promise<Run> {
  return measure(async () => {
    const url = URL.createObjectURL(photo());
    const img = new Image();
    await new Promise((r, j) => {
      img.onload = r;
      img.onerror = j;
      img.src = url;
    });
    const big = document.createElement('canvas');
    big.width = img.naturalWidth;
    big.height = img.naturalHeight;
    big.getContext('2d')?.drawImage(img, 0, 0);
    const out = document.createElement('canvas');
    out.width = 280;
    out.height = 280;
    out.getContext('2d')?.drawImage(big, big.width / 2 - 140, big.height / 2 - 140, 280, 280, 0, 0, 280, 280);
    URL.revokeObjectURL(url);
    return out.toDataURL('image/jpeg', 0.88);
  });
}

/** The floor: the heartbeat over an idle page for as long. */
export function idle(ms: number): Promise<Run> {
  return measure(() => new Promise((r) => setTimeout(() => r(''), ms)));
}
