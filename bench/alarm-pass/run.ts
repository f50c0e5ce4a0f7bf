/*
 * Chooses the busiest day in Node, then bundles page.ts and runs it inside a browser page opened
 * on a local service. The same nowMs builds the patient here and in the page's seed, so the chosen
 * instant belongs to the history stored there. seed must finish before measure, which reads what
 * seed wrote. The medians that come back become a ratio to the floor, a percentage split and a
 * printed verdict.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForPage } from '../../harness/page-bundle';
import { launchBrowser, newPhone } from '../../harness/browser';
import { startService } from '../../harness/server';
import { getDateString } from '../../src/shared/schedule-engine';
import { busiestDay } from '../engine/busiest';
import { heavyPatient } from '../engine/patient';

// One whole alarm pass in Chromium against three years of logs, on the heavy patient's busiest day,
// against the floor of one JS pass over every log; and how the pass splits between reading and computing.
const TARGET = 4;
const here = path.dirname(fileURLToPath(import.meta.url));
type Measured = {
  passMs: number;
  floorMs: number;
  readsMs: number;
  computeMs: number;
  requests: number;
  entries: number;
  logs: number;
};

const nowMs = Date.now();
/**
 * The plan is counted as it stands at 12:00, and the same instant goes to measure, where the
 * page's clock starts.
 */
const busiest = busiestDay(heavyPatient(new Date(nowMs)), nowMs, 12, 0);

const code = await bundleForPage(path.join(here, 'page.ts'), 'AlarmPassBench');
const service = await startService();
const browser = await launchBrowser();
try {
  const { page } = await newPhone(browser, { injectsScripts: true });
  // The health route gives the page an http origin to run in; the bench code is then injected as a
  // script tag.
  await page.goto(`${service.url}/api/health`);
  await page.addScriptTag({ content: code });
  const seeded = (await page.evaluate(`AlarmPassBench.seed(${nowMs})`)) as { meds: number; logs: number };
  const r = (await page.evaluate(`AlarmPassBench.measure(15, ${busiest.at.getTime()})`)) as Measured;
  const ratio = r.passMs / r.floorMs;
  // The shares are taken of reads plus computing, not of passMs, because those two are timed
  // separately from the pass. Reads of 6 ms and computing of 2 ms print 75 % and 25 %.
  const split = r.readsMs + r.computeMs;
  console.log(`alarm pass: ${seeded.meds} medications, ${r.logs} logs, in Chromium (median of 15)`);
  console.log(`  the busiest day ${getDateString(busiest.at)} at noon: ${r.entries} entries`);
  console.log(`  floor: one JS pass over every log           ${r.floorMs.toFixed(2)} ms`);
  console.log(
    `  whole pass (today's plan, notification pass) ${r.passMs.toFixed(2)} ms  (${ratio.toFixed(2)} x the floor, target <= ${TARGET}) ${ratio <= TARGET ? 'PASS' : 'FAIL'}`,
  );
  console.log(
    `    store reads (the days' logs only)          ${r.readsMs.toFixed(2)} ms (${((100 * r.readsMs) / split).toFixed(0)} %)`,
  );
  console.log(
    `    computing (three plans, ${r.requests} notification requests) ${r.computeMs.toFixed(2)} ms (${((100 * r.computeMs) / split).toFixed(0)} %)`,
  );
} finally {
  await browser.close();
  await service.stop();
}
