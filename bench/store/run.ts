/*
 * Starts the service and a browser, injects the bundled page module into a page of the service's
 * origin, and runs its `seed` and then its `measure` there. Only plain numbers come back to Node,
 * where the ratio of the two medians is compared with the 1/20 target and printed.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForPage } from '../../harness/page-bundle';
import { launchBrowser, newPhone } from '../../harness/browser';
import { startService } from '../../harness/server';

// getAll('logs') over three years of a heavy patient's logs: raw IndexedDB against the record store.
const LOGS = 80_000;
const here = path.dirname(fileURLToPath(import.meta.url));

const code = await bundleForPage(path.join(here, 'page.ts'), 'StoreBench');
const service = await startService();
const browser = await launchBrowser();
try {
  const { page } = await newPhone(browser, { injectsScripts: true });
  await page.goto(`${service.url}/api/health`);
  await page.addScriptTag({ content: code });
  await page.evaluate(
    (n) => (window as unknown as { StoreBench: { seed(n: number): Promise<void> } }).StoreBench.seed(n),
    LOGS,
  );
  const r = await page.evaluate(() =>
    (
      window as unknown as {
        StoreBench: {
          measure(n: number): Promise<{
            rawMs: number;
            dbServiceMs: number;
            initMs: number;
            rawCount: number;
            cachedCount: number;
          }>;
        };
      }
    ).StoreBench.measure(5),
  );
  // A wrong count would make the two times incomparable, so it ends the run before a figure is
  // printed.
  if (r.rawCount !== LOGS || r.cachedCount !== LOGS)
    throw new Error(`read ${r.rawCount}/${r.cachedCount} of ${LOGS} logs`);
  // For example, 4 ms against 100 ms gives 0.040 and passes, while 6 ms gives 0.060 and fails.
  const ratio = r.dbServiceMs / r.rawMs;
  console.log(`store: getAll('logs') over ${LOGS} logs in Chromium (median)`);
  console.log(`  raw IndexedDB getAll   ${r.rawMs.toFixed(1)} ms`);
  console.log(
    `  DBService.getAll       ${r.dbServiceMs.toFixed(1)} ms  (ratio ${ratio.toFixed(3)}, target <= 0.050)`,
  );
  console.log(`  DBService.init (fill)  ${r.initMs.toFixed(1)} ms, once at start-up`);
  console.log(`  ${ratio <= 0.05 ? 'PASS' : 'FAIL'}: record store read at most 1/20 of the raw read`);
} finally {
  // Runs after a failed check too, so neither the browser nor the service outlives the benchmark.
  await browser.close();
  await service.stop();
}
