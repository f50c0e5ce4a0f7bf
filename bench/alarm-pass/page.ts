import { appSettings, dbService, readPlanRecords } from '../../src/core';
import { getPlatform, setPlatform } from '../../src/platform';
import { createMemoryNotifications } from '../../src/platform/notifications/memory';
import { checkScheduleAlarms, notificationPassSettled } from '../../src/alarms';
import { buildNotificationRequests } from '../../src/alarms/notifications-requests';
import { getDailyPlans, getDateString, type IntakeLog, type Medication } from '../../src/schedule-engine';
import { heavyPatient } from '../engine/patient';

// Runs inside Chromium: one whole alarm pass (its store reads, today's plan, and the notification pass
// with the plans of today and tomorrow) against three years of a heavy patient.

export async function seed(): Promise<{ meds: number; logs: number }> {
  const { meds, logs } = heavyPatient(new Date());
  await dbService.init();
  const db = await new Promise<IDBDatabase>((res, rej) => {
    const r = getPlatform().records.factory().open('TavrinDB');
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const tx = db.transaction(['medications', 'logs'], 'readwrite');
  for (const m of meds) tx.objectStore('medications').put(m);
  for (const l of logs) tx.objectStore('logs').put(l);
  await new Promise<void>((res, rej) => {
    tx.oncomplete = () => res();
    tx.onerror = () => rej(tx.error);
  });
  db.close();
  dbService.close();
  return { meds: meds.length, logs: logs.length };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

async function readAll(): Promise<[readonly Medication[], readonly IntakeLog[]]> {
  const { meds, logs } = await readPlanRecords([new Date()]);
  return [meds, logs];
}

export async function measure(rounds: number) {
  // The phone's notification service stands in for the browser's here: the pass's work is the same.
  setPlatform({ ...getPlatform(), notifications: createMemoryNotifications() });
  await dbService.init();

  const pass: number[] = [];
  const reads: number[] = [];
  const compute: number[] = [];
  let requests = 0;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await checkScheduleAlarms();
    await notificationPassSettled();
    pass.push(performance.now() - t0);

    // The same work split apart: the pass and the notification pass each read every store once.
    const r0 = performance.now();
    const [meds, logs] = await readAll();
    await readAll();
    reads.push(performance.now() - r0);
    const c0 = performance.now();
    const now = new Date();
    const ctx = { settings: appSettings, now };
    getDailyPlans(meds, logs, now, [], [], ctx);
    const today = getDailyPlans(meds, logs, now, [], [], ctx);
    const tomorrow = getDailyPlans(meds, logs, new Date(now.getTime() + 86_400_000), [], [], ctx);
    requests = buildNotificationRequests([...today, ...tomorrow], now).length;
    compute.push(performance.now() - c0);
  }
  return {
    passMs: median(pass),
    readsMs: median(reads),
    computeMs: median(compute),
    requests,
    day: getDateString(new Date()),
  };
}
