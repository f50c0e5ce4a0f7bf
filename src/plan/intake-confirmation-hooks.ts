// What the intake confirmation and the outcome clearing need from other subsystems. main.ts plugs in
// the real operations; until it does, a phone without a notification service or a cloud account
// behaves exactly like these defaults (nothing to dismiss, nothing to send).
import type { RecordId } from '../schedule-engine/records';

export interface IntakeHooks {
  /** Removes the delivered phone notification of one dose; waited for. */
  dismissNativeNotification: (medId: RecordId, plannedTimeStr: string) => Promise<void> | void;
  /** The background batch exchange (`syncWithCloud(false)`); never waited for. */
  syncInBackground: () => unknown;
  /** Redraws the timeline. */
  renderDailyPlan: () => Promise<void> | void;
}

const defaults: IntakeHooks = {
  dismissNativeNotification: () => undefined,
  syncInBackground: () => undefined,
  renderDailyPlan: () => undefined,
};

export const intakeHooks: IntakeHooks = { ...defaults };

export function setIntakeHooks(hooks: Partial<IntakeHooks>): void {
  Object.assign(intakeHooks, hooks);
}

export function resetIntakeHooks(): void {
  Object.assign(intakeHooks, defaults);
}
