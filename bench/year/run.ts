import { launchBrowser } from '../../harness/browser';
import { startService } from '../../harness/server';
import { formatReport, missedTargets, simulateDays } from '../../harness/alarm-year';

// A whole year of one patient in the real app: every planned dose should ring once, within 15 s of its
// minute, through both clock changes.
const days = Number(process.env.YEAR_DAYS ?? 365);
const from = process.env.YEAR_FROM ?? '2026-01-01';
const seed = Number(process.env.YEAR_SEED ?? 2026);

const service = await startService();
const browser = await launchBrowser();
let failed: string[];
try {
  const rep = await simulateDays(browser, service.url, {
    from,
    days,
    seed,
    progress: (line) => console.log(`  ${line}`),
  });
  console.log(formatReport(rep));
  failed = missedTargets(rep);
} finally {
  await browser.close();
  await service.stop();
}
if (failed.length) {
  console.log(`targets missed:\n  ${failed.join('\n  ')}`);
  process.exit(1);
}
console.log('targets held: no dose unrung, none rung twice, every ring within 15 s of its minute');
