// The settings' "Test" button: plays the alarm tone so the patient hears the whole 15-second ramp, and
// stops it on a second tap or 20 seconds after that test's own start.
import { timers } from '../core';
import { AudioService, type AudioServiceApi } from './audio';

export const TEST_ALARM_MS = 20_000;

/** The tap on the Test button; the button is found by its id when not given. */
export type TestAlarmTapHandler = (button?: HTMLElement | null) => void;

export const TEST_ALARM_BUTTON_ID = 'btn-test-alarm';

export function createTestAlarmHandler(service: AudioServiceApi = AudioService): TestAlarmTapHandler {
  let testing = false;
  let stopTimer: unknown = null;

  const finish = (button: HTMLElement | null) => {
    testing = false;
    if (stopTimer !== null) timers().clearTimeout(stopTimer);
    stopTimer = null;
    if (button) button.textContent = 'Test';
    service.stopAlarm();
  };

  return (given) => {
    const button = given ?? document.getElementById(TEST_ALARM_BUTTON_ID);
    if (testing) {
      finish(button);
      return;
    }
    testing = true;
    if (button) button.textContent = 'Stop';
    service.startAlarm();
    // Cleared when this test ends early, so it can never stop a later test.
    stopTimer = timers().setTimeout(() => {
      stopTimer = null;
      if (testing) finish(button);
    }, TEST_ALARM_MS);
  };
}

/** The handler for the one Test button (`btn-test-alarm`). */
export const handleTestAlarmTap: TestAlarmTapHandler = createTestAlarmHandler();
