// The survey pane of the settings screen: switch, time and the four question texts. Its values are
// stored only when the settings screen is closed.
import { appSettings, defaultSettings, log, putLocalSetting } from '../core';
import { announceCheckinsChanged } from './wiring';
import { el, getSettingsPane, maybeById, switchRow } from '../shell';
import { inputById } from './pane-controls';

const QUESTION_KEYS = ['surveyQ1', 'surveyQ2', 'surveyQ3', 'surveyQ4'] as const;

function buildContent(): HTMLElement[] {
  const questions = QUESTION_KEYS.map((_, i) =>
    el('div', { className: 'setting-block survey-q-field' }, [
      el('label', {
        className: 'setting-caption',
        text: `Question ${i + 1}`,
        attrs: { for: `setting-survey-q${i + 1}` },
      }),
      el('input', {
        id: `setting-survey-q${i + 1}`,
        className: 'field checkin-text-field',
        attrs: { type: 'text', autocomplete: 'off', maxlength: '200' },
      }),
    ]),
  );
  return [
    el('div', { className: 'settings-group' }, [switchRow('setting-survey-enabled', 'Enable Daily Survey')]),
    el('div', { id: 'survey-settings-details', className: 'checkin-details', hidden: true }, [
      el('div', { className: 'settings-group' }, [
        el('div', { className: 'setting-row' }, [
          el('label', {
            className: 'setting-label',
            text: 'Survey Time',
            attrs: { for: 'setting-survey-time' },
          }),
          el('input', {
            id: 'setting-survey-time',
            className: 'field checkin-time-field',
            attrs: { type: 'time', step: '60' },
          }),
        ]),
      ]),
      el('h3', { className: 'checkin-section-heading', text: 'Survey Questions' }),
      el('div', { className: 'settings-group' }, questions),
    ]),
  ];
}

function showDetails(on: boolean): void {
  const details = maybeById('survey-settings-details');
  if (details) details.hidden = !on;
}

/** Fills the pane once; a second call leaves it as it is. */
export function mountSurveyPane(): void {
  const pane = getSettingsPane('survey');
  if (!pane || inputById('setting-survey-enabled')) return;
  pane.append(...buildContent());
  const toggle = inputById('setting-survey-enabled');
  toggle?.addEventListener('change', () => showDetails(toggle.checked));
}

/** The pane shows `appSettings` (start-up, and after a sync brought settings). */
export function applySurveySettingsToPane(): void {
  const toggle = inputById('setting-survey-enabled');
  if (toggle) toggle.checked = appSettings.surveyEnabled === true;
  showDetails(appSettings.surveyEnabled === true);
  const time = inputById('setting-survey-time');
  if (time) time.value = typeof appSettings.surveyTime === 'string' ? appSettings.surveyTime : '';
  QUESTION_KEYS.forEach((key, i) => {
    const field = inputById(`setting-survey-q${i + 1}`);
    if (field) field.value = appSettings[key];
  });
}

/**
 * The settings screen's "Close": stores the six survey settings from the pane, in order and each
 * waited for; a question left blank goes back to its default text. Then the plan is redrawn.
 */
export async function saveSurveySettings(): Promise<void> {
  const toggle = inputById('setting-survey-enabled');
  if (!toggle) return;
  const defaults = defaultSettings();
  appSettings.surveyEnabled = toggle.checked;
  appSettings.surveyTime = inputById('setting-survey-time')?.value ?? appSettings.surveyTime;
  QUESTION_KEYS.forEach((key, i) => {
    const typed = (inputById(`setting-survey-q${i + 1}`)?.value ?? '').trim();
    appSettings[key] = typed === '' ? defaults[key] : typed;
  });
  // The pane shows what was stored (a blank question reads its default again).
  applySurveySettingsToPane();
  for (const key of ['surveyEnabled', 'surveyTime', ...QUESTION_KEYS] as const) {
    try {
      await putLocalSetting(key, appSettings[key]);
    } catch (e) {
      log('error', `[Tavrin] Failed to save setting ${key}: ${String(e)}`);
    }
  }
  try {
    await announceCheckinsChanged();
  } catch {
    // The timeline reports its own failures.
  }
}
