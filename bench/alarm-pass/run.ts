import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForPage } from '../../harness/page-bundle';
import { launchBrowser, newPhone } from '../../harness/browser';
import { startService } from '../../harness/server';

// One whole alarm pass in Chromium against three years of logs, and how it splits between reading the
// store and computing the plans and notification requests.
const here = path.dirname(fileURLToPath(import.meta.url));
type Bench = {
  seed(): Promise<{ meds: number; logs: number }>;
  measure(n: number): Promise<{ passMs: number; readsMs: number; computeMs: number; requests: number }>;
};
const call = <T>(page: import('playwright-core').Page, src: string) => page.evaluate(src) as Promise<T>;

const code = await bundleForPage(path.join(here, 'page.ts'), 'AlarmPassBench');
const service = await startService();
const browser = await launchBrowser();
try {
  const { page } = await newPhone(browser, { injectsScripts: true });
  await page.goto(`${service.url}/api/health`);
  await page.addScriptTag({ content: code });
  const seeded = await call<Awaited<ReturnType<Bench['seed']>>>(page, 'AlarmPassBench.seed()');
  const r = await call<Awaited<ReturnType<Bench['measure']>>>(page, 'AlarmPassBench.measure(15)');
  const split = r.readsMs + r.computeMs;
  console.log(`alarm pass: ${seeded.meds} medications, ${seeded.logs} logs, in Chromium (median of 15)`);
  console.log(`  whole pass (reads, today's plan, notification pass)  ${r.passMs.toFixed(1)} ms`);
  console.log(
    `  store reads (all stores, twice)                      ${r.readsMs.toFixed(1)} ms (${((100 * r.readsMs) / split).toFixed(0)} %)`,
  );
  console.log(
    `  computing (three plans, ${r.requests} notification requests)   ${r.computeMs.toFixed(1)} ms (${((100 * r.computeMs) / split).toFixed(0)} %)`,
  );
} finally {
  await browser.close();
  await service.stop();
}
