// The survey and blood-pressure panes of the settings screen, in their own file: they are filled the
// first time the settings screen opens, and take part in its life from then on (they show
// `appSettings` when filled and after a sync; "Close" stores the survey settings).
import { getSettingsPane, registerSettingsHooks, wireOnce } from '../shell';
import { applyBpSettingsToPane, mountBpPane } from './bp-settings';
import { applySurveySettingsToPane, mountSurveyPane, saveSurveySettings } from './survey-settings';

export function mountCheckinPanes(): void {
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
