import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForPage } from '../../harness/page-bundle';
import { launchBrowser, newPhone } from '../../harness/browser';
import { startService } from '../../harness/server';
import { median } from '../median';

// A 50-megapixel phone photo (8160 x 6120) picked from the gallery of the built app: the longest time
// the page is frozen between the picked file's arrival and the 280 x 280 photo in the form, against cropping it the plain
// way (drawn whole on the page's thread), and against an idle page (the floor of the heartbeat itself).
const W = 8160;
const H = 6120;
const RUNS = 5;
const here = path.dirname(fileURLToPath(import.meta.url));

type PageApi = typeof import('./page');
type Bench = { PhotoBench: PageApi };

const code = await bundleForPage(path.join(here, 'page.ts'), 'PhotoBench');
const service = await startService();
const browser = await launchBrowser();
try {
  const { page } = await newPhone(browser, { injectsScripts: true });
  await page.goto(service.url);
  await page.addScriptTag({ content: code });
  const base64 = await page.evaluate(({ w, h }) => (window as unknown as Bench).PhotoBench.makePhoto(w, h), {
    w: W,
    h: H,
  });
  const buffer = Buffer.from(base64, 'base64');
  await page.locator('#nav-meds').click();
  await page.locator('#btn-add-med').click();

  const app: { block: number; total: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#form-med-photo').click();
    // The test driver copies the file into the page, which holds the page for a while itself (a phone's
    // picker hands over a file without copying it): the heartbeat starts once the file is there.
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer });
    await page.evaluate(() => (window as unknown as Bench).PhotoBench.startBeat());
    const t0 = Date.now();
    await page.locator('#modal-cropper').waitFor({ state: 'visible' });
    await page.locator('#btn-crop-save').click();
    await page.locator('#modal-cropper').waitFor({ state: 'hidden' });
    await page.locator('#form-photo-preview img').waitFor();
    const total = Date.now() - t0;
    app.push({ block: await page.evaluate(() => (window as unknown as Bench).PhotoBench.endBeat()), total });
  }
  const plain: { longestBlockMs: number; totalMs: number }[] = [];
  for (let i = 0; i < RUNS; i++)
    plain.push(await page.evaluate(() => (window as unknown as Bench).PhotoBench.plain()));
  const oursTotal = median(app.map((r) => r.total));
  const idle = await page.evaluate((ms) => (window as unknown as Bench).PhotoBench.idle(ms), oursTotal);

  const oursBlock = median(app.map((r) => r.block));
  const plainBlock = median(plain.map((r) => r.longestBlockMs));
  const ratio = oursBlock / plainBlock;
  console.log(
    `photo: a ${((W * H) / 1e6).toFixed(0)}-megapixel JPEG (${(buffer.length / 1e6).toFixed(1)} MB) to a 280 x 280 photo (median of ${RUNS})`,
  );
  console.log(`  idle page (floor)              longest block ${idle.longestBlockMs.toFixed(1)} ms`);
  console.log(
    `  plain <img> drawn at full size longest block ${plainBlock.toFixed(1)} ms, done in ${median(plain.map((r) => r.totalMs)).toFixed(0)} ms`,
  );
  console.log(
    `  app: gallery, cropper, Apply  longest block ${oursBlock.toFixed(1)} ms, done in ${oursTotal.toFixed(0)} ms  (ratio ${ratio.toFixed(3)}, target <= 0.250)`,
  );
  console.log(
    `  ${ratio <= 0.25 ? 'PASS' : 'FAIL'}: the page freezes at most a quarter as long as with the plain way`,
  );
  console.log(
    `  ${oursBlock <= 100 ? 'PASS' : 'FAIL'}: no freeze longer than 100 ms (${oursBlock.toFixed(1)} ms)`,
  );
} finally {
  await browser.close();
  await service.stop();
}
