import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { bundleForPage } from '../../harness/page-bundle';
import { launchBrowser, newPhone } from '../../harness/browser';
import { startService } from '../../harness/server';
import type { RenderTiming } from './page';
import { median } from '../median';

// One timeline render of a busy day (40 entries) with three years of logs (~80,000) in the store, in
// Chromium at phone size: where the time goes (reading the store, building the plan, drawing the grid,
// the browser's layout up to the next frame).
const ROUNDS = 20;
const here = path.dirname(fileURLToPath(import.meta.url));

type Bench = {
  seed(): Promise<{ logs: number; meds: number }>;
  readFloor(rounds: number): Promise<number>;
  watchRenders(): void;
  takeTimings(): RenderTiming[];
};
const bench = <T>(page: Page, fn: (b: Bench) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.TimelineBench)`) as Promise<T>;

const code = await bundleForPage(path.join(here, 'page.ts'), 'TimelineBench');
const service = await startService();
const browser = await launchBrowser();
try {
  const { page } = await newPhone(browser, { injectsScripts: true });
  await page.goto(service.url);
  await page.waitForSelector('#daily-plan-list');
  await page.addScriptTag({ content: code });
  const seeded = await bench(page, (b) => b.seed());
  await page.reload();
  await page.waitForSelector('#daily-plan-list .tl-card', { timeout: 60_000 });
  await page.addScriptTag({ content: code });
  await bench(page, (b) => b.watchRenders());

  const runs: RenderTiming[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    // The "Daily Plan" tab goes back to today and draws it, as a patient's tap does.
    await page.click('#nav-daily');
    await page.waitForFunction(() => document.querySelectorAll('#daily-plan-list .tl-card').length > 0);
    let got: RenderTiming[] = [];
    for (let tries = 0; got.length === 0 && tries < 200; tries++) {
      await page.waitForTimeout(25);
      got = await bench(page, (b) => b.takeTimings());
    }
    if (i >= 3) runs.push(...got.slice(-1)); // the first renders warm the JIT
  }
  if (runs.length === 0) throw new Error('no render was timed');
  const cards = runs[0]?.cards ?? 0;
  const total = median(runs.map((r) => r.totalMs));
  const parts = {
    'read the stores': median(runs.map((r) => r.readMs)),
    'build the plan': median(runs.map((r) => r.planMs)),
    'draw the grid': median(runs.map((r) => r.drawMs)),
    'style + layout + paint': median(runs.map((r) => r.frameMs)),
  };
  const sum = Object.values(parts).reduce((a, b) => a + b, 0);
  const floor = await bench(page, (b) => b.readFloor(9));
  console.log(`timeline: render of a busy day in Chromium, ${ROUNDS} renders (median)`);
  console.log(`  store: ${seeded.logs} logs, ${seeded.meds} medications; the day shows ${cards} cards`);
  console.log(`  render until the next frame   ${total.toFixed(1)} ms`);
  for (const [name, ms] of Object.entries(parts)) {
    console.log(
      `    ${name.padEnd(26)} ${ms.toFixed(1).padStart(6)} ms  ${((100 * ms) / sum).toFixed(0).padStart(3)} %`,
    );
  }
  console.log(
    `  floor: one raw IndexedDB read of every log ${floor.toFixed(1)} ms; render / floor ${(total / floor).toFixed(3)}`,
  );
  console.log('  (the last share includes waiting for the frame, up to one frame interval)');
} finally {
  await browser.close();
  await service.stop();
}
