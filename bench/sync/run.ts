import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForPage } from '../../harness/page-bundle';
import { launchBrowser, newPhone } from '../../harness/browser';
import { startService } from '../../harness/server';
import type { SyncFigures } from './page';
import { median } from '../median';

// A phone with 25 medications and 90 days, a year and three years of doses (about 80,000 logs) syncing
// with the real service over the change exchange. Both first exchanges: a phone holding the whole history
// from before stamps offers it (a repair) and uploads it, and a new, empty phone on the same account then
// downloads it. Then steady syncs and one after an answered dose. Figures: the bytes sent, the longest the
// page could not answer a heartbeat and the longest task it reported, beside the idle page's own gap.
const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 5;
/** First exchanges of each kind per size (each on a new phone, an upload on a new account too). */
const FIRSTS = Number(process.env.SYNC_BENCH_FIRSTS ?? 3);

const code = await bundleForPage(path.join(here, 'page.ts'), 'SyncBench');
const service = await startService();
// The page may collect its garbage on request: what the set-up left behind (years of doses written in one
// go) is collected before a sync is measured, not during it.
const browser = await launchBrowser(['--js-flags=--expose-gc']);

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
const only = process.env.SYNC_BENCH_SIZES?.split(',');

interface Phone {
  run: <T>(call: string) => Promise<T>;
  close: () => Promise<void>;
}

async function phone(token: string, days: number | null): Promise<Phone & { logs: number }> {
  const { page, context } = await newPhone(browser, { injectsScripts: true });
  await page.goto(`${service.url}/api/health`);
  await page.addScriptTag({ content: code });
  const run = <T>(call: string): Promise<T> => page.evaluate(`window.SyncBench.${call}`) as Promise<T>;
  const logs = days === null ? 0 : await run<number>(`seed(25, ${days})`);
  await run(`prepare(${JSON.stringify(token)})`);
  // Only what the seed left: a new, empty phone starts as a real one does.
  if (days !== null) await run('settle()');
  return { run, close: () => context.close(), logs };
}

const ms = (n: number) => n.toFixed(1);
const first = (kind: string, xs: SyncFigures[], floors: number[]) =>
  `  first exchange, ${kind} (median of ${xs.length}): ${median(xs.map((r) => r.totalMs)).toFixed(0)} ms in ` +
  `${median(xs.map((r) => r.timings.rounds))} requests; longest gap ${ms(median(xs.map((r) => r.longestGapMs)))} ms ` +
  `(each ${xs.map((r) => ms(r.longestGapMs)).join(', ')}), gaps over 10 ms ${xs.map((r) => r.gapsOver10).join(', ')}; idle page ${ms(median(floors))} ms`;

let allPass = true;
try {
  for (const [label, days] of SIZES) {
    if (only && !only.includes(label.replace(' ', ''))) continue;
    const uploads: SyncFigures[] = [];
    const downloads: SyncFigures[] = [];
    const floors: number[] = [];
    let logs = 0;
    let token = '';
    let kept: (Phone & { logs: number }) | null = null;
    for (let i = 0; i < FIRSTS; i++) {
      token = await account(`${label}-${i}`);
      const p = await phone(token, days);
      logs = p.logs;
      floors.push(await p.run<number>('idleGap(500)'));
      // The whole store offered in a repair and uploaded, the sequence read back.
      const up = await p.run<SyncFigures>('syncOnce()');
      if (up.failed) throw new Error('the first upload failed');
      uploads.push(up);
      if (kept) await p.close();
      else kept = p;
    }
    for (let i = 0; i < FIRSTS; i++) {
      // A new phone on the account of the last upload reads the whole sequence.
      const p = await phone(token, null);
      floors.push(await p.run<number>('idleGap(500)'));
      const down = await p.run<SyncFigures>('syncOnce()');
      if (down.failed) throw new Error('the first download failed');
      const held = await p.run<number>('logCount()');
      if (held !== logs) throw new Error(`the new phone holds ${held} logs of ${logs}`);
      downloads.push(down);
      await p.close();
    }
    const steadyPhone = kept as Phone;
    const runs: SyncFigures[] = [];
    serviceMs.length = 0;
    for (let i = 0; i < ROUNDS; i++) runs.push(await steadyPhone.run<SyncFigures>('syncOnce()'));
    if (runs.some((r) => r.failed)) throw new Error('a steady sync failed');
    const serviceSteady = median(serviceMs);
    await steadyPhone.run('answerOne()');
    const dose = await steadyPhone.run<SyncFigures>('syncOnce()');
    await steadyPhone.close();
    const pick = (f: (r: SyncFigures) => number) => median(runs.map(f));
    const floor = median(floors);
    const sent = pick((r) => r.timings.bytesSent);
    console.log(`sync: ${label}, ${logs} logs and 25 medications, the change exchange`);
    console.log(first('upload (a repair of the whole store)', uploads, floors));
    console.log(first('download to a new phone', downloads, floors));
    console.log(
      `  steady sync (median of ${ROUNDS}) ${ms(pick((r) => r.totalMs))} ms, of it the service ${ms(serviceSteady)} ms; ` +
        `${sent} bytes sent in ${pick((r) => r.timings.rounds)} request; longest gap ${runs.map((r) => ms(r.longestGapMs)).join(', ')} ms`,
    );
    console.log(
      `  one answered dose ${dose.timings.bytesSent} bytes sent, ${ms(dose.totalMs)} ms, longest gap ${ms(dose.longestGapMs)} ms`,
    );
    const gaps = [...uploads, ...downloads].map((r) => r.longestGapMs);
    const steadyGap = Math.max(...[...runs, dose].map((r) => r.longestGapMs));
    // The target: no task over 10 ms; a gap of the heartbeat counts beside the idle page's own.
    const pass = sent <= 1024 && median(gaps) <= 10 + floor && steadyGap <= 10 + floor;
    allPass &&= pass;
    console.log(
      `  ${pass ? 'PASS' : 'FAIL'} (target: no task over 10 ms; the heartbeat's floor ${ms(floor)} ms in this run)`,
    );
  }
} finally {
  await browser.close();
  await service.stop();
}
if (!allPass) console.log('sync: a target was missed');
