import { dbService, readPlanRecords, resetClock, setClock } from '../../src/core';
import { getPlatform, setPlatform } from '../../src/platform';
import { createMemoryNotifications } from '../../src/platform/notifications/memory';
import { checkScheduleAlarms, notificationPassSettled } from '../../src/alarms';
import { buildNotificationRequests } from '../../src/shared/notifications/requests';
import { nextCalendarDay } from '../../src/alarms/notifications';
import { getDailyPlans, type IntakeLog, type Medication } from '../../src/shared/schedule-engine';
import { floorPass } from '../engine/floor';
import { heavyPatient } from '../engine/patient';
import { openTavrin, writeAll } from '../raw-store';
import { median } from '../median';
import { resetFeatureFakes } from '../../src/test-support/feature-fakes';

// Runs inside Chromium: one whole alarm pass (its store reads, today's plan, and the notification pass
// with the plans of today and tomorrow) against three years of a heavy patient, on its busiest day.

export async function seed(nowMs: number): Promise<{ meds: number; logs: number }> {
  const { meds, logs } = heavyPatient(new Date(nowMs));
  await dbService.init();
  await writeAll(await openTavrin(), { medications: meds, logs });
  dbService.close();
  return { meds: meds.length, logs: logs.length };
}

async function readDays(days: Date[]): Promise<[readonly Medication[], readonly IntakeLog[]]> {
  const { meds, logs } = await readPlanRecords(days);
  return [meds, logs];
}

/** `atMs`: the moment the pass runs at (the busiest day's evening). */
export async function measure(rounds: number, atMs: number) {
  // The phone's notification service stands in for the browser's here: the pass's work is the same.
  setPlatform({ ...getPlatform(), notifications: createMemoryNotifications() });
  // The alarms alone: the features they call on are wired to do nothing, so only the pass is measured.
  resetFeatureFakes();
  const elapsed = performance.now();
  setClock(() => new Date(atMs + (performance.now() - elapsed)));
  await dbService.init();
  const all = await dbService.getAll('logs');
  const day = new Date(atMs);

  const pass: number[] = [];
  const floor: number[] = [];
  const reads: number[] = [];
  const compute: number[] = [];
  let requests = 0;
  let entries = 0;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await checkScheduleAlarms();
    await notificationPassSettled();
    pass.push(performance.now() - t0);

    // The floor: one JS pass over every log, telling whether each is on the day.
    const f0 = performance.now();
    floorPass(all, day);
    floor.push(performance.now() - f0);

    // The same work split apart: the pass reads today's logs, the notification pass today's and tomorrow's.
    const r0 = performance.now();
    const [meds, logs] = await readDays([day]);
    const [, logs2] = await readDays([day, nextCalendarDay(day)]);
    reads.push(performance.now() - r0);
    const c0 = performance.now();
    const today = getDailyPlans(meds, logs, day, [], [], { now: day });
    const today2 = getDailyPlans(meds, logs2, day, [], [], { now: day });
    const tomorrow = getDailyPlans(meds, logs2, nextCalendarDay(day), [], [], { now: day });
    requests = buildNotificationRequests([...today2, ...tomorrow], day).length;
    entries = today.length;
    compute.push(performance.now() - c0);
  }
  resetClock();
  return {
    passMs: median(pass),
    floorMs: median(floor),
    readsMs: median(reads),
    computeMs: median(compute),
    requests,
    entries,
    logs: all.length,
  };
}
