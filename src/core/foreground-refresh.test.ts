/*
 * Fires lifecycle events on an in-memory platform and checks which refresh steps run and in what
 * order. The fakes from `provide` append to one shared `calls` array, so drawing, alarms, sync and
 * tray show up as a single sequence. Listeners are registered before the event is fired, and the
 * fake timers are then run out, because the drawing step waits 300 ms. The clock and `screenState`
 * are shared by the whole module and are set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerLifecycleListeners, type ForegroundDeps } from './foreground-refresh';
import { createMemoryLifecycle } from '../platform/lifecycle/memory';
import { getLogLines } from './log';
import { resetClock, setClock } from './clock';
import { screenState } from './screen-state';
import { startInBackground } from './background';

const TODAY = new Date(2026, 2, 10, 9, 0);

function provide(calls: string[]): ForegroundDeps {
  return {
    renderDailyPlan: async () => {
      calls.push(`render:start ${screenState.selectedDate.getDate()}`);
      // Drawing takes a while; the alarm check waits for it.
      await new Promise((r) => setTimeout(r, 300));
      calls.push('render:end');
    },
    checkScheduleAlarms: async () => {
      calls.push('alarms');
    },
    syncInBackground: () =>
      startInBackground(async () => {
        calls.push('sync');
        // Thrown after the call is recorded, so the case also shows that an offline sync does not
        // stop the tray from being cleared.
        throw new Error('offline');
      }),
    removeAllDeliveredNotifications: async () => {
      calls.push('clear tray');
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetClock();
  setClock(() => TODAY);
  // A week before TODAY, so `render:start 10` can only appear if the refresh moves the date before
  // it draws.
  screenState.selectedDate = new Date(2026, 2, 3);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('coming back to the foreground', () => {
  it.each([
    [
      'view resumed',
      (lc: ReturnType<typeof createMemoryLifecycle>) => lc.fireViewResumed(),
      '[Lifecycle] Web resume event fired.',
      false,
    ],
    [
      'app became active',
      (lc: ReturnType<typeof createMemoryLifecycle>) => lc.fireStateChange(true),
      '[Lifecycle] App resumed. Refreshing plan and checking alarms.',
      true,
    ],
  ])('%s: today, plan drawn, then alarms, then a sync', async (_n, fire, line, clearsTray) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const lc = createMemoryLifecycle();
    const calls: string[] = [];
    registerLifecycleListeners(lc, provide(calls));
    fire(lc);
    await vi.runAllTimersAsync();
    const expected = ['render:start 10', 'render:end', 'alarms', 'sync'];
    expect(calls).toEqual(clearsTray ? [...expected, 'clear tray'] : expected);
    expect(getLogLines().at(-1)?.line).toBe(line);
  });

  it('does nothing when the app becomes inactive', async () => {
    const lc = createMemoryLifecycle();
    const calls: string[] = [];
    registerLifecycleListeners(lc, provide(calls));
    lc.fireStateChange(false);
    // Runs out the timers first, so a refresh started by mistake would have left its entries in
    // `calls`.
    await vi.runAllTimersAsync();
    expect(calls).toEqual([]);
  });
});
