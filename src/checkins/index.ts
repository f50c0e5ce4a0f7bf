// Health check-ins: the daily survey and blood-pressure readings, their dialogs and settings panes.
import './checkins.css';
import type { AppOperations } from '../core';
import { registerSettingsHooks, getSettingsPane, wireOnce } from '../shell';
import { ensureBpDialogs, showBPModal } from './bp-dialog';
import { applyBpSettingsToPane, mountBpPane } from './bp-settings';
import { ensureSurveyDialog, showSurveyModal } from './survey-dialog';
import { applySurveySettingsToPane, mountSurveyPane, saveSurveySettings } from './survey-settings';

export { showBPModal, type BpFinish, type BpResult } from './bp-dialog';
export { showSurveyModal } from './survey-dialog';
export { saveSurveySettings } from './survey-settings';
export { renderBPTimesList, addBpTime } from './bp-settings';

/**
 * Load time: the dialogs, both settings panes, and the panes' part in the settings screen's life (they
 * show `appSettings` at start-up and after a sync; "Close" stores the survey settings).
 */
export function mountCheckins(): void {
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

/** What this feature offers the others (the timeline, the alarm pass and screen, the picker). */
export const checkinOperations = { showSurveyModal, showBPModal } satisfies Partial<AppOperations>;
