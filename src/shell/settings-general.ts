/*
 * Builds the general settings pane and connects its controls to appSettings, the live page and the
 * settings store. Markup, setters and handlers find each other only through element ids, so an id
 * changed in one place must change in all of them. Stored values flow to the controls through the
 * set functions, which write nothing back. User changes flow the other way through
 * attachGeneralSettingsHandlers, which updates appSettings first, then applies the effect where
 * there is one, and saves without waiting. The pane must be in the document before either
 * direction does anything.
 */
import { appSettings, applyTextSize, applyTheme, log, putLocalSetting, runLogged } from '../core';
import { shellDeps } from './wiring';
import { el, button } from '../shared/dom';
import { glyphText } from './glyphs';

/**
 * The limits set the slider's range here and serve clampTextSize, so slider and stored user
 * choices stay within the same bounds.
 */
export const TEXT_SIZE_MIN = 12;
export const TEXT_SIZE_MAX = 21;
export const TEXT_SIZE_DEFAULT = 16;
export const SNOOZE_FALLBACK_MINUTES = 5;

/** A settings row: its label, and a switch at the end. */
export function switchRow(id: string, label: string): HTMLLabelElement {
  return el('label', { className: 'setting-row', attrs: { for: id } }, [
    el('span', { className: 'setting-label', text: label }),
    el('input', { id, className: 'switch', attrs: { type: 'checkbox', role: 'switch' } }),
  ]);
}

/**
 * The output's id is the control's id plus "-value", which is the name showSliderValue looks up. A
 * different suffix would leave the number beside the slider blank.
 */
function sliderLabel(id: string, label: string): HTMLElement {
  return el('div', { className: 'setting-label-row' }, [
    el('label', { className: 'setting-label', text: label, attrs: { for: id } }),
    el('output', { id: `${id}-value`, className: 'setting-value', attrs: { for: id } }),
  ]);
}

function range(id: string, min: number, max: number): HTMLInputElement {
  return el('input', {
    id,
    className: 'range',
    attrs: { type: 'range', min: String(min), max: String(max), step: '1' },
  });
}

/** The "General Config" pane: text size, theme, snooze, alarm volume and the lock-screen box. */
export function buildGeneralPane(): HTMLElement {
  const display = el('div', { className: 'settings-group' }, [
    el('div', { className: 'setting-block' }, [
      sliderLabel('setting-text-size', 'Text Size Flexibility'),
      el('div', { className: 'slider-row' }, [
        el('span', {
          className: 'text-size-a text-size-a--small',
          text: 'A',
          attrs: { 'aria-hidden': 'true' },
        }),
        range('setting-text-size', TEXT_SIZE_MIN, TEXT_SIZE_MAX),
        el('span', {
          className: 'text-size-a text-size-a--large',
          text: 'A',
          attrs: { 'aria-hidden': 'true' },
        }),
      ]),
    ]),
    switchRow('setting-theme-toggle', 'Light Theme'),
  ]);

  // The duration row starts hidden, matching a switch that starts unchecked, until
  // setSnoozeControls or the switch's handler reveals it. Its limits of 1 to 9 guide the field
  // only, because parseSnoozeDuration does not enforce them.
  const alarms = el('div', { className: 'settings-group' }, [
    switchRow('setting-snooze-toggle', 'Enable Snooze'),
    el('div', { id: 'snooze-duration-container', className: 'setting-row', hidden: true }, [
      el('label', {
        className: 'setting-label',
        text: 'Snooze Duration (minutes)',
        attrs: { for: 'setting-snooze-duration' },
      }),
      el('input', {
        id: 'setting-snooze-duration',
        className: 'field number-field',
        attrs: { type: 'number', min: '1', max: '9', step: '1', inputmode: 'numeric' },
      }),
    ]),
    el('div', { className: 'setting-block' }, [
      sliderLabel('setting-alarm-volume', 'Alarm Volume'),
      el('div', { className: 'slider-row' }, [
        range('setting-alarm-volume', 0, 100),
        button({
          id: 'btn-test-alarm',
          className: 'btn btn-secondary btn-test',
          text: 'Test',
        }),
      ]),
    ]),
  ]);

  const lockBox = el('div', { className: 'lock-box' }, [
    el('h3', { className: 'lock-box-title' }, glyphText('🔓 Lock-Screen Alarms Setup')),
    el('p', { id: 'lock-box-intro', className: 'lock-box-text' }, [
      'For 100% reliable alarms when your phone is locked or asleep: set Battery to ',
      el('strong', { text: 'Unrestricted' }),
      ' in Android settings.',
    ]),
    button(
      { id: 'btn-battery-guide', className: 'btn btn-secondary btn-block' },
      glyphText('⚡ How to Enable Unrestricted Alarms'),
    ),
  ]);

  // The id is written out here but must equal what paneElementId gives for "general", since
  // buildSettingsView inserts this section in place of a generated one. It starts hidden like the
  // other panes.
  return el('section', { id: 'settings-section-general', className: 'settings-pane', hidden: true }, [
    display,
    alarms,
    lockBox,
  ]);
}

/**
 * Gives null for a missing element and also for one that is not an input, so the setters can skip
 * absent controls quietly.
 */
function input(id: string): HTMLInputElement | null {
  const found = document.getElementById(id);
  return found instanceof HTMLInputElement ? found : null;
}

/** Redraws a slider's filled track and its value text. */
export function showSliderValue(slider: HTMLInputElement, text: string): void {
  const min = Number(slider.min);
  const max = Number(slider.max);
  // Share of the range covered, as a percentage: a text size of 18 on 12 to 21 gives 6 / 9, about
  // 66.7%. The guard avoids dividing by zero when both limits are equal, as when neither attribute
  // is set and both read as 0.
  const pct = max > min ? ((Number(slider.value) - min) / (max - min)) * 100 : 0;
  slider.style.setProperty('--fill', `${pct}%`);
  const out = document.getElementById(`${slider.id}-value`);
  if (out) out.textContent = text;
}

/**
 * NaN passes straight through Math.min and Math.max, so callers replace it with a default before
 * clamping.
 */
export function clampTextSize(value: number): number {
  return Math.min(TEXT_SIZE_MAX, Math.max(TEXT_SIZE_MIN, value));
}

/** The slider position for a stored size: 16 for 0 or missing, then limited to the slider's range. */
export function sliderPositionFor(size: unknown): number {
  // Only finite numbers count, so a numeric string also gives 16. Rounding comes before the
  // limits: 17.6 becomes 18, 30 becomes 21 and 9 becomes 12.
  const n =
    typeof size === 'number' && Number.isFinite(size) && size !== 0 ? Math.round(size) : TEXT_SIZE_DEFAULT;
  return clampTextSize(n);
}

/**
 * The text shows the size passed in, not the slider's own value, so callers clamp first to keep
 * the two in step.
 */
export function setTextSizeSlider(size: number): void {
  const slider = input('setting-text-size');
  if (!slider) return;
  slider.value = String(size);
  showSliderValue(slider, `${size} px`);
}

/**
 * Only the exact value "light" turns the switch on; anything else, including a missing theme,
 * shows as off.
 */
export function setThemeToggle(theme: unknown): void {
  const toggle = input('setting-theme-toggle');
  if (toggle) toggle.checked = theme === 'light';
}

export function setSnoozeControls(enabled: boolean, duration: number): void {
  const toggle = input('setting-snooze-toggle');
  if (toggle) toggle.checked = enabled;
  const container = document.getElementById('snooze-duration-container');
  if (container) container.hidden = !enabled;
  const field = input('setting-snooze-duration');
  if (field) field.value = String(duration);
}

export function setVolumeSlider(volume: number): void {
  const slider = input('setting-alarm-volume');
  if (!slider) return;
  slider.value = String(volume);
  // Reads the value back from the slider, which limits it to its own range: a volume of 130 shows
  // as 100%.
  showSliderValue(slider, `${slider.value}%`);
}

/** Snooze minutes as typed: 5 when empty, not a number or 0; otherwise the whole number, unbounded. */
export function parseSnoozeDuration(raw: string): number {
  // parseInt stops at the first character that is not part of a whole number, so "2.9" gives 2.
  // "15" stays 15 despite the field's max.
  const n = Number.parseInt(raw, 10);
  return Number.isNaN(n) || n === 0 ? SNOOZE_FALLBACK_MINUTES : n;
}

/**
 * Callers do not wait for the write. If it fails, the error is logged and the new value stays in
 * effect in memory and on the screen.
 */
function save(key: string, value: unknown): void {
  putLocalSetting(key, value).catch((e: unknown) =>
    log('error', `[Tavrin] Failed to save setting ${key}: ${String(e)}`),
  );
}

/**
 * Keeps a failing operation from breaking the event handler that called it, and logs it as an
 * error.
 */
function callAction(name: string, fn: () => unknown): void {
  runLogged(name, fn, { level: 'error' });
}

/** Each general control acts on every change of its value and writes its setting at once. */
export function attachGeneralSettingsHandlers(): void {
  // Controls are looked up once, when the handlers are attached. A control that is absent then
  // gets no listener, and the rest still work.
  const textSize = input('setting-text-size');
  textSize?.addEventListener('input', () => {
    const n = Number.parseInt(textSize.value, 10);
    // The default replaces NaN before clamping, since clamping would let NaN through to the page
    // and the store.
    const size = clampTextSize(Number.isNaN(n) ? TEXT_SIZE_DEFAULT : n);
    setTextSizeSlider(size);
    appSettings.textSize = size;
    applyTextSize(size);
    save('textSize', size);
  });

  const theme = input('setting-theme-toggle');
  theme?.addEventListener('change', () => {
    appSettings.theme = theme.checked ? 'light' : 'dark';
    applyTheme(appSettings.theme);
    save('theme', appSettings.theme);
  });

  const snooze = input('setting-snooze-toggle');
  snooze?.addEventListener('change', () => {
    appSettings.snoozeEnabled = snooze.checked;
    const container = document.getElementById('snooze-duration-container');
    if (container) container.hidden = !snooze.checked;
    save('snoozeEnabled', snooze.checked);
  });

  const duration = input('setting-snooze-duration');
  duration?.addEventListener('input', () => {
    appSettings.snoozeDuration = parseSnoozeDuration(duration.value);
    save('snoozeDuration', appSettings.snoozeDuration);
  });

  const volume = input('setting-alarm-volume');
  volume?.addEventListener('input', () => {
    const v = Number.parseInt(volume.value, 10);
    // Without a number, the previous volume stays in memory, in the tone and in the store.
    if (Number.isNaN(v)) return;
    appSettings.alarmVolume = v;
    showSliderValue(volume, `${v}%`);
    // Runs through callAction so that a failure in the tone does not prevent the save on the next
    // line.
    callAction('setAlarmVolume', () => shellDeps().setAlarmVolume(v));
    save('alarmVolume', v);
  });

  // shellDeps is asked at the moment of the click, so operations put in place after the handlers
  // were attached are the ones used.
  document
    .getElementById('btn-test-alarm')
    ?.addEventListener('click', () => callAction('testAlarm', () => shellDeps().testAlarm()));
  document
    .getElementById('btn-battery-guide')
    ?.addEventListener('click', () => callAction('showBatteryGuide', () => shellDeps().showBatteryGuide()));
}
