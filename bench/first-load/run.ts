import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumPath, launchBrowser, newPhone } from '../../harness/browser';
import { startService } from '../../harness/server';
import { median } from '../median';

// The first load of the built app as a phone on a slow connection gets it from the service: Lighthouse's
// mobile run (its simulated slow 4G and a slowed processor) on the daily plan and on the caregiver's page,
// the JavaScript the first screen needs (brotli, and gzip as a browser on plain http takes it), and
// Chromium's own network shaping (150 ms round trip, 1.6 Mbit/s down) for a first visit with an empty
// cache and a repeat visit. Medians of RUNS runs each.
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(here, '..', '..', 'dist');

const TARGET = { score: 0.98, fcpMs: 1_500, lcpMs: 1_800, firstLoadJsBytes: 60_000 };
/** What a new connection carries in its first round trip: ten segments of 1,460 bytes. */
const FIRST_WINDOW_BYTES = 10 * 1_460;
const SHAPED = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

function loadAverage(): string {
  const [one, five] = os.loadavg();
  return `load average ${one?.toFixed(1)} (1 min), ${five?.toFixed(1)} (5 min) on ${os.cpus().length} cores`;
}

/** The scripts a page asks for before anything is drawn: its module entry and the files it preloads. */
function firstLoadScripts(page: string): string[] {
  const html = fs.readFileSync(path.join(dist, page), 'utf8');
  const found = [
    ...html.matchAll(/<script type="module"[^>]*src="\.\/([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*href="\.\/([^"]+)"/g),
  ].map((m) => m[1] ?? '');
  return [...new Set(found)].filter((f) => f !== '');
}

function sizeOf(file: string): number {
  return fs.existsSync(file) ? fs.statSync(file).size : 0;
}

function jsBytes(page: string): { raw: number; br: number; gzip: number; files: string[] } {
  const files = firstLoadScripts(page);
  const sum = (ext: string) => files.reduce((n, f) => n + sizeOf(path.join(dist, f) + ext), 0);
  return { raw: sum(''), br: sum('.br'), gzip: sum('.gz'), files };
}

function allScriptBytes(): { raw: number; br: number } {
  const dir = path.join(dist, 'assets');
  const js = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  return {
    raw: js.reduce((n, f) => n + sizeOf(path.join(dir, f)), 0),
    // A file too small to gain from brotli has no copy: it goes as it is.
    br: js.reduce((n, f) => n + (sizeOf(path.join(dir, `${f}.br`)) || sizeOf(path.join(dir, f))), 0),
  };
}

interface LighthouseRun {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  scriptTransfer: number;
}

async function lighthouseRuns(url: string): Promise<LighthouseRun[]> {
  const runs: LighthouseRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A new browser each run: nothing cached, no worker, as a first visit (the same launch as the
    // accessibility run in bench/lighthouse).
    const browser = await puppeteer.launch({
      executablePath: process.env.CHROME_PATH ?? chromiumPath(),
      headless: true,
      args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      const page = await browser.newPage();
      const result = await lighthouse(
        url,
        { output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
        undefined,
        page,
      );
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
      const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      const requests =
        (
          lhr.audits['network-requests']?.details as {
            items?: { resourceType?: string; transferSize?: number }[];
          }
        )?.items ?? [];
      runs.push({
        score: lhr.categories.performance?.score ?? NaN,
        fcp: num('first-contentful-paint'),
        lcp: num('largest-contentful-paint'),
        tbt: num('total-blocking-time'),
        cls: num('cumulative-layout-shift'),
        scriptTransfer: requests
          .filter((r) => r.resourceType === 'Script')
          .reduce((n, r) => n + (r.transferSize ?? 0), 0),
      });
    } finally {
      await browser.close();
    }
  }
  return runs;
}

interface ShapedVisit {
  /** From the start of the navigation to the timeline drawn, ms. */
  drawnMs: number;
  /** Bytes that came over the network (response bodies as sent), and the requests that did. */
  networkBytes: number;
  networkRequests: string[];
}

/** One first visit with an empty cache and then a repeat visit in the same phone, on the shaped link. */
async function shapedVisits(url: string): Promise<{ first: ShapedVisit; repeat: ShapedVisit }> {
  const browser = await launchBrowser();
  try {
    const { context, page } = await newPhone(browser);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SHAPED });
    const visit = async (): Promise<ShapedVisit> => {
      const sizes = new Map<string, number>();
      const urls = new Map<string, string>();
      const fromCache = new Set<string>();
      const onResponse = (e: {
        requestId: string;
        response: { url: string; fromDiskCache?: boolean; fromServiceWorker?: boolean };
      }) => {
        urls.set(e.requestId, e.response.url);
        if (e.response.fromDiskCache || e.response.fromServiceWorker) fromCache.add(e.requestId);
      };
      const onFinished = (e: { requestId: string; encodedDataLength: number }) =>
        sizes.set(e.requestId, e.encodedDataLength);
      cdp.on('Network.responseReceived', onResponse);
      cdp.on('Network.loadingFinished', onFinished);
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(
        () => performance.getEntriesByName('plan-render:draw').length > 0,
        undefined,
        {
          timeout: 60_000,
        },
      );
      const drawnMs = await page.evaluate(
        () => performance.getEntriesByName('plan-render:draw')[0]?.startTime ?? NaN,
      );
      await page.waitForLoadState('load');
      await page.waitForTimeout(500);
      cdp.off('Network.responseReceived', onResponse);
      cdp.off('Network.loadingFinished', onFinished);
      const overNetwork = [...urls.entries()].filter(([id]) => !fromCache.has(id));
      return {
        drawnMs,
        networkBytes: overNetwork.reduce((n, [id]) => n + (sizes.get(id) ?? 0), 0),
        networkRequests: overNetwork.map(([, u]) => new URL(u).pathname),
      };
    };
    const first = await visit();
    // The worker copies every file for offline use once the page has loaded; the repeat visit comes after.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    await page.waitForFunction(
      async () => {
        const names = await caches.keys();
        const cache = names[0] ? await caches.open(names[0]) : null;
        return cache ? (await cache.keys()).length > 10 : false;
      },
      undefined,
      { timeout: 60_000, polling: 250 },
    );
    const repeat = await visit();
    await context.close();
    return { first, repeat };
  } finally {
    await browser.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const ms = (x: number) => `${Math.round(x)} ms`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(dist, 'index.html')))
    throw new Error('dist/ is missing: run `npm run build` first');
  console.log(`machine: ${loadAverage()} at the start`);
  const service = await startService();
  let failed = false;
  try {
    const app = jsBytes('index.html');
    const caregiver = jsBytes('caregiver.html');
    const all = allScriptBytes();
    console.log(
      `first-load JavaScript, daily plan: ${kb(app.br)} brotli, ${kb(app.gzip)} gzip, ${kb(app.raw)} as built ` +
        `(${app.files.length} files; every script of the build: ${kb(all.br)} brotli, so the first load is ` +
        `${((app.br / all.br) * 100).toFixed(0)} % of it)  ${verdict(app.br <= TARGET.firstLoadJsBytes)} (≤ ${kb(TARGET.firstLoadJsBytes)} brotli)`,
    );
    console.log(
      `first-load JavaScript, caregiver page: ${kb(caregiver.br)} brotli, ${kb(caregiver.gzip)} gzip`,
    );
    // The app's page carries its styles: while it fits a new connection's first round trip, they cost
    // the first paint no round trip of their own.
    const pageBr = sizeOf(path.join(dist, 'index.html.br'));
    console.log(
      `daily plan page with its inline styles: ${kb(pageBr)} brotli, ${kb(sizeOf(path.join(dist, 'index.html.gz')))} gzip ` +
        `(a new connection's first round trip carries ${kb(FIRST_WINDOW_BYTES)})  ${verdict(pageBr <= FIRST_WINDOW_BYTES)}`,
    );
    if (pageBr > FIRST_WINDOW_BYTES) failed = true;
    if (app.br > TARGET.firstLoadJsBytes) failed = true;

    for (const [name, url] of [
      ['daily plan', `${service.url}/`],
      ['caregiver page', `${service.url}/caregiver.html`],
    ] as const) {
      const runs = await lighthouseRuns(url);
      const m = (pick: (r: LighthouseRun) => number) => median(runs.map(pick));
      const score = m((r) => r.score);
      const fcp = m((r) => r.fcp);
      const lcp = m((r) => r.lcp);
      const ok = score >= TARGET.score && fcp <= TARGET.fcpMs && lcp <= TARGET.lcpMs;
      if (!ok) failed = true;
      console.log(
        `Lighthouse mobile, ${name} (median of ${runs.length}): performance ${score.toFixed(2)} ` +
          `[${runs.map((r) => r.score.toFixed(2)).join(' ')}], FCP ${ms(fcp)}, LCP ${ms(lcp)}, ` +
          `TBT ${ms(m((r) => r.tbt))}, CLS ${m((r) => r.cls).toFixed(3)}, scripts sent ${kb(m((r) => r.scriptTransfer))}  ` +
          `${verdict(ok)} (≥ ${TARGET.score}, FCP ≤ ${TARGET.fcpMs} ms, LCP ≤ ${TARGET.lcpMs} ms)`,
      );
    }

    const firsts: ShapedVisit[] = [];
    const repeats: ShapedVisit[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { first, repeat } = await shapedVisits(`${service.url}/`);
      firsts.push(first);
      repeats.push(repeat);
    }
    const firstDrawn = median(firsts.map((v) => v.drawnMs));
    const firstBytes = median(firsts.map((v) => v.networkBytes));
    // The floor of this link: the first load's bytes at its speed, plus three round trips (page, scripts,
    // the module graph's second level).
    const floorMs = (firstBytes / SHAPED.downloadThroughput) * 1000 + 3 * SHAPED.latency;
    console.log(
      `shaped link (150 ms, 1.6 Mbit/s), first visit (median of ${RUNS}): timeline drawn ${ms(firstDrawn)} after ` +
        `the start, ${kb(firstBytes)} over the network; floor of those bytes plus three round trips ` +
        `${ms(floorMs)}, ratio ${(firstDrawn / floorMs).toFixed(2)}`,
    );
    const repeatDrawn = median(repeats.map((v) => v.drawnMs));
    const repeatBytes = median(repeats.map((v) => v.networkBytes));
    const fromNetwork = [...new Set(repeats.flatMap((v) => v.networkRequests))];
    const wholly = repeats.every((v) => v.networkRequests.every((p) => p === '/' || p.startsWith('/api/')));
    if (!wholly) failed = true;
    console.log(
      `shaped link, repeat visit (median of ${RUNS}): timeline drawn ${ms(repeatDrawn)}, ${kb(repeatBytes)} over ` +
        `the network (${fromNetwork.join(', ') || 'nothing'}); every script, style and icon from the cache  ` +
        `${verdict(wholly)}`,
    );
  } finally {
    await service.stop();
    console.log(`machine: ${loadAverage()} at the end`);
  }
  if (failed) process.exitCode = 1;
}

await main();
