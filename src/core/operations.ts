// The operations the features offer each other. Each feature provides its own at start-up (main.ts);
// a caller in another feature asks `ops()` for it. Until an owner provides one, its default logs that it
// is missing and does nothing, which is also what a build without that feature does.
//
// Calls inside one feature folder import the function directly; only calls that cross folders (and
// would otherwise make two folders import each other) go through here.
import type { BpLog, DailyPlanEntry, DoseEntry, RecordId } from '../schedule-engine';
import { getPlatform } from '../platform';
import { log } from './log';

/** An appointment record as other features see it; the appointment folder owns the full record. */
export interface AppointmentRef {
  id: string | number;
  specialty?: string;
  type?: string;
  recordedAt?: string;
  durationMs?: number;
  isDeleted?: boolean;
  [extra: string]: unknown;
}

/** Called once when the intake dialog is done: "cancel", or nothing after an outcome was written. */
export type IntakeFinish = (result?: 'cancel') => unknown;

export interface AppOperations {
  // Daily plan (plan/)
  /** Redraws the timeline of the shown day. */
  renderDailyPlan: () => Promise<void>;
  /** Moves the current-time marker; scrolls to it when asked. */
  updateDailyPlanTimeMarker: (shouldScroll: boolean) => void;
  /** The alarm pass hands over today's plan: the timeline redraws when a state changed or the day did. */
  refreshDailyPlanIfStale: (todayEntries: readonly DailyPlanEntry[], now: Date) => Promise<void>;
  /** The intake dialog for one dose. */
  showIntakeConfirmationModal: (entry: DoseEntry, onFinish?: IntakeFinish) => unknown;
  /** Asks, then clears the recorded outcome of a completed dose. */
  clearDoseOutcome: (entry: DoseEntry) => unknown;
  /** Records due doses as taken at once, without a dialog each ("Take All" of the alarm screen). */
  recordDosesTaken: (entries: readonly DoseEntry[]) => Promise<void>;

  // Medications (meds/)
  showMedicationDetail: (medId: RecordId, plannedTimeStr?: string) => unknown;
  /** Redraws the medication list. */
  renderMedicationList: () => Promise<void>;
  /** Where a medication's picture is shown from. */
  getPhotoUrl: (photo: string) => string;
  /** The medication form for a new medication; `onClose` runs when it closes (after Save or Cancel). */
  openAddMedicationForm: (onClose?: () => void) => Promise<void>;

  // Alarms (alarms/)
  /** The notification pass: re-plans the phone notifications of today and tomorrow. */
  scheduleNativeAlarms: () => Promise<void>;
  /** Removes the delivered phone notification of one dose. */
  dismissNativeNotification: (medId: RecordId, plannedTimeStr: string) => Promise<void>;
  /** Clears every delivered phone notification off the tray (back in the foreground). */
  removeAllDeliveredNotifications: () => Promise<void>;
  /** One alarm pass (also run every 15 seconds by its own timer). */
  checkScheduleAlarms: () => Promise<void>;
  /** Whether the alarm screen is showing. */
  isAlarmScreenOpen: () => boolean;
  /** "Test" beside the volume slider: plays the alarm tone. */
  testAlarm: () => unknown;
  /** Receives every new alarm volume (0 to 100) at once. */
  setAlarmVolume: (volume: number) => void;
  /** "⚡ How to Enable Unrestricted Alarms": the lock-screen guide. */
  showBatteryGuide: () => unknown;

  // Check-ins (checkins/)
  /** The survey dialog for a day "YYYY-MM-DD"; it saves and redraws by itself. */
  showSurveyModal: (dateStr: string) => unknown;
  /** The blood-pressure reading dialog for one slot (or an "adhoc-" key); null or none: a new reading. */
  showBPModal: (
    plannedTimeStr: string,
    existingLog?: BpLog | null,
    onFinish?: (result?: unknown) => unknown,
  ) => unknown;

  // Cloud (cloud/)
  /** The cloud API base ("…/api", no trailing slash), worked out afresh at every call. */
  getApiBase: () => string;
  /** The one batch exchange with the cloud service; never fails to its caller. */
  syncWithCloud: (isManual: boolean) => Promise<void>;
  /** Over-the-air update check; `manual` from the settings button. */
  checkForOTAUpdates: (manual: boolean) => Promise<void>;
  /** Whether the cloud service pushes reminders to this device, so that they reach a closed app. */
  pushReminderState: () => PushReminderState;
  /** Turns push reminders on (asks for the notification permission); tells the patient what it needs. */
  turnOnPushReminders: () => Promise<void>;

  // Summaries (summaries/)
  /** The alarm pass's chance to announce yesterday's summary when nothing else is in the way. */
  checkShowSummaryPrompt: () => unknown;
  /** The daily summary fetch (after each complete sync). */
  fetchSummaries: () => Promise<void>;
  /** Brings the summaries pane and its menu item up to date (it depends on the log-in). */
  updateSummaryPane: () => void;

  // Appointments (appointments/)
  /** The player of one recorded appointment. */
  openAudioPlayer: (appointment: AppointmentRef) => unknown;
  /** Refreshes the cards and badges of the appointment view (after a sync brought new records). */
  renderApptSupportView: () => Promise<void>;
}

/**
 * "on": the service pushes this device's reminders; "off": it could, once turned on (an account and the
 * notification permission); "unavailable": this phone or page cannot receive them.
 */
export type PushReminderState = 'on' | 'off' | 'unavailable';

export type OperationName = keyof AppOperations;

function missing(name: OperationName): () => undefined {
  return () => {
    log('warn', `[Tavrin] ${name} is not available in this build.`);
    return undefined;
  };
}

function missingAsync(name: OperationName): () => Promise<void> {
  const warn = missing(name);
  return () => {
    warn();
    return Promise.resolve();
  };
}

function defaults(): AppOperations {
  return {
    renderDailyPlan: missingAsync('renderDailyPlan'),
    updateDailyPlanTimeMarker: missing('updateDailyPlanTimeMarker'),
    refreshDailyPlanIfStale: () => Promise.resolve(),
    showIntakeConfirmationModal: missing('showIntakeConfirmationModal'),
    clearDoseOutcome: missing('clearDoseOutcome'),
    recordDosesTaken: missingAsync('recordDosesTaken'),
    showMedicationDetail: missing('showMedicationDetail'),
    renderMedicationList: () => Promise.resolve(),
    // No photo service: the stored text is the address (a data URL on the phone).
    getPhotoUrl: (photo) => photo,
    openAddMedicationForm: missingAsync('openAddMedicationForm'),
    scheduleNativeAlarms: missingAsync('scheduleNativeAlarms'),
    dismissNativeNotification: missingAsync('dismissNativeNotification'),
    removeAllDeliveredNotifications: missingAsync('removeAllDeliveredNotifications'),
    checkScheduleAlarms: missingAsync('checkScheduleAlarms'),
    isAlarmScreenOpen: () => false,
    testAlarm: missing('testAlarm'),
    setAlarmVolume: missing('setAlarmVolume'),
    showBatteryGuide: missing('showBatteryGuide'),
    showSurveyModal: missing('showSurveyModal'),
    showBPModal: missing('showBPModal'),
    // Without a cloud client there is nothing to exchange; a quiet no-op, not a warning every 30 s.
    syncWithCloud: () => Promise.resolve(),
    // Without a cloud client the service is the one that served the page (it also serves the app).
    getApiBase: () => `${getPlatform().env.pageOrigin().replace(/\/+$/, '')}/api`,
    checkForOTAUpdates: missingAsync('checkForOTAUpdates'),
    pushReminderState: () => 'unavailable',
    turnOnPushReminders: missingAsync('turnOnPushReminders'),
    checkShowSummaryPrompt: () => undefined,
    // A build without summaries has no pane to refresh and nothing to fetch.
    fetchSummaries: () => Promise.resolve(),
    updateSummaryPane: () => undefined,
    openAudioPlayer: missing('openAudioPlayer'),
    // Without appointment support there is no view to refresh.
    renderApptSupportView: () => Promise.resolve(),
  };
}

let current: AppOperations = defaults();
const provided = new Set<OperationName>();

/** The operations as provided so far. Read at call time, never kept: a later provide replaces them. */
export function ops(): Readonly<AppOperations> {
  return current;
}

/** An owner hands in its operations; the ones not named stay as they are. */
export function provideOperations(more: Partial<AppOperations>): void {
  current = { ...current, ...more };
  for (const name of Object.keys(more) as OperationName[]) provided.add(name);
}

/** Whether an owner has provided this operation; a control that would only lead to the default stays hidden. */
export function isProvided(name: OperationName): boolean {
  return provided.has(name);
}

/** Tests: back to the defaults. */
export function resetOperations(): void {
  current = defaults();
  provided.clear();
}

/** Starts the background sync (`syncWithCloud(false)`) without waiting; it logs its own failures. */
export function syncInBackground(): void {
  try {
    void current.syncWithCloud(false).catch(() => undefined);
  } catch {
    // syncWithCloud never throws; a faulty stand-in must not break the caller either.
  }
}
