// Appointment support: the view and its settings, the question log, recording, review and follow-ups.
import './appointments.css';
import { appSettings, log, runLogged, type AppointmentRef } from '../core';
import { appointmentsRun, newAppointmentsRun, type AppointmentsDeps } from './wiring';
import { lazy, maybeById, registerSettingsHooks, registerViewRenderer } from '../shell';
import { applyApptSettingsToScreen, ensureApptSettingsPane } from './appt-settings';
import { isRecordingActive } from './recording-state';
import { reportInterruptedRecording } from './recording-mark';
import type { ApptCardActions } from './appt-view';
export {
  APPOINTMENT_TYPES,
  MEDICAL_SPECIALTIES,
  generateUUID,
  type Appointment,
  type Question,
} from './records';

export type { AppointmentsDeps } from './wiring';

/**
 * The screens beyond the view itself, in their own file; each use wires them into the page (once per
 * page), so fetching the file ahead of use changes nothing on the screen.
 */
export const apptScreens = lazy(() => import('./appt-screens'));

/** The view's cards, in their own file too: the view is built the first time it is shown. */
export const apptView = lazy(() => import('./appt-view'));
let viewLoaded = false;

const openAudioPlayer = async (appointment: AppointmentRef) => {
  const screens = await apptScreens();
  screens.wireApptScreens();
  return screens.openAudioPlayer(appointment);
};

/**
 * Start-up step: the follow-up questions of an appointment that has just ended. Their file is fetched
 * only when appointment support is on, and quietly: the patient did not ask for it.
 */
export async function checkPostAppointmentFollowups(): Promise<void> {
  if (!appSettings.apptSupportEnabled) return;
  const screens = await apptScreens.quiet();
  screens.wireApptScreens();
  await screens.checkPostAppointmentFollowups();
}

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
    if (changed && viewLoaded)
      runLogged('Appointment view refresh', async () => (await apptView()).renderApptSupportView());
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
let viewActions: ApptCardActions | null = null;

/** Builds the view the first time (its file fetched then) and brings its cards up to date. */
export async function showApptSupportView(): Promise<void> {
  const view = await apptView();
  viewLoaded = true;
  if (viewActions) view.ensureApptView(viewActions);
  await view.renderApptSupportView();
}

/** Wires the controls of appointment support once, and draws its view. */
export function registerApptSupportEventListeners(): void {
  if (!wired) {
    wired = true;
    const use = (open: (screens: Awaited<ReturnType<typeof apptScreens>>) => unknown) => () =>
      void apptScreens().then(
        (s) => {
          s.wireApptScreens();
          return open(s);
        },
        () => undefined,
      );
    viewActions = {
      openQuestions: use((s) => s.openQuestionLog()),
      openRecord: use((s) => (isRecordingActive() ? s.openRecordingControls() : s.openRecordingSetupModal())),
      openReview: use((s) => s.openReviewList()),
      openMedList,
    };
    registerViewRenderer('appt-support', showApptSupportView);
    // Leaving the page ends a running recording; the browser asks first.
    window.addEventListener('beforeunload', (e) => {
      if (!isRecordingActive()) return;
      e.preventDefault();
      e.returnValue = '';
    });
    void reportInterruptedRecording();
  }
}

/** Tests: wire again on the next call (the page was rebuilt). */
export function resetApptSupportForTests(): void {
  wired = false;
  paneHooked = false;
  viewActions = null;
}
