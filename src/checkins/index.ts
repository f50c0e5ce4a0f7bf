// Health check-ins: the daily survey and blood-pressure readings, their dialogs and settings panes.
import './checkins.css';
import type { BpLog } from '../shared/schedule-engine';
import { checkinsRun, newCheckinsRun, type CheckinsDeps } from './wiring';
import { registerSettingsHooks, getSettingsPane, wireOnce } from '../shell';
import { ensureBpDialogs, showBPModal } from './bp-dialog';
import { applyBpSettingsToPane, mountBpPane } from './bp-settings';
import { ensureSurveyDialog, showSurveyModal } from './survey-dialog';
import { applySurveySettingsToPane, mountSurveyPane, saveSurveySettings } from './survey-settings';

export { showBPModal, type BpFinish, type BpResult } from './bp-dialog';
export { showSurveyModal } from './survey-dialog';
export { saveSurveySettings } from './survey-settings';
export { renderBPTimesList, addBpTime } from './bp-settings';

export type { CheckinsDeps } from './wiring';

/** What the check-ins offer the features mounted after them (the timeline, the alarm pass and screen). */
export interface CheckinsApi {
  /** The survey dialog for a day "YYYY-MM-DD"; it saves and redraws by itself. */
  showSurveyModal(dateStr: string): unknown;
  /** The reading dialog for one slot (or an "adhoc-" key); null or none: a new reading. */
  showBPModal(
    plannedTimeStr: string,
    existingLog?: BpLog | null,
    onFinish?: (result?: unknown) => unknown,
  ): unknown;
  /** A reading, a survey or the check-in settings changed; listeners are awaited. */
  onCheckinsChanged(listener: () => unknown): () => void;
  /** A scheduled reading was saved, with its notification's key and the slot's planned key. */
  onReadingSaved(listener: (notificationKey: string, plannedKey: string) => unknown): () => void;
}

/**
 * Load time: the dialogs, both settings panes, and the panes' part in the settings screen's life (they
 * show `appSettings` at start-up and after a sync; "Close" stores the survey settings).
 */
export function mount(deps: CheckinsDeps): CheckinsApi {
  const run = checkinsRun.set(newCheckinsRun(deps));
  mountCheckinScreens();
  return {
    showSurveyModal,
    showBPModal,
    onCheckinsChanged: (listener) => run.checkinsChanged.subscribe(listener),
    onReadingSaved: (listener) => run.readingSaved.subscribe(listener),
  };
}

/** The dialogs, both settings panes and their settings hooks. */
export function mountCheckinScreens(): void {
  ensureSurveyDialog();
  ensureBpDialogs();
  mountSurveyPane();
  mountBpPane();
  const pane = getSettingsPane('survey');
  if (!pane) return;
  wireOnce(pane, 'settings-hooks', () => {
    registerSettingsHooks({
      onApplySettings: () => {
        applySurveySettingsToPane();
        applyBpSettingsToPane();
      },
      onClose: saveSurveySettings,
    });
    applySurveySettingsToPane();
    applyBpSettingsToPane();
  });
}
