// Appointment support: the view and its settings, the question log, recording, review and follow-ups.
import './appointments.css';
import { log, runLogged, type AppointmentRef } from '../core';
import { appointmentsRun, newAppointmentsRun, type AppointmentsDeps } from './wiring';
import { maybeById, registerSettingsHooks, registerViewRenderer } from '../shell';
import { applyApptSettingsToScreen, ensureApptSettingsPane } from './appt-settings';
import { ensureApptView, renderApptSupportView } from './appt-view';
import { openQuestionLog } from './questions';
import { openRecordingSetupModal } from './recording-setup';
import { isRecordingActive, openRecordingControls, wireRecordingScreens } from './recording-engine';
import { reportInterruptedRecording } from './recording-mark';
import { openReviewList, renderApptReview } from './review';
import { openAudioPlayer, setReviewedListener } from './player';

export { renderApptSupportView, updateApptRecordCardUI } from './appt-view';
export { openRecordingSetupModal } from './recording-setup';
export { saveAppointmentRecord } from './save-appointment';
export { openAudioPlayer } from './player';
export { renderApptReview } from './review';
export { renderApptQuestions, initQuestionSpecialtiesSelect } from './questions';
export { checkPostAppointmentFollowups } from './followups';
export {
  startAudioRecording,
  pauseRecording,
  stopRecordingAndSave,
  cleanupRecordingEngine,
  ensureMicrophonePermission,
  blobToBase64,
} from './recording-engine';
export {
  APPOINTMENT_TYPES,
  MEDICAL_SPECIALTIES,
  generateUUID,
  type Appointment,
  type Question,
} from './records';

export type { AppointmentsDeps } from './wiring';

/** What appointment support offers the features mounted after it. */
export interface AppointmentsApi {
  /** The player of one recorded appointment. */
  openAudioPlayer(appointment: AppointmentRef): unknown;
  /** An appointment was recorded or removed. */
  onAppointmentsChanged(listener: () => unknown): () => void;
}

/** Load time: the wiring of the run; the view refreshes after a sync that changed records. */
export function mount(deps: AppointmentsDeps): AppointmentsApi {
  const run = appointmentsRun.set(newAppointmentsRun(deps));
  deps.onSyncCompleted((changed) => {
    if (changed) runLogged('Appointment view refresh', () => renderApptSupportView());
  });
  return {
    openAudioPlayer,
    onAppointmentsChanged: (listener) => run.appointmentsChanged.subscribe(listener),
  };
}

let paneHooked = false;

/** Start-up: the settings pane with its two switches, set from the loaded settings. */
export function attachApptSettingsPane(): void {
  ensureApptSettingsPane();
  if (!paneHooked) {
    paneHooked = true;
    registerSettingsHooks({ onApplySettings: applyApptSettingsToScreen });
  }
  applyApptSettingsToScreen();
}

function openMedList(): void {
  // The report opens exactly as its own button on the medication list opens it.
  const button = maybeById('btn-view-current-meds');
  if (button) button.click();
  else log('warn', '[Tavrin] The medication report is not available in this build.');
}

let wired = false;

/** Wires the controls of appointment support once, and draws its view. */
export function registerApptSupportEventListeners(): void {
  if (!wired) {
    wired = true;
    ensureApptView({
      openQuestions: openQuestionLog,
      openRecord: () => (isRecordingActive() ? openRecordingControls() : openRecordingSetupModal()),
      openReview: openReviewList,
      openMedList,
    });
    registerViewRenderer('appt-support', renderApptSupportView);
    maybeById('header-rec-pill')?.addEventListener('click', openRecordingControls);
    wireRecordingScreens();
    setReviewedListener(() => (maybeById('appt-recordings-list') ? renderApptReview() : undefined));
    // Leaving the page ends a running recording; the browser asks first.
    window.addEventListener('beforeunload', (e) => {
      if (!isRecordingActive()) return;
      e.preventDefault();
      e.returnValue = '';
    });
    void reportInterruptedRecording();
  }
  void renderApptSupportView();
}

/** Tests: wire again on the next call (the page was rebuilt). */
export function resetApptSupportForTests(): void {
  wired = false;
  paneHooked = false;
}
