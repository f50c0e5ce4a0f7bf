// The "Appointment Support" settings pane: the feature switch and, under it, the recording switch.
import { appSettings, log, putLocalSetting, screenState } from '../core';
import { appointmentsDeps } from './wiring';
import { el, maybeById, navigateTo, setApptTabVisible, setVisible, wireOnce } from '../shell';

/** Redraws the view when it shows (its file is here then: showing it fetched it). */
async function redrawShownView(): Promise<void> {
  // The import comes after this check, so a switch flipped while another view is showing loads and
  // draws nothing.
  if (screenState.currentView !== 'appt-support') return;
  const { renderApptSupportView } = await import('./appt-view');
  await renderApptSupportView();
}

/**
 * Each id ties a row's label to its switch and is also how the code below finds that switch again.
 */
const SUPPORT_ID = 'setting-appt-support-toggle';
const RECORDING_ID = 'setting-appt-recording-toggle';

/**
 * The label wraps the whole row, so a tap on the text flips the switch too. The row comes without
 * a listener; the caller adds it.
 */
function switchRow(id: string, label: string, line: string): HTMLElement {
  return el('label', { className: 'setting-row appt-setting-row', attrs: { for: id } }, [
    el('span', { className: 'appt-setting-text' }, [
      el('span', { className: 'setting-label', text: label }),
      el('span', { className: 'appt-setting-line', text: line }),
    ]),
    el('input', { id, className: 'switch', attrs: { type: 'checkbox', role: 'switch' } }),
  ]);
}

/** Fills `settings-section-appt` once; nothing when the settings screen is not in the page. */
export function ensureApptSettingsPane(): void {
  const pane = maybeById('settings-section-appt');
  if (!pane) return;
  // Running this twice would replace the rows and lose the state of their switches, hence the
  // guard.
  wireOnce(pane, 'content', () => {
    // The rows start unchecked and the recording group hidden; applyApptSettingsToScreen brings in
    // the stored values.
    pane.replaceChildren(
      el('div', { className: 'settings-group' }, [
        switchRow(SUPPORT_ID, 'Enable Appointment Support', 'Log and track questions for appointments.'),
        el('div', { id: 'appt-recording-group', className: 'appt-recording-group', hidden: true }, [
          switchRow(
            RECORDING_ID,
            'Enable Appointment Recording',
            'Optional recording of appointment conversations with your medical provider(s). Audio available for playback. This audio is kept on your device only, no external storage or processing.',
          ),
        ]),
      ]),
    );
    // The switches are found by id, so the rows must be in the page before the listeners are
    // attached.
    maybeById<HTMLInputElement>(SUPPORT_ID)?.addEventListener('change', (e) => {
      void onSupportChanged((e.target as HTMLInputElement).checked);
    });
    maybeById<HTMLInputElement>(RECORDING_ID)?.addEventListener('change', (e) => {
      void onRecordingChanged((e.target as HTMLInputElement).checked);
    });
  });
}

/** The stored values on the switches, the group and the tab (start-up, and after a sync). */
export function applyApptSettingsToScreen(): void {
  const support = maybeById<HTMLInputElement>(SUPPORT_ID);
  const recording = maybeById<HTMLInputElement>(RECORDING_ID);
  // Setting `checked` from code fires no change event, so showing the stored values neither saves
  // them again nor starts a sync.
  if (support) support.checked = appSettings.apptSupportEnabled;
  if (recording) recording.checked = appSettings.apptRecordingEnabled;
  setVisible(maybeById('appt-recording-group'), appSettings.apptSupportEnabled);
  setApptTabVisible(appSettings.apptSupportEnabled);
  setVisible(maybeById('card-appt-record'), appSettings.apptRecordingEnabled);
}

/**
 * A failed save is logged and not thrown, so the callers still redraw and sync, and the new value
 * stays in `appSettings`.
 */
async function store(key: 'apptSupportEnabled' | 'apptRecordingEnabled', value: boolean): Promise<void> {
  try {
    await putLocalSetting(key, value);
  } catch (e) {
    log('error', `[Tavrin] Saving ${key} failed: ${String(e)}`);
  }
}

/**
 * Memory, group and tab change before the first await, so the screen answers the tap without
 * waiting for the save.
 */
export async function onSupportChanged(on: boolean): Promise<void> {
  appSettings.apptSupportEnabled = on;
  setVisible(maybeById('appt-recording-group'), on);
  setApptTabVisible(on);
  await store('apptSupportEnabled', on);
  const shown = screenState.currentView === 'appt-support';
  if (!on) {
    // Recording cannot stay on without support. With both on, switching support off stores false
    // for both, and switching it on again leaves recording off until the user chooses it.
    appSettings.apptRecordingEnabled = false;
    const recording = maybeById<HTMLInputElement>(RECORDING_ID);
    if (recording) recording.checked = false;
    await store('apptRecordingEnabled', false);
    // The tab has just been hidden, so a user still on that view is moved to the daily plan.
    if (shown) navigateTo('daily-plan');
  } else {
    await redrawShownView();
  }
  // Comes after the awaited saves, so one sync covers both settings.
  appointmentsDeps().syncInBackground();
}

export async function onRecordingChanged(on: boolean): Promise<void> {
  appSettings.apptRecordingEnabled = on;
  await store('apptRecordingEnabled', on);
  // The redraw follows the change to `appSettings`, so the view is drawn with the new value in
  // place.
  await redrawShownView();
  appointmentsDeps().syncInBackground();
}
