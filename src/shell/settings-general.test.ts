/*
 * These tests drive the general settings controls in both directions. The first group fires the
 * events a user would cause and checks the stored row, appSettings and the page; the second puts
 * values into appSettings and checks what the apply functions show. Handlers save without waiting
 * for the write, so stored values are read by polling the database, while in-memory and on-screen
 * results can be checked at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings, dbService, setClock } from '../core';
import { applyAlarmSettingsToScreen, applySettingsToScreen } from './settings-apply';
import { attachSettingsHandlers } from './settings-screen';
import { byId } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { fakeOperations } from '../test-support/feature-fakes';

const input = (id: string) => byId<HTMLInputElement>(id);

/**
 * Assigning a value from script fires no event, so the input event is dispatched by hand to reach
 * the handlers.
 */
function type(id: string, value: string): void {
  input(id).value = value;
  input(id).dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The switches are listened to through change, not input, so this sends the event their handlers
 * expect.
 */
function toggle(id: string, on: boolean): void {
  input(id).checked = on;
  input(id).dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Waits until a row exists for the key, not until it holds a particular value. When a test writes
 * the same key twice, the first row satisfies this at once, so the caller must retry its own
 * comparison.
 */
async function stored(key: string): Promise<unknown> {
  let row: Record<string, unknown> | undefined;
  await vi.waitFor(async () => {
    row = await dbService.get('settings', key);
    expect(row).toBeDefined();
  });
  return row?.value;
}

// The handlers bind to elements that exist when they are attached, so the fresh app has to be in
// place first.
beforeEach(async () => {
  await freshApp();
  attachSettingsHandlers();
});

describe('General Config controls', () => {
  it('labels every control as the patient reads it', () => {
    const pane = byId('settings-section-general');
    const labels = [...pane.querySelectorAll('.setting-label')].map((l) => l.textContent);
    expect(labels).toEqual([
      'Text Size Flexibility',
      'Light Theme',
      'Enable Snooze',
      'Snooze Duration (minutes)',
      'Alarm Volume',
    ]);
    expect([
      input('setting-text-size').min,
      input('setting-text-size').max,
      input('setting-text-size').step,
    ]).toEqual(['12', '21', '1']);
    expect([input('setting-alarm-volume').min, input('setting-alarm-volume').max]).toEqual(['0', '100']);
    expect([input('setting-snooze-duration').min, input('setting-snooze-duration').max]).toEqual(['1', '9']);
    expect(byId('btn-test-alarm').textContent).toBe('Test');
    expect(pane.querySelector('.lock-box')?.textContent).toBe(
      '🔓 Lock-Screen Alarms Setup' +
        'For 100% reliable alarms when your phone is locked or asleep: set Battery to Unrestricted in Android settings.' +
        '⚡ How to Enable Unrestricted Alarms',
    );
    expect(pane.querySelector('.lock-box strong')?.textContent).toBe('Unrestricted');
    expect(byId('btn-battery-guide').textContent).toBe('⚡ How to Enable Unrestricted Alarms');
  });

  // Values outside 12 to 21 end at the nearest limit, and the same number must reach the database,
  // appSettings, the root font size and the slider.
  it.each([
    ['12', 12],
    ['21', 21],
    ['40', 21],
    ['3', 12],
    ['18', 18],
  ])('text size slider at %s stores, applies and shows %i', async (value, expected) => {
    type('setting-text-size', value);
    expect(await stored('textSize')).toBe(expected);
    expect(appSettings.textSize).toBe(expected);
    expect(document.documentElement.style.fontSize).toBe(`${expected}px`);
    expect(input('setting-text-size').value).toBe(String(expected));
  });

  it.each([
    [true, 'light'],
    [false, 'dark'],
  ])('light theme switch %s stores and applies "%s"', async (on, theme) => {
    // Moving to the opposite position first makes the second event a real change, and leaves two
    // writes to the same key. That is why the next line retries until the later one is visible.
    toggle('setting-theme-toggle', !on);
    toggle('setting-theme-toggle', on);
    await vi.waitFor(async () => expect(await stored('theme')).toBe(theme));
    expect(appSettings.theme).toBe(theme);
    expect(document.documentElement.dataset.theme).toBe(theme);
  });

  it('snooze switch stores its state and shows the duration only while on', async () => {
    const container = byId('snooze-duration-container');
    toggle('setting-snooze-toggle', true);
    expect(container.hidden).toBe(false);
    expect(await stored('snoozeEnabled')).toBe(true);
    toggle('setting-snooze-toggle', false);
    expect(container.hidden).toBe(true);
    // A row holding true already exists from the first toggle, so the comparison is retried until
    // false has been written.
    await vi.waitFor(async () => expect(await stored('snoozeEnabled')).toBe(false));
    expect(appSettings.snoozeEnabled).toBe(false);
  });

  // The fallback of 5 covers zero, empty and non-numeric text. 15 is kept although the field's max
  // is 9, and 2.9 loses its fraction.
  it.each([
    ['0', 5],
    ['', 5],
    ['abc', 5],
    ['15', 15],
    ['7', 7],
    ['2.9', 2],
  ])('snooze duration typed as %j stores %i', async (value, expected) => {
    type('setting-snooze-duration', value);
    expect(await stored('snoozeDuration')).toBe(expected);
    expect(appSettings.snoozeDuration).toBe(expected);
  });

  it('alarm volume goes to the tone at once and is stored', async () => {
    const setAlarmVolume = vi.fn();
    fakeOperations({ setAlarmVolume });
    type('setting-alarm-volume', '35');
    // Checked before anything is awaited, so the tone must get the new volume in the event handler
    // itself and not after the save.
    expect(setAlarmVolume).toHaveBeenCalledWith(35);
    expect(await stored('alarmVolume')).toBe(35);
    expect(byId('setting-alarm-volume-value').textContent).toBe('35%');
  });

  it('stamps each row with the moment of the change', async () => {
    // Pinning the clock lets the whole row, including updatedAt, be compared exactly.
    setClock(() => new Date('2026-02-03T04:05:06.789Z'));
    type('setting-text-size', '19');
    await stored('textSize');
    expect(await dbService.get('settings', 'textSize')).toEqual({
      key: 'textSize',
      value: 19,
      updatedAt: '2026-02-03T04:05:06.789Z',
    });
  });
});

describe('loaded settings on the screen', () => {
  // Slider and screen can differ on purpose: a stored 30 rests the slider at its maximum of 21
  // while the page is still drawn at 30px, and 9 shows as 12 but draws at 9px. Only 0 falls back
  // to 16 in both.
  it.each([
    [0, '16', '16px'],
    [30, '21', '30px'],
    [9, '12', '9px'],
    [18, '18', '18px'],
  ])('text size %i puts the slider at %s and draws the screen at %s', (size, slider, applied) => {
    appSettings.textSize = size;
    applySettingsToScreen();
    expect(input('setting-text-size').value).toBe(slider);
    expect(document.documentElement.style.fontSize).toBe(applied);
  });

  it('sets the theme switch on exactly for "light"', () => {
    appSettings.theme = 'light';
    applySettingsToScreen();
    expect([input('setting-theme-toggle').checked, document.documentElement.dataset.theme]).toEqual([
      true,
      'light',
    ]);
    // An unrecognised theme leaves the switch off and the page dark.
    appSettings.theme = 'solarized';
    applySettingsToScreen();
    expect([input('setting-theme-toggle').checked, document.documentElement.dataset.theme]).toEqual([
      false,
      'dark',
    ]);
  });

  it('sets snooze, duration and volume, and hands the volume to the tone', () => {
    const setAlarmVolume = vi.fn();
    fakeOperations({ setAlarmVolume });
    // A duration of 12 lies above the field's max of 9 but is still displayed, since max does not
    // limit values set from script.
    Object.assign(appSettings, { snoozeEnabled: true, snoozeDuration: 12, alarmVolume: 45 });
    applyAlarmSettingsToScreen();
    expect(input('setting-snooze-toggle').checked).toBe(true);
    expect(byId('snooze-duration-container').hidden).toBe(false);
    expect(input('setting-snooze-duration').value).toBe('12');
    expect(input('setting-alarm-volume').value).toBe('45');
    expect(setAlarmVolume).toHaveBeenCalledWith(45);
  });
});
