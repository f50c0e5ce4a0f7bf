// What the frame was handed by main.ts once the features were mounted: the few operations its own
// screens start (navigation, the settings screen's general controls and its close).
import { mountedSlot } from '../core';

export interface ShellDeps {
  /** Starts a cloud exchange without waiting (every navigation, closing the settings). */
  syncInBackground(): void;
  /** The notification pass (every navigation). */
  scheduleNativeAlarms(): Promise<void>;
  /** The General pane's alarm controls. */
  setAlarmVolume(volume: number): void;
  testAlarm(): unknown;
  showBatteryGuide(): unknown;
  /** "Check for Updates". */
  checkForOTAUpdates(manual: boolean): Promise<void>;
}

const shellRun = mountedSlot<ShellDeps>('The frame');

/** Start-up, after the features are mounted: what the frame's own controls call. */
export function wireShell(deps: ShellDeps): void {
  shellRun.set(deps);
}

export function shellDeps(): ShellDeps {
  return shellRun.get();
}
