import type { LifecyclePlatform } from '../platform/lifecycle/types';
import { now } from './clock';
import { log } from './log';
import { screenState } from './screen-state';

/** What a return to the foreground runs, handed in by main.ts from the plan, the alarms and the cloud. */
export interface ForegroundDeps {
  renderDailyPlan(): Promise<void>;
  checkScheduleAlarms(): Promise<void>;
  syncInBackground(): void;
  removeAllDeliveredNotifications(): Promise<void>;
}

/** Back in the foreground: today's plan, then an alarm check, then a sync started last. */
export async function runForegroundRefresh(deps: ForegroundDeps): Promise<void> {
  screenState.selectedDate = now();
  try {
    await deps.renderDailyPlan();
  } catch (e) {
    log('error', `[Lifecycle] Plan refresh failed: ${String(e)}`);
  }
  try {
    await deps.checkScheduleAlarms();
  } catch (e) {
    log('error', `[Lifecycle] Alarm check failed: ${String(e)}`);
  }
  try {
    deps.syncInBackground();
  } catch {
    // The sync never throws; a faulty stand-in must not break the refresh either.
  }
}

/** Both notifications lead to a full refresh; both may arrive for one return. */
export function registerLifecycleListeners(lifecycle: LifecyclePlatform, deps: ForegroundDeps): void {
  lifecycle.onViewResumed(() => {
    log('info', '[Lifecycle] Web resume event fired.');
    void runForegroundRefresh(deps);
  });
  lifecycle.onStateChange((isActive) => {
    if (!isActive) return;
    log('info', '[Lifecycle] App resumed. Refreshing plan and checking alarms.');
    void runForegroundRefresh(deps).then(() => deps.removeAllDeliveredNotifications().catch(() => undefined));
  });
}
