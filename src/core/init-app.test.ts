/*
 * Runs the start-up sequence against steps that mostly just record their names, to pin down the
 * order, what waits for what, and which failures end it. One helper builds the steps, the shared
 * call list and a replacement for the timers; another runs a start-up while the faked clock is
 * driven until no timer is left. Cases override single steps to make them fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetTimers, setTimers } from './clock';
import { initApp, type StartupSteps } from './init-app';

/**
 * Overrides are spread last and replace a step together with its recording, so an overridden step
 * leaves no name in the list.
 */
function recordingSteps(overrides: Partial<StartupSteps> = {}) {
  const calls: string[] = [];
  const step = (name: string) => () => {
    calls.push(name);
  };
  // Separate start and end entries reveal overlap: had the migration begun too early,
  // migrate:start would stand before openStore:end.
  const waited = (name: string) => async () => {
    calls.push(`${name}:start`);
    // Each of the first steps takes a second; the next one waits for it.
    await new Promise((r) => setTimeout(r, 1000));
    calls.push(`${name}:end`);
  };
  const steps: StartupSteps = {
    openStore: waited('openStore'),
    migrate: waited('migrate'),
    loadSettings: waited('loadSettings'),
    applySettingsToScreen: step('applySettingsToScreen'),
    attachCheckinSummaryAndApptPanes: step('attachPanes'),
    refreshAccountArea: step('refreshAccountArea'),
    applyAlarmSettings: step('applyAlarmSettings'),
    checkForUpdate: step('checkForUpdate'),
    firstSync: async () => {
      calls.push('firstSync');
      throw new Error('offline');
    },
    fetchSummaries: step('fetchSummaries'),
    alarmCheck: step('alarmCheck'),
    backgroundSync: step('backgroundSync'),
    attachBottomNav: step('attachBottomNav'),
    attachScreenHandlers: step('attachScreenHandlers'),
    setUpNotifications: step('setUpNotifications'),
    announceJustUpdated: step('announceJustUpdated'),
    attachAsNeededHandlers: step('attachAsNeededHandlers'),
    showDailyPlan: step('showDailyPlan'),
    showDisabledAccountIfNeeded: step('showDisabledAccountIfNeeded'),
    startAppointments: step('startAppointments'),
    followUpCheck: step('followUpCheck'),
    ...overrides,
  };
  // The periodic timers are recorded, not set; one-shot timers run on the test clock.
  const intervals: [number, () => void][] = [];
  setTimers({
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    // The value of push is the new length, so the handles are 1, 2, 3; the callbacks are kept for
    // a case to fire by hand.
    setInterval: (fn, ms) => intervals.push([ms, fn]),
    clearInterval: () => undefined,
  });
  return { calls, steps, intervals };
}

beforeEach(() => {
  // Since setInterval stays real, a periodic timer not captured through setTimers would run on
  // real time, out of reach of runAllTimersAsync.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  resetTimers();
});

/** Start-up with the clock run until no timer is left. */
async function start(steps: StartupSteps) {
  const done = initApp(steps);
  // A start-up that stops is the caller's to inspect; it is not left unhandled meanwhile.
  done.catch(() => undefined);
  // The three waited steps take three faked seconds, and each sets its timer only after the one
  // before has ended, so promises must settle between timers.
  await vi.runAllTimersAsync();
  return done;
}

describe('initApp', () => {
  it('waits for the store, the migration and the settings, then starts the rest in order with the three timers', async () => {
    const { calls, steps, intervals } = recordingSteps();
    await start(steps);
    expect(calls).toEqual([
      'openStore:start',
      'openStore:end',
      'migrate:start',
      'migrate:end',
      'loadSettings:start',
      'loadSettings:end',
      'applySettingsToScreen',
      'attachPanes',
      'refreshAccountArea',
      'applyAlarmSettings',
      'checkForUpdate',
      'firstSync',
      'alarmCheck',
      'attachBottomNav',
      'attachScreenHandlers',
      'setUpNotifications',
      'announceJustUpdated',
      'attachAsNeededHandlers',
      'showDailyPlan',
      'showDisabledAccountIfNeeded',
      'startAppointments',
      'followUpCheck',
      // The summary fetch follows the first exchange even though it failed.
      'fetchSummaries',
    ]);
    // The alarm check runs every 15 seconds, the background sync and the follow-up check every 30,
    // in order of registration.
    expect(intervals.map(([ms]) => ms)).toEqual([15_000, 30_000, 30_000]);
    // Emptied in place, because the steps hold on to this same array.
    calls.length = 0;
    for (const [, fn] of intervals) fn();
    expect(calls).toEqual(['alarmCheck', 'backgroundSync', 'followUpCheck']);
  });

  it('stops when the store cannot be opened: nothing later runs and no timer starts', async () => {
    const { calls, steps, intervals } = recordingSteps({
      openStore: () => Promise.reject(new Error('Database failed to open: quota')),
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(start(steps)).rejects.toThrow('Database failed to open: quota');
    expect(calls).toEqual([]);
    expect(intervals).toEqual([]);
    // Just the message is logged, not the Error object.
    expect(errors).toHaveBeenCalledWith('Database failed to open: quota');
    errors.mockRestore();
  });

  it('goes on after a later step fails', async () => {
    const { calls, steps } = recordingSteps({
      attachScreenHandlers: () => {
        throw new Error('boom');
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await start(steps);
    // This step comes four places after the one that throws, so its presence shows that the
    // sequence carried on.
    expect(calls).toContain('showDailyPlan');
  });
});
