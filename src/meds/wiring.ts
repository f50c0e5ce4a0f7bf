// What the medication screens were handed at mount (main.ts), and what they tell the features after them.
import { createSignal, mountedSlot, type Signal } from '../core';
import type { CloudApi } from '../cloud';
import type { RecordId } from '../shared/schedule-engine';

/** What the medication screens need from the cloud side. */
export type MedsDeps = Pick<
  CloudApi,
  'syncWithCloud' | 'syncInBackground' | 'getApiBase' | 'onSyncCompleted'
>;

/**
 * The two screens the others return to after their work (the detail, the list), handed in by the
 * feature's mount so that the screens they lead to do not import them back.
 */
export interface MedsScreens {
  showDetail(medId: RecordId, plannedTimeStr?: string): Promise<void>;
  renderList(): Promise<void>;
}

export interface MedsRun {
  deps: MedsDeps;
  screens: MedsScreens;
  /** A medication or one of its intake records changed here (archived, deleted, a time changed). */
  medicationsChanged: Signal<[]>;
}

export const medsRun = mountedSlot<MedsRun>('The medication screens');

export function newMedsRun(deps: MedsDeps, screens: MedsScreens): MedsRun {
  return { deps, screens, medicationsChanged: createSignal('Medications changed') };
}

export function medsScreens(): MedsScreens {
  return medsRun.get().screens;
}

export function medsDeps(): MedsDeps {
  return medsRun.get().deps;
}

/** Tells the features that show medications (the daily plan) and waits for them. */
export function announceMedicationsChanged(): Promise<void> {
  return medsRun.get().medicationsChanged.emit();
}
