import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForPage } from '../../harness/page-bundle';
import { launchBrowser, newPhone } from '../../harness/browser';
import { startService } from '../../harness/server';
import type { SyncFigures } from './page';
import { median } from '../median';

// One phone with 25 medications and 90 days, a year and three years of doses (about 80,000 logs) syncing
// with the real service over the change exchange: the first exchange (the whole store offered, as after an
// update), steady syncs and one after an answered dose, the bytes sent, and the longest the page could not
// answer a heartbeat, beside the idle page's own.
const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 5;

const code = await bundleForPage(path.join(here, 'page.ts'), 'SyncBench');
const service = await startService();
const browser = await launchBrowser();

async function account(label: string): Promise<string> {
  const email = `bench-${label.replace(/\W+/g, '-')}@example.org`;
  const password = 'a bench password';
  const post = (p: string, body: unknown) =>
    fetch(`${service.url}/api${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('/auth/register', { email, password });
  await service.app.tavrin.mail.idle();
  const fs = await import('node:fs');
  const dir = path.join(service.dataDir, 'outbox');
  const file = fs
    .readdirSync(dir)
    .sort()
    .find((f) => fs.readFileSync(path.join(dir, f), 'utf8').includes(email));
  const mail = fs.readFileSync(path.join(dir, file ?? ''), 'utf8').replace(/=\r?\n/g, '');
  const m = /(\/api\/auth\/verify-email\?token=(?:3D)?[A-Za-z0-9_%-]+)/.exec(mail);
  if (!m?.[1]) throw new Error('no verification link');
  await fetch(`${service.url}${m[1].replace('token=3D', 'token=')}`);
  const r = await post('/auth/login', { email, password });
  return ((await r.json()) as { token: string }).token;
}

// Time the service spends on each sync request, from its arrival to the end of the answer.
const serviceMs: number[] = [];
service.app.server.on('request', (req, res) => {
  if (!req.url?.startsWith('/api/sync/')) return;
  const t0 = performance.now();
  res.on('finish', () => serviceMs.push(performance.now() - t0));
});

const SIZES: [string, number][] = [
  ['90 days', 90],
  ['1 year', 365],
  ['3 years', 1_096],
];

let allPass = true;
try {
  for (const [label, days] of SIZES) {
    const token = await account(label);
    const { page, context } = await newPhone(browser, { injectsScripts: true });
    await page.goto(`${service.url}/api/health`);
    await page.addScriptTag({ content: code });
    const bench = 'window.SyncBench';
    const run = <T>(call: string): Promise<T> => page.evaluate(`${bench}.${call}`) as Promise<T>;
    const logs = await run<number>(`seed(25, ${days})`);
    await run(`prepare(${JSON.stringify(token)})`);
    const floorGap = await run<number>('idleGap(500)');
    // The first exchange offers the whole store (a repair, as after an update) and reads the sequence.
    const first = await run<SyncFigures>('syncOnce()');
    if (first.failed) throw new Error('the first sync failed');
    const runs: SyncFigures[] = [];
    serviceMs.length = 0;
    for (let i = 0; i < ROUNDS; i++) runs.push(await run<SyncFigures>('syncOnce()'));
    if (runs.some((r) => r.failed)) throw new Error('a steady sync failed');
    const serviceSteady = median(serviceMs);
    await run('answerOne()');
    const dose = await run<SyncFigures>('syncOnce()');
    const pick = (f: (r: SyncFigures) => number) => median(runs.map(f));
    const total = pick((r) => r.totalMs);
    const sent = pick((r) => r.timings.bytesSent);
    const gaps = [first, ...runs, dose].map((r) => r.longestGapMs);
    const longest = Math.max(...gaps);
    console.log(
      `sync: ${label}, ${logs} logs and 25 medications, the change exchange (median of ${ROUNDS} steady syncs)`,
    );
    console.log(
      `  first exchange ${first.totalMs.toFixed(0)} ms in ${first.timings.rounds} requests, ${first.timings.bytesSent} bytes sent`,
    );
    console.log(
      `  steady sync      ${total.toFixed(1)} ms, of it the service ${serviceSteady.toFixed(1)} ms; ${sent} bytes sent in ${pick((r) => r.timings.rounds)} request; the store read: the journal only`,
    );
    console.log(`  one answered dose ${dose.timings.bytesSent} bytes sent, ${dose.totalMs.toFixed(1)} ms`);
    console.log(
      `  longest the page could not answer a 1 ms heartbeat: ${longest.toFixed(1)} ms over all syncs, the first included ` +
        `(first ${first.longestGapMs.toFixed(1)}, steady ${runs.map((r) => r.longestGapMs.toFixed(1)).join(', ')}, dose ${dose.longestGapMs.toFixed(1)}); ` +
        `idle page ${floorGap.toFixed(1)} ms (target: no task over 10 ms)`,
    );
    const pass = sent <= 1024 && longest <= 10 + floorGap;
    allPass &&= pass;
    console.log(`  ${pass ? 'PASS' : 'FAIL'}`);
    await context.close();
  }
} finally {
  await browser.close();
  await service.stop();
}
if (!allPass) console.log('sync: a target was missed');
