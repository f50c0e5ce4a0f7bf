/*
 * Checks what the settings box and the battery guide tell the patient about how reminders arrive
 * on this device. The fake platform starts as a browser that cannot notify while closed, and push
 * reminders start as off. Both screens get the push state through faked operations that read one
 * shared variable, so a test can change it, or let the fake turn-on do so, and then look at the
 * texts again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushReminderState } from './wiring';
import { getPlatform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { byId, click, flush } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { BATTERY_GUIDE_MESSAGE, showBatteryGuide, webGuideMessage } from './battery-guide';
import { NEEDS_OPEN_TEXT, NO_PUSH_TEXT, PUSH_OFFER_TEXT, PUSH_ON_TEXT } from './reliability';
import { PUSH_BUTTON_ID, refreshReliabilityNote, RELIABILITY_NOTE_ID } from './reliability-note';
import { fakeOperations } from '../test-support/feature-fakes';

const phone = () => getPlatform() as MemoryPlatform;
let state: PushReminderState;
const turnOn = vi.fn(async () => {
  state = 'on';
});

beforeEach(async () => {
  await freshApp();
  // Clears the recorded calls but keeps the implementation; the state needs its own reset, as an
  // earlier test may have left it on.
  turnOn.mockClear();
  state = 'off';
  fakeOperations({ pushReminderState: () => state, turnOnPushReminders: turnOn });
  // A browser: its notifications show only while the page lives.
  phone().notifications.caps.firesWhileClosed = false;
});

describe('the lock-screen box tells how reminders arrive', () => {
  // Each row gives the state, the note's text (null when the note is hidden) and whether the
  // button is offered. 'phone' is no push state: it is reached through the platform's capability
  // while the push state stays 'off', so that capability must win.
  it.each<[string, PushReminderState | 'phone', string | null, boolean]>([
    ['a browser without push reminders offers them', 'off', `${NEEDS_OPEN_TEXT} ${PUSH_OFFER_TEXT}`, true],
    ['a browser with push reminders says so', 'on', PUSH_ON_TEXT, false],
    [
      'a browser that cannot receive them says the app must stay open',
      'unavailable',
      `${NEEDS_OPEN_TEXT} ${NO_PUSH_TEXT}`,
      false,
    ],
    ['a phone that rings a closed app keeps its battery advice', 'phone', null, false],
  ])('%s', (_, s, text, offered) => {
    if (s === 'phone') phone().notifications.caps.firesWhileClosed = true;
    else state = s;
    refreshReliabilityNote();
    const note = byId(RELIABILITY_NOTE_ID);
    expect(note.hidden).toBe(text === null);
    if (text !== null) expect(note.textContent).toBe(text);
    expect(byId('lock-box-intro').hidden).toBe(s !== 'phone');
    expect(byId(PUSH_BUTTON_ID).hidden).toBe(!offered);
  });

  it('turns push reminders on from the box and then says they are on', async () => {
    refreshReliabilityNote();
    click(PUSH_BUTTON_ID);
    // The click handler refreshes the box only once the turn-on promise has settled, so pending
    // promises have to run before the texts are read.
    await flush(3);
    expect(turnOn).toHaveBeenCalledTimes(1);
    expect(byId(RELIABILITY_NOTE_ID).textContent).toBe(PUSH_ON_TEXT);
    expect(byId(PUSH_BUTTON_ID).hidden).toBe(true);
  });
});

describe('the battery guide in a browser', () => {
  // Records each dialog with its kind, so a test can tell an alert from a question; confirmed is
  // the patient's answer to the question.
  const run = (confirmed: boolean) => {
    const shown: string[] = [];
    return showBatteryGuide({
      setUp: async () => undefined,
      showAlert: async (m) => void shown.push(`alert:${m}`),
      showConfirm: async (m) => (shown.push(`confirm:${m}`), confirmed),
    }).then(() => shown);
  };

  it('never promises reliable alarms, and offers push reminders', async () => {
    expect(await run(false)).toEqual([`confirm:${webGuideMessage('off')}`]);
    expect(webGuideMessage('off')).not.toContain('100%');
    expect(turnOn).not.toHaveBeenCalled();
    // Agreeing still shows just the one question, with no further dialog after it.
    expect(await run(true)).toHaveLength(1);
    expect(turnOn).toHaveBeenCalledTimes(1);
  });

  it.each<[PushReminderState, string]>([
    ['on', PUSH_ON_TEXT],
    ['unavailable', NO_PUSH_TEXT],
  ])('with push reminders %s it tells so', async (s, line) => {
    state = s;
    // Answers yes on purpose: a question shown here by mistake would turn push reminders on and
    // fail the last check.
    const shown = await run(true);
    expect(shown).toEqual([`alert:${webGuideMessage(s)}`]);
    expect(shown[0]).toContain(line);
    expect(turnOn).not.toHaveBeenCalled();
  });

  it('keeps the battery advice on a phone that rings a closed app', async () => {
    phone().notifications.caps.firesWhileClosed = true;
    expect(await run(true)).toEqual([`alert:${BATTERY_GUIDE_MESSAGE}`]);
  });
});
