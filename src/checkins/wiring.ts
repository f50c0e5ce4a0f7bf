// What the check-ins were handed at mount (main.ts), and what they tell the features after them.
import { createSignal, mountedSlot, type Signal } from '../core';
import type { CloudApi } from '../cloud';

/** What the check-ins need from the cloud side. */
export type CheckinsDeps = Pick<CloudApi, 'syncInBackground'>;

export interface CheckinsRun {
  deps: CheckinsDeps;
  /** A reading, a survey or the check-in settings changed: the plan shows them. */
  checkinsChanged: Signal<[]>;
  /** A reading of a scheduled slot was saved: its phone notification (id, tag) has done its job. */
  readingSaved: Signal<[notificationKey: string, plannedKey: string]>;
}

export const checkinsRun = mountedSlot<CheckinsRun>('The check-ins');

export function newCheckinsRun(deps: CheckinsDeps): CheckinsRun {
  return {
    deps,
    checkinsChanged: createSignal('Check-ins changed'),
    readingSaved: createSignal('Reading saved'),
  };
}

export function checkinsDeps(): CheckinsDeps {
  return checkinsRun.get().deps;
}

/** Tells the daily plan and waits for it. */
export function announceCheckinsChanged(): Promise<void> {
  return checkinsRun.get().checkinsChanged.emit();
}
