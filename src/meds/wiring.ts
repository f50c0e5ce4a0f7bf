// What the medication screens were handed at mount (main.ts), and what they tell the features after them.
import { createSignal, mountedSlot, type Signal } from '../core';

/** What the medication screens need from the cloud side. */
export interface MedsDeps {
  syncWithCloud(isManual: boolean): Promise<void>;
  syncInBackground(): void;
  /** The cloud API base ("…/api"), for the schedule help page. */
  getApiBase(): string;
  onSyncCompleted(listener: (changed: boolean) => unknown): unknown;
}

export interface MedsRun {
  deps: MedsDeps;
  /** A medication or one of its intake records changed here (archived, deleted, a time changed). */
  medicationsChanged: Signal<[]>;
}

export const medsRun = mountedSlot<MedsRun>('The medication screens');

export function newMedsRun(deps: MedsDeps): MedsRun {
  return { deps, medicationsChanged: createSignal('Medications changed') };
}

export function medsDeps(): MedsDeps {
  return medsRun.get().deps;
}

/** Tells the features that show medications (the daily plan) and waits for them. */
export function announceMedicationsChanged(): Promise<void> {
  return medsRun.get().medicationsChanged.emit();
}
