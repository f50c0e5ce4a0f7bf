/*
 * Registers an account with a locally started service, seeds a page with a long history and syncs
 * it, once to upload everything and then `ROUNDS` times with nothing new. The page reports its own
 * timings, while a listener on the server in this process records how long each request took
 * there. Medians of the steady syncs are printed and held against three targets: time relative to
 * the JSON floor, compressed size and longest task. A failed sync throws, whereas a missed target
 * only prints FAIL.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForPage } from '../../harness/page-bundle';
import { launchBrowser, newPhone } from '../../harness/browser';
import { startService } from '../../harness/server';
import type { SyncFigures } from './page';
import { median } from '../median';

// One phone with a three-year store (about 80,000 logs, 25 medications) syncing with the real service:
// the steady sync split into its parts, the bytes on the wire, and the longest main-thread block.
const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 5;

const code = await bundleForPage(path.join(here, 'page.ts'), 'SyncBench');
const service = await startService();
const browser = await launchBrowser();

/**
 * Goes through the real sign-up: register, take the verification link from the mail in the
 * service's outbox folder, open it, then log in for the token the page will sync with.
 */
async function account(): Promise<string> {
  const email = 'bench@example.org';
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
  // The mail is quoted-printable, where a long line is split by a trailing `=`. Removing these
  // soft breaks joins a link that was cut in two.
  const mail = fs
    .readFileSync(path.join(dir, fs.readdirSync(dir).sort()[0] ?? ''), 'utf8')
    .replace(/=\r?\n/g, '');
  // An equals sign may be encoded as `=3D` in the mail, so `token=3Dabc` is matched as well and
  // turned back into `token=abc` before the fetch.
  const m = /(\/api\/auth\/verify-email\?token=(?:3D)?[A-Za-z0-9_%-]+)/.exec(mail);
  if (!m?.[1]) throw new Error('no verification link');
  await fetch(`${service.url}${m[1].replace('token=3D', 'token=')}`);
  const r = await post('/auth/login', { email, password });
  return ((await r.json()) as { token: string }).token;
}

// Time the service spends on each sync request, from its arrival to the end of the answer.
const serviceMs: number[] = [];
// Attached before any page syncs, so the first upload is recorded too; its entry is dropped before
// the steady rounds.
service.app.server.on('request', (req, res) => {
  if (!req.url?.startsWith('/api/sync/batch')) return;
  const t0 = performance.now();
  // `finish` fires when the answer has been handed to the operating system, not when the page has
  // received it, so the round trip measured in the page also holds the transfer.
  res.on('finish', () => serviceMs.push(performance.now() - t0));
});

try {
  const token = await account();
  const { page } = await newPhone(browser, { injectsScripts: true });
  await page.goto(`${service.url}/api/health`);
  await page.addScriptTag({ content: code });
  type Bench = {
    seed(meds: number, days: number): Promise<number>;
    prepare(token: string): Promise<void>;
    syncOnce(): Promise<SyncFigures>;
  };
  // 1,096 days are three calendar years including one leap day: 365 + 366 + 365.
  const logs = await page.evaluate(() =>
    (window as unknown as { SyncBench: Bench }).SyncBench.seed(25, 1_096),
  );
  await page.evaluate((t) => (window as unknown as { SyncBench: Bench }).SyncBench.prepare(t), token);
  // The first sync uploads everything; the steady ones after it are what the patient lives with.
  const first = await page.evaluate(() => (window as unknown as { SyncBench: Bench }).SyncBench.syncOnce());
  if (first.failed) throw new Error('the first sync failed');
  const runs: SyncFigures[] = [];
  // Empties the same array the listener pushes into, so the service median covers the steady syncs
  // only.
  serviceMs.length = 0;
  for (let i = 0; i < ROUNDS; i++) {
    runs.push(await page.evaluate(() => (window as unknown as { SyncBench: Bench }).SyncBench.syncOnce()));
  }
  if (runs.some((r) => r.failed)) throw new Error('a steady sync failed');
  const pick = (f: (r: SyncFigures) => number) => median(runs.map(f));
  const total = pick((r) => r.totalMs);
  const floor = pick((r) => r.floorMs);
  const rawBytes = runs[0]?.timings.bytesRaw ?? 0;
  const sent = runs[0]?.timings.bytesSent ?? 0;
  // Unlike the medians, this is the worst case and includes the first upload, so a single long
  // task in any sync can miss the target.
  const longest = Math.max(...runs.map((r) => r.longestTaskMs), first.longestTaskMs);
  console.log(
    `  (longest task per sync: first ${first.longestTaskMs.toFixed(0)} ms, steady ${runs.map((r) => r.longestTaskMs.toFixed(0)).join(', ')} ms)`,
  );
  console.log(
    `sync: one phone, ${logs} logs and 25 medications, steady sync against the service (median of ${ROUNDS})`,
  );
  console.log(`  read stores        ${pick((r) => r.timings.read).toFixed(1)} ms`);
  console.log(`  encode + gzip      ${pick((r) => r.timings.encode).toFixed(1)} ms`);
  console.log(
    `  request (round trip) ${pick((r) => r.timings.request).toFixed(1)} ms, of it the service ${median(serviceMs).toFixed(1)} ms`,
  );
  console.log(`  merge              ${pick((r) => r.timings.merge).toFixed(1)} ms`);
  console.log(
    `  redraw             ${pick((r) => r.redrawMs).toFixed(1)} ms (none: nothing changed; the daily plan draws in ${pick((r) => r.drawMs).toFixed(1)} ms when a sync brings a change)`,
  );
  console.log(
    `  total              ${total.toFixed(1)} ms; floor JSON.stringify + JSON.parse ${floor.toFixed(1)} ms; ratio ${(total / floor).toFixed(2)} (target <= 4)`,
  );
  console.log(
    `  bytes on the wire  ${sent} of ${rawBytes} raw JSON (${((sent / rawBytes) * 100).toFixed(1)} %, target <= 20 %)`,
  );
  console.log(
    `  longest main-thread task ${longest.toFixed(0)} ms over all syncs, first included (target <= 50 ms)`,
  );
  // `sent * 5 <= rawBytes` is the 20 % limit without a division: 10,000,000 raw bytes allow
  // 2,000,000 sent.
  const pass = total / floor <= 4 && sent * 5 <= rawBytes && longest <= 50;
  console.log(
    `  ${pass ? 'PASS' : 'FAIL'}: compressed, never blocking the screen, within 4x the parse floor`,
  );
} finally {
  await browser.close();
  await service.stop();
}
