import { dbService } from '../../src/core';
import { getPlatform } from '../../src/platform';
import { mountShell } from '../../src/shell';
import { mountDailyPlan, renderDailyPlan } from '../../src/plan';
import { resetFeatureFakes } from '../../src/test-support/feature-fakes';
import { createCloudClient } from '../../src/cloud/http';
import { createCloudSync, type SyncTimings } from '../../src/cloud/sync';
import { recordingScreen } from '../../src/test-support/sync-phone';

// Runs inside Chromium: one phone with a three-year store syncing with the real service.

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((res, rej) => {
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
}

const pad = (n: number) => String(n).padStart(2, '0');

/** 25 medications and about 80,000 logs over three years, written straight into the database. */
export async function seed(meds: number, days: number): Promise<number> {
  await dbService.init();
  dbService.close();
  const db = await req(getPlatform().records.factory().open('TavrinDB'));
  const tx = db.transaction(['medications', 'logs'], 'readwrite');
  const start = Date.UTC(2023, 0, 1, 7);
  let logs = 0;
  for (let m = 0; m < meds; m++) {
    const id = `med_${1700000000000 + m}`;
    tx.objectStore('medications').put({
      id,
      name: `Medication ${m}`,
      strength: '10 mg',
      quantity: '1 tab',
      description: 'white round',
      photo: '',
      schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00', '20:00'] },
      createdAt: new Date(start).toISOString(),
      updatedAt: new Date(start).toISOString(),
      familyId: `fam_${id}`,
    });
  }
  for (let d = 0; d < days; d++) {
    const t = new Date(start + d * 86_400_000);
    const day = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
    // Each day: every medication once, a few twice.
    for (let m = 0; m < meds; m++) {
      for (const time of ['08:00', '14:00', '20:00']) {
        if (logs >= 80_000) break;
        const id = `med_${1700000000000 + m}`;
        tx.objectStore('logs').put({
          medicationId: id,
          familyId: `fam_${id}`,
          plannedTime: `${day} ${time}`,
          // Taken at a moment with seconds and milliseconds, as real taps are.
          actualTime: new Date(t.getTime() + m * 60_000 + ((d * 7919 + m * 104_729) % 59_999)).toISOString(),
          status: (d + m) % 11 === 0 ? 'skipped' : 'taken',
          medicationName: `Medication ${m}`,
          dosageQuantity: '1 tab',
          snapshotName: `Medication ${m}`,
          snapshotQuantity: '1 tab',
          snapshotDescription: 'white round',
          snapshotPhoto: '',
        });
        logs++;
      }
    }
  }
  await new Promise<void>((res, rej) => {
    tx.oncomplete = () => res();
    tx.onerror = () => rej(tx.error);
  });
  db.close();
  return logs;
}

export interface SyncFigures {
  timings: SyncTimings;
  /** The longest the page could not answer a 1 ms heartbeat during the sync. */
  longestGapMs: number;
  /** How many of those gaps passed 10 ms. */
  gapsOver10: number;
  redrawMs: number;
  drawMs: number;
  totalMs: number;
  longestTaskMs: number;
  longTasks: number;
  failed: boolean;
}

let longTasks: number[] = [];
// The callback reads the variable afresh each time, so entries go to whichever array `syncOnce`
// last put there.
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: false });

let redrawMs = 0;
let redrawDone: Promise<void> = Promise.resolve();

export async function prepare(token: string): Promise<void> {
  mountShell(document.body);
  resetFeatureFakes();
  mountDailyPlan();
  await dbService.init();
  // The app draws the plan at start, before any sync: its first drawing (the date's texts loaded) is not
  // the sync's.
  await renderDailyPlan();
  sync = createCloudSync({
    store: dbService,
    changes: dbService,
    settings: { ...(await import('../../src/core')).defaultSettings(), token },
    client: createCloudClient({ base: () => `${location.origin}/api`, token: () => token }),
    screen: {
      ...recordingScreen(),
      afterSync: (changed) => {
        redrawMs = 0;
        if (!changed) return;
        redrawDone = (async () => {
          const t0 = performance.now();
          await renderDailyPlan();
          redrawMs = performance.now() - t0;
        })();
      },
    },
    saveToken: async () => undefined,
    log: () => undefined,
    now: () => new Date(),
  });
}

/**
 * Assigned by `prepare`, which must have finished before the first `syncOnce`.
 */
let sync: ReturnType<typeof createCloudSync>;

/** Runs `work` beside a heartbeat of message-channel ticks; gives the longest gap between two ticks. */
async function withHeartbeat<T>(work: () => Promise<T>): Promise<{ value: T; gap: number; over10: number }> {
  const ch = new MessageChannel();
  let last = performance.now();
  let gap = 0;
  let over10 = 0;
  let on = true;
  ch.port1.onmessage = () => {
    const t = performance.now();
    gap = Math.max(gap, t - last);
    if (t - last > 10) over10++;
    last = t;
    if (on) setTimeout(() => ch.port2.postMessage(null), 1);
  };
  ch.port2.postMessage(null);
  try {
    const value = await work();
    return { value, gap: Math.max(gap, performance.now() - last), over10 };
  } finally {
    on = false;
    ch.port1.close();
  }
}

/**
 * Collects the garbage the set-up left (the seed's tens of thousands of write requests, whose native
 * halves are otherwise finalized in one long task during whatever runs next) and lets the sweep finish.
 */
export async function settle(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return;
  gc();
  gc();
  await new Promise((r) => setTimeout(r, 300));
}

/** The heartbeat's own floor: the longest gap on the idle page over `ms`. */
export async function idleGap(ms = 500): Promise<number> {
  return (await withHeartbeat(() => new Promise<void>((r) => setTimeout(r, ms)))).gap;
}

/** One dose answered on the phone, as the intake confirmation writes it. */
export async function answerOne(): Promise<void> {
  const [med] = await dbService.getAll('medications');
  await dbService.put('logs', {
    medicationId: med?.id,
    familyId: med?.familyId,
    plannedTime: '2030-01-01 08:00',
    actualTime: new Date().toISOString(),
    status: 'taken',
    medicationName: med?.name,
    dosageQuantity: '1 tab',
  });
}

/** How many logs the phone holds. */
export async function logCount(): Promise<number> {
  return (await dbService.getAll('logs')).length;
}

export async function syncOnce(): Promise<SyncFigures> {
  longTasks = [];
  const t0 = performance.now();
  const beat = await withHeartbeat(async () => {
    await sync.syncWithCloud(false);
    await redrawDone;
  });
  const longestGapMs = beat.gap;
  const totalMs = performance.now() - t0;
  // Long tasks are reported a little after they end.
  await new Promise((r) => setTimeout(r, 50));
  const timings = sync.lastTimings() as SyncTimings;
  const longestTaskMs = Math.max(0, ...longTasks);
  const longCount = longTasks.length;
  // The daily plan's own drawing, for the figure of a sync that brings a change.
  const r0 = performance.now();
  await renderDailyPlan();
  const drawMs = performance.now() - r0;

  return {
    timings,
    longestGapMs,
    gapsOver10: beat.over10,
    redrawMs,
    drawMs,
    totalMs,
    longestTaskMs,
    longTasks: longCount,
    failed: sync.lastSyncFailed(),
  };
}
