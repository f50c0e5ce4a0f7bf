/*
 * Holds one shared, mutable record of what the screens show, filled with defaults at load and
 * refilled by the reset.
 */
import { now } from './clock';

export type ViewId = 'daily-plan' | 'med-list' | 'med-detail' | 'history' | 'appt-support';

/** What the screens remember in memory; lost at a restart. */
export interface ScreenState {
  currentView: string;
  previousView: string;
  selectedDate: Date;
  selectedMedicationId: string | null;
  historyMedicationId: string | null;
  historyPage: number;
  readonly historyPageSize: number;
  savedTimelineScrollTop: number;
  currentPlanRenderId: number;
  currentMedRenderId: number;
  currentMedsTab: 'active' | 'archived';
  lastSyncFailed: boolean;
}

function initialState(): ScreenState {
  return {
    currentView: 'daily-plan',
    previousView: 'daily-plan',
    selectedDate: now(),
    selectedMedicationId: null,
    historyMedicationId: null,
    historyPage: 1,
    historyPageSize: 10,
    savedTimelineScrollTop: 0,
    currentPlanRenderId: 0,
    currentMedRenderId: 0,
    currentMedsTab: 'active',
    lastSyncFailed: false,
  };
}

export const screenState: ScreenState = initialState();

export function resetScreenState(): void {
  // Assigning into the existing object keeps its identity, so modules that imported it see the
  // reset. The defaults are built anew, so selectedDate becomes the time of the reset, not of the
  // module load.
  Object.assign(screenState, initialState());
}
