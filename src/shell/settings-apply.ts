import { appSettings, applyTextSize, applyTheme, log } from '../core';
import { shellDeps } from './wiring';
import { setApptTabVisible } from './navigation';
import {
  TEXT_SIZE_DEFAULT,
  TEXT_SIZE_MAX,
  TEXT_SIZE_MIN,
  setSnoozeControls,
  setTextSizeSlider,
  setThemeToggle,
  setVolumeSlider,
  sliderPositionFor,
} from './settings-general';
import { runSettingsHooksNow } from './settings-hooks';

/** The size the screen is drawn at: the stored one, unless it would leave no readable text at all. */
function usableTextSize(size: unknown): number {
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : TEXT_SIZE_DEFAULT;
}

/**
 * Start-up, once the settings are loaded: the settings on the screen. Text size and theme are applied,
 * the general controls set, the "Appt" tab shown only with appointment support; each settings owner
 * then puts its own values into its pane (survey, blood pressure, appointment switches).
 */
export function applySettingsToScreen(): void {
  const slider = document.getElementById('setting-text-size');
  if (slider instanceof HTMLInputElement) {
    slider.min = String(TEXT_SIZE_MIN);
    slider.max = String(TEXT_SIZE_MAX);
  }
  setTextSizeSlider(sliderPositionFor(appSettings.textSize));
  applyTextSize(usableTextSize(appSettings.textSize));
  applyTheme(appSettings.theme);
  setThemeToggle(appSettings.theme);
  setApptTabVisible(appSettings.apptSupportEnabled);
  runSettingsHooksNow('onApplySettings');
}

/** Start-up, with the alarm settings: snooze switch, its duration (shown only while on), the volume, and the tone's volume. */
export function applyAlarmSettingsToScreen(): void {
  setSnoozeControls(appSettings.snoozeEnabled, appSettings.snoozeDuration);
  setVolumeSlider(appSettings.alarmVolume);
  try {
    shellDeps().setAlarmVolume(appSettings.alarmVolume);
  } catch (e) {
    log('error', `[Tavrin] setAlarmVolume failed: ${String(e)}`);
  }
}

/** Everything of both steps again, for a sync that brought newer setting values. */
export function refreshSettingsScreen(): void {
  applySettingsToScreen();
  applyAlarmSettingsToScreen();
}
