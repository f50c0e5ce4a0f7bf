/*
 * Checks how the alarm screen stacks with forms and dialogs, and what the end of its countdown
 * closes or leaves open. Slots go in through `triggerAlarmNotification`, as from the alarm pass,
 * and the results are read from the document: the inline z-index for order, `hidden` for
 * visibility. Each test begins with a fresh app. The last suite builds a single card on its own to
 * follow a photo that fails to load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildModalView, ModalManager, mountModal, showCustomAlert, showCustomConfirm } from '../shell';
import type { Medication } from '../shared/schedule-engine';
import { freshApp } from '../test-support/fresh-app';
import { acknowledgeAlarm, COUNTDOWN_SECONDS, triggerAlarmNotification } from './alarm-screen';

const med: Medication = {
  id: 'med_1',
  name: 'Aspirin',
  quantity: '1 tab',
  schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00'] },
};
/**
 * A missing element gives NaN, which is greater than nothing and less than nothing, so a
 * comparison with it fails the test.
 */
const layer = (id: string) => Number(document.getElementById(id)?.style.zIndex);

beforeEach(() => freshApp({ frame: 'none' }));

describe('the alarm screen over an open form', () => {
  it('lies above the form, which keeps what was typed; a dialog asked for then lies above the alarm', () => {
    const { view: form, card } = buildModalView('modal-med-form');
    const field = document.createElement('input');
    card.append(field);
    mountModal(form);
    ModalManager.open(form);
    field.value = 'Metformin 500';

    triggerAlarmNotification([
      { isBP: false, log: null, med, time: '08:00', plannedTimeStr: '2026-03-10 08:00' },
    ]);
    expect(document.getElementById('modal-alarm')?.hidden).toBe(false);
    expect(layer('modal-alarm')).toBeGreaterThan(layer('modal-med-form'));
    expect(form.hidden).toBe(false);
    expect(field.value).toBe('Metformin 500');

    // Not awaited: the check needs the dialog while it is still open.
    void showCustomAlert('Please choose a dose.', 'Notice');
    expect(layer('modal-dialog')).toBeGreaterThan(layer('modal-alarm'));
  });

  it('keeps its layer when more doses arrive while it shows, so a dialog opened from it stays on top', () => {
    const alarm = { isBP: false, log: null, med, time: '08:00', plannedTimeStr: '2026-03-10 08:00' };
    triggerAlarmNotification([alarm]);
    void showCustomAlert('Answer this first.');
    // The new times make this another slot, so it is added. The screen is already visible and is
    // not raised a second time, which would put it over the open dialog.
    triggerAlarmNotification([{ ...alarm, time: '08:15', plannedTimeStr: '2026-03-10 08:15' }]);
    expect(layer('modal-dialog')).toBeGreaterThan(layer('modal-alarm'));
  });
});

describe('the ringing alarm and other dialogs', () => {
  const alarm = { isBP: false, log: null, med, time: '08:00', plannedTimeStr: '2026-03-10 08:00' };
  // Mounts a dialog without opening it, because whether it opens before or after the alarm is what
  // these tests vary.
  const view = (id: string) => {
    const { view: v, card } = buildModalView(id);
    mountModal(v);
    return { view: v, card };
  };

  it('when its countdown runs out, a form open before it keeps what was typed; its own dialogs go', async () => {
    // Must come before `acknowledgeAlarm`, so that the countdown's interval runs on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const { view: form, card } = view('modal-med-form');
      const field = document.createElement('textarea');
      card.append(field);
      ModalManager.open(form);
      field.value = 'white, round, scored';
      triggerAlarmNotification([alarm]);
      acknowledgeAlarm();
      // The promise is kept to see how it settles when the countdown, not the patient, closes the
      // dialog.
      const answer = showCustomConfirm('Take it now?');
      // Sixty ticks of one second: the first 59 take the counter from 60 to 1 and redraw the text,
      // and the last reaches 0 and ends the countdown.
      vi.advanceTimersByTime(COUNTDOWN_SECONDS * 1000);
      expect(document.getElementById('alarm-step-silence')?.hidden).toBe(false);
      // This dialog is not in the list hidden directly. It closes through the modal stack, as one
      // of the alarm's own dialogs that was not open before the alarm.
      expect(document.getElementById('modal-dialog')?.hidden).toBe(true);
      expect(form.hidden).toBe(false);
      // The alarm screen is visible here yet absent from the stack, since it is shown without
      // being opened through `ModalManager`.
      expect(ModalManager.getStack().map((e) => e.id)).toEqual(['modal-med-form']);
      expect(field.value).toBe('white, round, scored');
      // False means "not confirmed", so a caller such as `takeAllDoses` returns without recording
      // anything.
      await expect(answer).resolves.toBe(false);
    } finally {
      // In `finally`, so a failed check does not leave the fake clock running for later tests.
      vi.useRealTimers();
    }
  });

  it('stays above a dialog opened while it rings, and its own dialog stays above it', () => {
    triggerAlarmNotification([alarm]);
    void showCustomAlert('Answer this first.');
    // A follow-up question due now, then a form opened from it.
    ModalManager.open(view('modal-followup').view);
    ModalManager.open(view('modal-med-form').view);
    // Neither id is among the alarm's own dialogs, so the pin keeps the alarm above both, even
    // though they opened later. `modal-dialog` is one of them and may lie higher.
    expect(layer('modal-alarm')).toBeGreaterThan(layer('modal-followup'));
    expect(layer('modal-alarm')).toBeGreaterThan(layer('modal-med-form'));
    expect(layer('modal-dialog')).toBeGreaterThan(layer('modal-alarm'));
  });
});

describe('a dose photo on the alarm screen', () => {
  it('is shown from its address, and a photo that no longer loads gives way to the pill symbol', async () => {
    const { buildAlarmCard } = await import('./alarm-screen-markup');
    const alarm = {
      isBP: false,
      log: null,
      med: { ...med, photo: 'https://b.s3.x/med_photos/gone.jpg' },
      time: '08:00',
      plannedTimeStr: '2026-03-10 08:00',
    };
    // The callback stands in for the app's photo lookup: it keeps what follows `med_photos/`, here
    // `gone.jpg`, and puts the service's path before it.
    const card = buildAlarmCard(
      alarm,
      (p) => `https://service/api/photos/${p.split('med_photos/')[1]}`,
      () => {},
    );
    const img = card.querySelector('img.alarm-med-photo');
    expect(img?.getAttribute('src')).toBe('https://service/api/photos/gone.jpg');
    // The event is sent by hand, so the test needs no real loading. The swap happens during the
    // dispatch, and the next lines can check it without waiting.
    img?.dispatchEvent(new Event('error'));
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.alarm-med-symbol')).not.toBeNull();
  });
});
