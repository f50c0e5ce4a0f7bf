import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { bundleForPage } from '../../harness/page-bundle';
import { launchBrowser, newPhone } from '../../harness/browser';
import { startService } from '../../harness/server';
import {
  DEFAULT_PLAN_SETTINGS,
  getDailyPlans,
  getDateString,
  type IntakeLog,
} from '../../src/shared/schedule-engine';
import { busiestDay } from '../engine/busiest';
import { heavyPatient } from '../engine/patient';
import type { SeedPlan } from './page';
import { median } from '../median';

// A start of the built app in Chromium with three years of a heavy patient's doses (~80,000 logs), on the
// patient's busiest day: how soon the timeline is drawn against one raw read of the logs, the longest
// the page cannot answer meanwhile, the heap afterwards, a tap on "Yes" to the redrawn timeline, and the
// same start with a store an older version left (every log to migrate).
const STARTS = Number(process.env.START_RUNS ?? 5);
const OLD_STARTS = Number(process.env.START_OLD_RUNS ?? 3);
const TAPS = 7;
const here = path.dirname(fileURLToPath(import.meta.url));

// The busiest day of the generated history, seen at 22:30 of that day.
const nowMs = Date.now();
const patient = heavyPatient(new Date(nowMs));
const ctxAt = (at: Date) => ({ settings: DEFAULT_PLAN_SETTINGS, now: at });
const busiest = busiestDay(patient, nowMs);

// Nothing may ring over the timeline: the evening's open doses are answered. Seven doses of the day
// are left unanswered (missed, so silent) for the taps.
const add: IntakeLog[] = [];
let logs = patient.logs;
for (let round = 0; round < 3; round++) {
  const open = getDailyPlans(patient.meds, logs, busiest.at, [], [], ctxAt(busiest.at)).filter(
    (e) => !e.completed && !e.missed && !e.isBP && !e.isSurvey,
  );
  if (open.length === 0) break;
  for (const e of open) {
    add.push({
      id: 5_000_000 + add.length,
      medicationId: e.med.id,
      familyId: `fam_${String(e.med.id)}`,
      plannedTime: e.plannedTimeStr,
      actualTime: busiest.at.toISOString(),
      status: 'taken',
      medicationName: e.med.name,
      dosageQuantity: e.med.quantity ?? '',
      snapshotName: e.med.name,
      snapshotQuantity: e.med.quantity ?? '',
    });
  }
  logs = [...patient.logs, ...add];
}
const dayPlan = getDailyPlans(patient.meds, logs, busiest.at, [], [], ctxAt(busiest.at));
const taps = dayPlan
  .filter((e) => e.completed && e.log && e.time >= '08:00' && e.time <= '18:00')
  .filter((e) => {
    const s = (e.med as { schedule?: { type?: string } }).schedule;
    return s?.type === 'fixed';
  })
  .slice(0, TAPS);
const drop = taps.map((e) => (e.log as IntakeLog).id as number);
const seedPlan = (old: boolean, oldSchema = false): SeedPlan => ({ nowMs, add, drop, old, oldSchema });

const call = <T>(page: Page, fn: string, arg: unknown) =>
  page.evaluate(`window.StartBench.${fn}(${JSON.stringify(arg)})`) as Promise<T>;

// Installed before the app's script: a heartbeat that notes the longest gap, long tasks, and the
// moments of the first drawn timeline and of the whole history.
const WATCH = `(() => {
  const w = { maxGap: 0, longest: 0, frame: 0, firstDrawn: 0, history: 0, upgraded: 0, draws: [] };
  window.__start = w;
  let last = performance.now();
  const beat = () => {
    const t = performance.now();
    if (t - last > w.maxGap) w.maxGap = t - last;
    last = t;
    if (!w.history || t < w.history + 200) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        if (e.startTime < (w.history || Infinity)) w.longest = Math.max(w.longest, e.duration);
        (w.tasks ||= []).push(Math.round(e.startTime) + '+' + Math.round(e.duration));
      }
    }).observe({ type: 'longtask', buffered: true });
    // A frame's work with its rendering, reported from 50 ms on.
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        if (e.startTime < (w.history || Infinity)) w.frame = Math.max(w.frame, e.duration);
        (w.frames ||= []).push([Math.round(e.startTime), Math.round(e.duration), Math.round(e.renderStart - e.startTime), Math.round(e.styleAndLayoutStart - e.startTime), (e.scripts || []).map((x) => x.invoker + ':' + Math.round(x.duration)).join(' ')].join(' '));
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      if (e.name === 'start:history-loaded') w.history = e.startTime;
      if (e.name === 'start:schema-upgraded') w.upgraded = e.startTime;
      if (e.name === 'plan-render:draw') {
        requestAnimationFrame(() => setTimeout(() => {
          const t = performance.now();
          w.draws.push(t);
          if (!w.firstDrawn && document.querySelector('#daily-plan-list .tl-card')) w.firstDrawn = t;
        }, 0));
      }
    }
  }).observe({ type: 'mark', buffered: true });
})();`;

// Taps "Yes" and resolves with the time from the tap to the frame of the next drawn timeline.
const TAP_YES = `new Promise((resolve) => {
  const yes = document.querySelector('#modal-confirm-taken .intake-btn-yes');
  const w = window.__start;
  const before = w.draws.length;
  let t0 = 0;
  yes.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true });
  const wait = () => (w.draws.length > before ? resolve(w.draws[w.draws.length - 1] - t0) : setTimeout(wait, 5));
  yes.click();
  wait();
})`;

interface StartFigures {
  frame: number;
  firstDrawn: number;
  history: number;
  upgraded: number;
  maxGap: number;
  longest: number;
  cards: number;
  emptySeen: boolean;
}

async function coldStart(
  context: BrowserContext,
  url: string,
  keep = false,
  upgrade = false,
): Promise<{ f: StartFigures; page: Page }> {
  const page = await context.newPage();
  // The page's clock starts at the busiest day's evening and runs on (Playwright's own clock would
  // also stop the performance timeline the figures are read from).
  await page.addInitScript(`(() => {
    const RealDate = Date;
    const offset = ${busiest.at.getTime()} - RealDate.now();
    class ShownDate extends RealDate {
      constructor(...a) { if (a.length === 0) super(RealDate.now() + offset); else super(...a); }
      static now() { return RealDate.now() + offset; }
    }
    globalThis.Date = ShownDate;
  })();`);
  await page.addInitScript(WATCH);
  // Any moment the list says there is nothing today counts against the start.
  await page.addInitScript(`new MutationObserver(() => {
    if (/Nothing scheduled|0% taken \\(0\\/0\\)/.test(document.getElementById('view-daily-plan')?.textContent ?? '')) window.__emptySeen = true;
  }).observe(document, { subtree: true, childList: true, characterData: true });`);
  await page.goto(url);
  await page.waitForFunction(
    (upgrade) => {
      const w = (window as unknown as { __start: { history: number; upgraded: number } }).__start;
      return w.history > 0 && (!upgrade || w.upgraded > 0);
    },
    upgrade,
    {
      timeout: 120_000,
    },
  );
  await page.waitForTimeout(300);
  const f = (await page.evaluate(() => {
    const w = (window as unknown as { __start: Omit<StartFigures, 'cards' | 'emptySeen'> }).__start;
    return {
      ...w,
      cards: document.querySelectorAll('#daily-plan-list .tl-card').length,
      emptySeen: (window as unknown as { __emptySeen?: boolean }).__emptySeen === true,
    };
  })) as StartFigures;
  if (process.env.START_DEBUG)
    console.log(
      await page.evaluate(() =>
        JSON.stringify({
          tasks: (window as unknown as { __start: { tasks?: string[] } }).__start.tasks,
          frames: (window as unknown as { __start: { frames?: string[] } }).__start.frames,
          marks: performance.getEntriesByType('mark').map((m) => `${m.name}@${m.startTime.toFixed(0)}`),
        }),
      ),
    );
  if (!keep) await page.close();
  return { f, page };
}

const code = await bundleForPage(path.join(here, 'page.ts'), 'StartBench');
const service = await startService();
const browser = await launchBrowser(['--js-flags=--expose-gc', '--enable-precise-memory-info']);
try {
  const { context, page: home } = await newPhone(browser, { injectsScripts: true });
  await home.goto(`${service.url}/api/health`);
  await home.addScriptTag({ content: code });
  const seeded = await call<{ logs: number; meds: number }>(home, 'seed', seedPlan(false));

  const starts: StartFigures[] = [];
  let last: Page | null = null;
  for (let i = 0; i < STARTS + 1; i++) {
    const { f, page } = await coldStart(context, service.url, i === STARTS);
    if (i > 0) starts.push(f); // the first start builds nothing new but warms the browser's caches
    last = page;
  }
  if (!last) throw new Error('no start ran');

  // Heap after the start, with the whole history in.
  const heapMb = (await last.evaluate(() => {
    (window as unknown as { gc?: () => void }).gc?.();
    const m = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return m ? m.usedJSHeapSize / 1e6 : NaN;
  })) as number;

  // Taps on "Yes" for the doses left open: from the tap to the redrawn timeline's frame.
  const tapTimes: number[] = [];
  for (const e of taps) {
    await last.click(
      `#daily-plan-list .tl-card[data-planned="${e.plannedTimeStr}"][data-med-id="${String(e.med.id)}"]`,
    );
    await last.waitForSelector('#modal-confirm-taken:not([hidden]) .intake-btn-yes');
    const ms = (await last.evaluate(TAP_YES)) as number;
    tapTimes.push(ms);
  }
  await last.close();

  const floor = await call<number>(home, 'rawRead', 5);

  // A store an older version wrote: every log lacks what the migration adds; then the same with the
  // older schema, whose day indexes the first start builds.
  const olderStart = async (oldSchema: boolean) => {
    const runs: StartFigures[] = [];
    let migrated = { all: 0, migrated: 0, version: 0, dayIndexes: false };
    for (let i = 0; i < OLD_STARTS; i++) {
      await call(home, 'seed', seedPlan(true, oldSchema));
      runs.push((await coldStart(context, service.url, false, oldSchema)).f);
      migrated = await call(home, 'migratedCount', null);
    }
    return { runs, migrated };
  };
  const older = await olderStart(false);
  const oldest = await olderStart(true);

  const first = median(starts.map((s) => s.firstDrawn));
  const longest = Math.max(...starts.map((s) => s.longest));
  const gap = median(starts.map((s) => s.maxGap));
  const tap = median(tapTimes);
  const cards = starts[0]?.cards ?? 0;
  const emptySeen = [...starts, ...older.runs, ...oldest.runs].some((s) => s.emptySeen);
  const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');
  console.log(`start: ${seeded.logs} logs, ${seeded.meds} medications, in Chromium at 390 x 844 (median)`);
  console.log(
    `  the busiest day ${getDateString(busiest.at)}: ${busiest.cards} entries planned, ${cards} cards drawn`,
  );
  console.log(`  floor: one raw getAll of the logs               ${floor.toFixed(1)} ms`);
  console.log(
    `  cold start to the first drawn timeline          ${first.toFixed(1)} ms  (${(first / floor).toFixed(3)} of the floor, target <= 0.333) ${verdict(first / floor <= 1 / 3)}`,
  );
  console.log(
    `  ... to the whole history read                   ${median(starts.map((s) => s.history)).toFixed(1)} ms`,
  );
  const frame = Math.max(...starts.map((s) => s.frame));
  const over = (v: number) => (v === 0 ? 'none of 50 ms or more' : `${v.toFixed(1)} ms`);
  console.log(
    `  longest main-thread block during the start      task: ${over(longest)}; animation frame with its rendering: ${over(frame)}  ${verdict(longest <= 50 && frame <= 50)}`,
  );
  console.log(`    (a 0 ms timer's longest wait, tasks queued ahead of it included: ${gap.toFixed(1)} ms)`);
  console.log(`  JS heap after the start                         ${heapMb.toFixed(1)} MB`);
  console.log(
    `  tap on "Yes" to the redrawn timeline            ${tap.toFixed(1)} ms (median of ${tapTimes.length}, target <= 50) ${verdict(tap <= 50)}`,
  );
  for (const [label, o] of [
    ['logs to migrate, first drawn              ', older],
    ['the same, older schema, first drawn       ', oldest],
  ] as const) {
    const f = median(o.runs.map((s) => s.firstDrawn));
    const upgraded = median(o.runs.map((s) => s.upgraded));
    console.log(
      `  ${label}${f.toFixed(1)} ms (${(f / floor).toFixed(2)} of the floor); history read and migrated ${median(o.runs.map((s) => s.history)).toFixed(1)} ms; ${o.migrated.migrated}/${o.migrated.all} logs migrated, left at version ${o.migrated.version}${o.migrated.dayIndexes ? ' with' : ' WITHOUT'} the day indexes${upgraded > 0 ? `; day indexes built by ${upgraded.toFixed(1)} ms` : ''}; longest task ${over(Math.max(...o.runs.map((s) => s.longest)))}, frame ${over(Math.max(...o.runs.map((s) => s.frame)))}`,
    );
  }
  console.log(`  the empty state shown during a start: ${emptySeen ? 'yes  FAIL' : 'never  PASS'}`);
} finally {
  await browser.close();
  await service.stop();
}
