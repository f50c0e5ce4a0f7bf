import { describe, expect, it, vi } from 'vitest';
import { registerLifecycleListeners } from './foreground-refresh';
import { createMemoryLifecycle } from '../platform/lifecycle/memory';
import { getLogLines } from './log';

function deps(calls: string[]) {
  return {
    resetSelectedDate: () => calls.push('today'),
    renderDailyPlan: async () => {
      calls.push('render:start');
      await new Promise((r) => setTimeout(r, 2));
      calls.push('render:end');
    },
    alarmCheck: async () => {
      calls.push('alarms');
    },
    backgroundSync: async () => {
      calls.push('sync');
      throw new Error('offline');
    },
    removeAllDelivered: async () => {
      calls.push('clear tray');
    },
  };
}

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
    registerLifecycleListeners(lc, deps(calls));
    fire(lc);
    await new Promise((r) => setTimeout(r, 10));
    const expected = ['today', 'render:start', 'render:end', 'alarms', 'sync'];
    expect(calls).toEqual(clearsTray ? [...expected, 'clear tray'] : expected);
    expect(getLogLines().at(-1)?.line).toBe(line);
  });

  it('does nothing when the app becomes inactive', async () => {
    const lc = createMemoryLifecycle();
    const calls: string[] = [];
    registerLifecycleListeners(lc, deps(calls));
    lc.fireStateChange(false);
    await new Promise((r) => setTimeout(r, 5));
    expect(calls).toEqual([]);
  });
});
