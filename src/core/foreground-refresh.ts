import type { LifecyclePlatform } from '../platform/lifecycle/types';
import { log } from './log';

export interface ForegroundRefreshDeps {
  /** Puts the day shown back to today. */
  resetSelectedDate: () => void;
  renderDailyPlan?: () => Promise<void>;
  alarmCheck?: () => Promise<void>;
  backgroundSync?: () => Promise<unknown>;
  removeAllDelivered?: () => Promise<void>;
}

/** Back in the foreground: today's plan, then an alarm check, then a sync started last. */
export async function runForegroundRefresh(deps: ForegroundRefreshDeps): Promise<void> {
  deps.resetSelectedDate();
  try {
    await deps.renderDailyPlan?.();
  } catch (e) {
    log('error', `[Lifecycle] Plan refresh failed: ${String(e)}`);
  }
  try {
    await deps.alarmCheck?.();
  } catch (e) {
    log('error', `[Lifecycle] Alarm check failed: ${String(e)}`);
  }
  void deps.backgroundSync?.().catch(() => undefined);
}

/** Both notifications lead to a full refresh; both may arrive for one return. */
export function registerLifecycleListeners(lifecycle: LifecyclePlatform, deps: ForegroundRefreshDeps): void {
  lifecycle.onViewResumed(() => {
    log('info', '[Lifecycle] Web resume event fired.');
    void runForegroundRefresh(deps);
  });
  lifecycle.onStateChange((isActive) => {
    if (!isActive) return;
    log('info', '[Lifecycle] App resumed. Refreshing plan and checking alarms.');
    void runForegroundRefresh(deps).then(() => deps.removeAllDelivered?.().catch(() => undefined));
  });
}
