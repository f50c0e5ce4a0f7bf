// Test support only: every feature's mount-time wiring handed fakes, as main.ts hands the real thing.
// A test names the few operations it watches; the rest do nothing. Each call wires afresh with the
// operations named so far (freshApp starts from none).
import { startInBackground, type AppointmentRef } from '../core';
import { getPlatform } from '../platform';
import type { BpLog, DailyPlanEntry, RecordId } from '../shared/schedule-engine';
import type { MedsApi } from '../meds';
import type { PlanApi } from '../plan';
import type { PushReminderState } from '../cloud';
import { syncCompleted } from '../cloud/app-sync';
import { alarmsRun, newAlarmsRun } from '../alarms/wiring';
import { appointmentsRun, newAppointmentsRun } from '../appointments/wiring';
import { checkinsRun, newCheckinsRun } from '../checkins/wiring';
import { medsRun, newMedsRun } from '../meds/wiring';
import { showMedicationDetail as realMedicationDetail } from '../meds/med-detail';
import { renderMedicationList as realMedicationList } from '../meds/med-list';
import { renderDailyPlan as realDailyPlan } from '../plan/render-daily-plan';
import { newPlanRun, planRun } from '../plan/wiring';
import { wireShell } from '../shell/wiring';

/**
 * One flat set spans the features, so an operation that several of them call is named once and
 * heard from each: showBPModal, for example, is reached from both the plan and the alarms wiring.
 */
export interface FakeOperations {
  renderDailyPlan: () => Promise<void>;
  updateDailyPlanTimeMarker: (shouldScroll: boolean) => void;
  refreshDailyPlanIfStale: (todayEntries: readonly DailyPlanEntry[], now: Date) => Promise<void>;
  showIntakeConfirmationModal: PlanApi['showIntakeConfirmationModal'];
  recordDosesTaken: PlanApi['recordDosesTaken'];
  showMedicationDetail: MedsApi['showMedicationDetail'];
  renderMedicationList: () => Promise<void>;
  getPhotoUrl: (photo: string) => string;
  openAddMedicationForm: (onClose?: () => void) => Promise<void>;
  scheduleNativeAlarms: () => Promise<void>;
  dismissNativeNotification: (medId: RecordId, plannedTimeStr: string) => Promise<void>;
  testAlarm: () => unknown;
  setAlarmVolume: (volume: number) => void;
  showBatteryGuide: () => unknown;
  showSurveyModal: (dateStr: string) => unknown;
  showBPModal: (
    plannedTimeStr: string,
    existingLog?: BpLog | null,
    onFinish?: (result?: unknown) => unknown,
  ) => unknown;
  /**
   * The default cuts trailing slashes from the page origin before adding the path, so an origin
   * ending in one slash, two or none gives the same base.
   */
  getApiBase: () => string;
  syncWithCloud: (isManual: boolean) => Promise<void>;
  checkForOTAUpdates: (manual: boolean) => Promise<void>;
  pushReminderState: () => PushReminderState;
  turnOnPushReminders: () => Promise<void>;
  checkShowSummaryPrompt: () => unknown;
  fetchSummaries: () => Promise<void>;
  openAudioPlayer: (appointment: AppointmentRef) => unknown;
  renderApptSupportView: () => Promise<void>;
}

/**
 * Gives a promise rather than undefined because callers chain on the result: the sync listener in
 * wire() calls .catch on it directly.
 */
const done = () => Promise.resolve();

/**
 * The return type is the full interface, so an operation added there must get a do-nothing entry
 * here before this compiles. That is what lets wire() call an operation no test has named.
 */
function defaults(): FakeOperations {
  return {
    renderDailyPlan: done,
    updateDailyPlanTimeMarker: () => undefined,
    refreshDailyPlanIfStale: done,
    showIntakeConfirmationModal: () => undefined,
    recordDosesTaken: done,
    showMedicationDetail: done,
    renderMedicationList: done,
    // No photo service: the stored text is the address (a data URL on the phone).
    getPhotoUrl: (photo) => photo,
    openAddMedicationForm: done,
    scheduleNativeAlarms: done,
    dismissNativeNotification: done,
    testAlarm: () => undefined,
    setAlarmVolume: () => undefined,
    showBatteryGuide: () => undefined,
    showSurveyModal: () => undefined,
    showBPModal: () => undefined,
    // The service that served the page (it also serves the app).
    getApiBase: () => `${getPlatform().env.pageOrigin().replace(/\/+$/, '')}/api`,
    syncWithCloud: done,
    checkForOTAUpdates: done,
    pushReminderState: () => 'unavailable',
    turnOnPushReminders: done,
    checkShowSummaryPrompt: () => undefined,
    fetchSummaries: done,
    openAudioPlayer: () => undefined,
    renderApptSupportView: done,
  };
}

/**
 * Shared by all wiring in this module and replaced rather than changed in place. The lookups read
 * this variable at each call, so closures wired earlier also see the newest set.
 */
let named: Partial<FakeOperations> = {};
/**
 * Starts as a no-op so that the first wire() can call it without a check.
 */
let unsubscribeSync: () => void = () => undefined;

/** Back to no named operations (freshApp). */
export function resetFeatureFakes(): void {
  named = {};
  wire();
}

/** Names more operations to watch; those named before stay. */
export function fakeOperations(more: Partial<FakeOperations>): void {
  // The later name wins: naming fetchSummaries twice keeps the second function, while a
  // renderDailyPlan named in between stays.
  named = { ...named, ...more };
  wire();
}

/**
 * Sets a new run for each feature, then joins their events by subscribing on the run that set()
 * returns. The on... hooks handed to the features are inert, so these subscriptions carry the
 * events between them: checkinsChanged, for instance, goes through redraw to renderDailyPlan.
 */
function wire(): void {
  // Read at call time, so a test that replaces an operation later is heard too.
  const o = (): FakeOperations => ({ ...defaults(), ...named });
  // The arguments come from startInBackground; the operation is looked up only when it calls this
  // wrapper.
  const syncInBackground = () => startInBackground((...a) => o().syncWithCloud(...a));
  const redraw = () => o().renderDailyPlan();
  // Serves both readingSaved and doseRecorded, so one watched dismissNativeNotification hears of
  // either.
  const dismiss = (id: RecordId, planned: string) => o().dismissNativeNotification(id, planned);

  // The run keeps the real detail and list renderers. The fakes of similar name stand in
  // elsewhere: showMedicationDetail where the plan calls it, renderMedicationList after a sync.
  const meds = medsRun.set(
    newMedsRun(
      {
        syncWithCloud: (...a) => o().syncWithCloud(...a),
        syncInBackground,
        getApiBase: () => o().getApiBase(),
        // Drops the listener and returns an unsubscribe that does nothing. Reactions to a sync
        // come from the one subscription at the end of wire().
        onSyncCompleted: () => () => undefined,
      },
      { showDetail: realMedicationDetail, renderList: () => realMedicationList() },
    ),
  );
  meds.medicationsChanged.subscribe(redraw);
  const checkins = checkinsRun.set(newCheckinsRun({ syncInBackground }));
  checkins.checkinsChanged.subscribe(redraw);
  checkins.readingSaved.subscribe(dismiss);
  const appts = appointmentsRun.set(
    newAppointmentsRun({
      syncInBackground,
      onSyncCompleted: () => () => undefined,
      // The default ignores onClose, so a test that depends on the form closing must name an
      // operation that calls it.
      openAddMedicationForm: (onClose) => o().openAddMedicationForm(onClose),
    }),
  );
  appts.appointmentsChanged.subscribe(redraw);
  // The real renderer is the run's own, but change events go to the named renderDailyPlan. With
  // the default, such an event therefore draws nothing.
  const plan = planRun.set(
    newPlanRun(
      {
        syncInBackground,
        onSyncCompleted: () => () => undefined,
        showMedicationDetail: (...a) => o().showMedicationDetail(...a),
        getPhotoUrl: (...a) => o().getPhotoUrl(...a),
        onMedicationsChanged: () => () => undefined,
        showSurveyModal: (...a) => o().showSurveyModal(...a),
        showBPModal: (...a) => o().showBPModal(...a),
        onCheckinsChanged: () => () => undefined,
        openAudioPlayer: (...a) => o().openAudioPlayer(...a),
        onAppointmentsChanged: () => () => undefined,
      },
      () => realDailyPlan(),
    ),
  );
  plan.doseRecorded.subscribe(dismiss);
  alarmsRun.set(
    newAlarmsRun({
      syncInBackground,
      pushReminderState: () => o().pushReminderState(),
      turnOnPushReminders: () => o().turnOnPushReminders(),
      onPushReminderState: () => () => undefined,
      checkShowSummaryPrompt: () => o().checkShowSummaryPrompt(),
      getPhotoUrl: (...a) => o().getPhotoUrl(...a),
      showSurveyModal: (...a) => o().showSurveyModal(...a),
      showBPModal: (...a) => o().showBPModal(...a),
      onReadingSaved: () => () => undefined,
      renderDailyPlan: redraw,
      updateDailyPlanTimeMarker: (...a) => o().updateDailyPlanTimeMarker(...a),
      refreshDailyPlanIfStale: (...a) => o().refreshDailyPlanIfStale(...a),
      showIntakeConfirmationModal: (...a) => o().showIntakeConfirmationModal(...a),
      recordDosesTaken: (...a) => o().recordDosesTaken(...a),
      onDoseRecorded: () => () => undefined,
    }),
  );
  wireShell({
    syncInBackground,
    scheduleNativeAlarms: () => o().scheduleNativeAlarms(),
    setAlarmVolume: (...a) => o().setAlarmVolume(...a),
    testAlarm: () => o().testAlarm(),
    showBatteryGuide: () => o().showBatteryGuide(),
    checkForOTAUpdates: (...a) => o().checkForOTAUpdates(...a),
  });
  // After a sync, as main.ts's features listen: summaries every time, the screens when records changed.
  unsubscribeSync();
  // The earlier listener has to go first, since this channel outlives a wiring: after three
  // wirings one sync would otherwise fetch summaries three times. With changed false only
  // fetchSummaries runs; with true, the three screen operations follow.
  unsubscribeSync = syncCompleted.subscribe((changed) => {
    // Nothing waits for these calls, so the catch keeps a rejecting fake from surfacing as an
    // unhandled rejection. It covers rejections only; a fake that throws before returning its
    // promise still throws here.
    void o()
      .fetchSummaries()
      .catch(() => undefined);
    if (!changed) return;
    void o()
      .renderDailyPlan()
      .catch(() => undefined);
    void o()
      .renderMedicationList()
      .catch(() => undefined);
    void o()
      .renderApptSupportView()
      .catch(() => undefined);
  });
}

/** The foreground refresh's operations, from the same fakes. */
export function fakeForegroundDeps() {
  // Reads the same named set at call time, so operations named after this object was made are
  // heard too.
  const o = (): FakeOperations => ({ ...defaults(), ...named });
  return {
    renderDailyPlan: () => o().renderDailyPlan(),
    checkScheduleAlarms: done,
    syncInBackground: () => startInBackground((...a) => o().syncWithCloud(...a)),
    removeAllDeliveredNotifications: done,
  };
}
