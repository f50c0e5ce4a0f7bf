import type { LifecyclePlatform } from '../platform/lifecycle/types';
import { now } from './clock';
import { log } from './log';
import { ops, syncInBackground } from './operations';
import { screenState } from './screen-state';

/** Back in the foreground: today's plan, then an alarm check, then a sync started last. */
export async function runForegroundRefresh(): Promise<void> {
  screenState.selectedDate = now();
  try {
    await ops().renderDailyPlan();
  } catch (e) {
    log('error', `[Lifecycle] Plan refresh failed: ${String(e)}`);
  }
  try {
    await ops().checkScheduleAlarms();
  } catch (e) {
    log('error', `[Lifecycle] Alarm check failed: ${String(e)}`);
  }
  syncInBackground();
}

/** Both notifications lead to a full refresh; both may arrive for one return. */
export function registerLifecycleListeners(lifecycle: LifecyclePlatform): void {
  lifecycle.onViewResumed(() => {
    log('info', '[Lifecycle] Web resume event fired.');
    void runForegroundRefresh();
  });
  lifecycle.onStateChange((isActive) => {
    if (!isActive) return;
    log('info', '[Lifecycle] App resumed. Refreshing plan and checking alarms.');
    void runForegroundRefresh().then(() =>
      ops()
        .removeAllDeliveredNotifications()
        .catch(() => undefined),
    );
  });
}
