/*
 * Holds one shared table of callbacks through which alarm code reaches other subsystems. Its
 * imports are types only, so loading it pulls none of them in, and until start-up sets the real
 * functions each call does nothing.
 */
import type { DoseEntry } from '../schedule-engine';
import type { ActiveAlarm } from './alarm-types';

/** What the alarm pass and screen call in other subsystems; filled in at start-up. */
export interface AlarmDeps {
  startAlarm: () => unknown;
  stopAlarm: () => unknown;
  initAudio: () => unknown;
  scheduleNativeAlarms: () => Promise<unknown>;
  dismissNativeNotification: (medId: string | number, plannedTimeStr: string) => Promise<unknown>;
  updateDailyPlanTimeMarker: (shouldScroll: boolean) => void;
  renderDailyPlan: () => Promise<void>;
  checkShowSummaryPrompt: () => unknown;
  showSurveyModal: (dateStr: string) => unknown;
  showIntakeConfirmationModal: (entry: DoseEntry, onFinish: (result?: 'cancel') => unknown) => unknown;
  showBPModal: (
    plannedTimeStr: string,
    log: ActiveAlarm['log'],
    onFinish: (result?: unknown) => unknown,
  ) => unknown;
  /** The dialogs the countdown hides directly when it runs out (ids). */
  dialogsHiddenOnTimeout: string[];
}

const none = () => undefined;

function defaults(): AlarmDeps {
  return {
    startAlarm: none,
    stopAlarm: none,
    initAudio: none,
    // Async, so a caller that awaits or chains on the result gets a promise here too.
    scheduleNativeAlarms: async () => undefined,
    dismissNativeNotification: async () => undefined,
    updateDailyPlanTimeMarker: none,
    renderDailyPlan: async () => undefined,
    checkShowSummaryPrompt: none,
    showSurveyModal: none,
    showIntakeConfirmationModal: none,
    showBPModal: none,
    dialogsHiddenOnTimeout: ['modal-confirm-taken', 'modal-bp', 'modal-survey', 'modal-early-intake'],
  };
}

/**
 * Changed in place and never replaced: modules that imported it see later settings.
 */
export const alarmDeps: AlarmDeps = defaults();

export function setAlarmDeps(more: Partial<AlarmDeps>): void {
  // Entries not named in `more` keep their current function.
  Object.assign(alarmDeps, more);
}

export function resetAlarmDepsForTests(): void {
  // Overwrites every entry, with a new dialog list as well.
  Object.assign(alarmDeps, defaults());
}
