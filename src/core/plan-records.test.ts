/*
 * Checks how `readPlanRecords` treats failing stores and a caller that loses interest, using the
 * real `dbService` with single reads replaced by spies. Every case starts from a fresh app seeded
 * with one medication, one log and one blood-pressure reading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test-support/fresh-app';
import { seed } from '../test-support/dom';
import { dbService } from './db';
import { getLogLines } from './log';
import { readPlanRecords } from './plan-records';

const warnings = () =>
  getLogLines()
    .filter((l) => l.level === 'warn')
    .map((l) => l.line);

beforeEach(async () => {
  await freshApp({ frame: 'none' });
  // Keeps the console quiet; `log` still stores the line, which is where `warnings` finds it.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await seed({
    medications: [{ id: 'm1', name: 'Aspirin', schedule: { type: 'fixed', times: ['08:00'] } }],
    logs: [{ medicationId: 'm1', plannedTime: '2026-03-10 08:00', status: 'taken' }],
    bp_logs: [{ plannedTimeStr: '2026-03-10 09:00', systolic: 120, diastolic: 80 }],
  });
});

describe('reading what a plan needs', () => {
  it('reads every store, and an optional one that fails counts as empty, logged once until it reads again', async () => {
    // Bound before the spy is installed; calling `dbService.getAll` from inside the mock would
    // call the mock again.
    const real = dbService.getAll.bind(dbService);
    let broken = true;
    vi.spyOn(dbService, 'getAll').mockImplementation(((store: Parameters<typeof real>[0]) =>
      broken && store === 'bp_logs' ? Promise.reject(new Error('damaged')) : real(store)) as typeof real);

    for (let pass = 0; pass < 3; pass++) {
      const r = await readPlanRecords([new Date(2026, 2, 10, 12)]);
      // The seeded reading is missing because its store fails; surveys are 0 simply because none
      // were seeded.
      expect([r.meds.length, r.logs.length, r.bpLogs.length, r.surveys.length]).toEqual([1, 1, 0, 0]);
    }
    expect(warnings()).toEqual(['[Tavrin] Reading bp_logs for the plan failed: Error: damaged']);

    broken = false;
    // A successful read takes the store off the failing list, so the next failure is logged again,
    // as the second warning.
    expect((await readPlanRecords([new Date(2026, 2, 10, 12)])).bpLogs).toHaveLength(1);
    broken = true;
    await readPlanRecords([new Date(2026, 2, 10, 12)]);
    expect(warnings()).toHaveLength(2);
  });

  it('rejects when the medications cannot be read', async () => {
    const real = dbService.getAll.bind(dbService);
    vi.spyOn(dbService, 'getAll').mockImplementation(((s: Parameters<typeof real>[0]) =>
      s === 'medications' ? Promise.reject(new Error('gone')) : real(s)) as typeof real);
    await expect(readPlanRecords([new Date()])).rejects.toThrow('gone');
  });

  it('rejects when the logs cannot be read', async () => {
    vi.spyOn(dbService, 'getLogsOfDays').mockRejectedValue(new Error('gone'));
    await expect(readPlanRecords([new Date()])).rejects.toThrow('gone');
  });

  it('stops reading as soon as the caller no longer wants the answer', async () => {
    const read = vi.spyOn(dbService, 'getAll');
    const dayLogs = vi.spyOn(dbService, 'getLogsOfDays');
    let wanted = 2;
    // The countdown gives 1 after the medications (go on) and 0 after the logs (stop), so no
    // optional store is read.
    expect(await readPlanRecords([new Date(2026, 2, 10, 12)], () => --wanted > 0)).toBeNull();
    expect(read.mock.calls.map(([s]) => s)).toEqual(['medications']);
    expect(dayLogs.mock.calls).toEqual([[['2026-03-10']]]);
  });
});
