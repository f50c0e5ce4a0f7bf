/*
 * Drives the blood pressure dialog through its page elements and checks what reaches the bp_logs
 * store, the finish callback and the recorded operations. showBPModal opens it for a key,
 * optionally with an existing reading and a callback that is told "logged", "cleared" or
 * "cancelled". The frame is set up anew before each test, with a fixed time. Saving and clearing
 * finish asynchronously, so the tests await settle before they look at the store or the dialogs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dbService } from '../core';
import { ModalManager } from '../shell';
import { showBPModal } from './bp-dialog';
import { answerDialog, byId, freshCheckins, settle, shownDialog, type, type Recorders } from './test-frame';

/**
 * Months count from 0, so this is 10 March, 8:05 local time, five minutes after the 08:00 slot
 * most tests use.
 */
const NOW = new Date(2026, 2, 10, 8, 5, 0);
/**
 * Looked up at each call, so no button is held over from an earlier test's page.
 */
const save = () => byId<HTMLButtonElement>('btn-bp-submit');
const visible = (id: string) => !byId(id).hidden;

/**
 * Fills the fields one after the other, so the dialog passes through incomplete states before the
 * last value is in.
 */
function enter(systolic: string, diastolic: string, pulse: string): void {
  type('bp-systolic', systolic);
  type('bp-diastolic', diastolic);
  type('bp-pulse', pulse);
}

/**
 * Replaced before each test, so calls counted in one test cannot satisfy another.
 */
let ops: Recorders;
beforeEach(async () => {
  ops = await freshCheckins(NOW);
});

// The limits are inclusive: 50 to 250 systolic, 30 to 150 diastolic, 30 to 200 pulse. The table
// tries both ends and the first value beyond each.
describe('the reading fields', () => {
  // [systolic, diastolic, pulse, Save enabled]
  it.each([
    ['50', '30', '30', true],
    ['250', '150', '200', true],
    ['120', '80', '70', true],
    ['49', '80', '70', false],
    ['251', '80', '70', false],
    ['120', '29', '70', false],
    ['120', '151', '70', false],
    ['120', '80', '29', false],
    ['120', '80', '201', false],
    ['', '80', '70', false],
    ['120', '', '70', false],
    ['120', '80', '', false],
    ['abc', '80', '70', false],
    ['12a', '80', '70', false],
    ['120.5', '80', '70', false],
    ['-120', '80', '70', false],
    [' 120 ', '80', '70', true],
  ])('systolic %j, diastolic %j, pulse %j: Save enabled %s', (s, d, p, enabled) => {
    // The text must be digits as a whole. A lenient parse would turn "120.5" into 120 and let it
    // pass; only surrounding spaces are forgiven.
    showBPModal('2026-03-10 08:00');
    enter(s, d, p);
    expect(save().disabled).toBe(!enabled);
  });

  it.each([
    ['260', '80', '70', 'Systolic must be between 50 and 250 mmHg.'],
    ['12O', '80', '70', 'Systolic must be a whole number, in digits only.'],
    ['120', '80', '7', 'Pulse must be between 30 and 200 BPM.'],
    ['', '80', '', ''],
  ])('systolic %j, diastolic %j, pulse %j: says why it cannot be saved (%j)', (s, d, p, said) => {
    // "12O" ends in a letter, not a zero, and gets the digits message. The row with empty fields
    // says nothing: an incomplete reading blocks Save without being called an error.
    showBPModal('2026-03-10 08:00');
    enter(s, d, p);
    expect(byId('bp-field-error').textContent).toBe(said);
    expect(visible('bp-field-error')).toBe(said !== '');
    // The field is marked for assistive technology only when the message is about it; otherwise
    // the attribute is absent, not "false".
    expect(byId('bp-systolic').getAttribute('aria-invalid')).toBe(
      said.startsWith('Systolic') ? 'true' : null,
    );
  });

  it('checks after every keystroke, in any field', () => {
    showBPModal('2026-03-10 08:00');
    expect(save().disabled).toBe(true);
    enter('120', '80', '70');
    expect(save().disabled).toBe(false);
    // "8" is what the field holds halfway through typing "80". It is below 30, so Save goes off
    // and must come back with the next digit.
    type('bp-diastolic', '8');
    expect(save().disabled).toBe(true);
    type('bp-diastolic', '80');
    expect(save().disabled).toBe(false);
  });

  it("the keyboard's Enter saves a complete reading and nothing else", async () => {
    // The event bubbles, so it also reaches a listener placed on an element around the field.
    const enterKey = () =>
      byId('bp-pulse').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    showBPModal('2026-03-10 08:00');
    // The pulse is missing, so the first Enter must store nothing; the single record at the end
    // then comes from the second one.
    enter('120', '80', '');
    enterKey();
    await settle();
    expect(await dbService.getAll('bp_logs')).toEqual([]);
    type('bp-pulse', '70');
    enterKey();
    await settle();
    expect(await dbService.getAll('bp_logs')).toHaveLength(1);
    expect(visible('modal-bp')).toBe(false);
  });

  it('a disabled Save stores nothing even when clicked', async () => {
    showBPModal('2026-03-10 08:00');
    // 300 is above the systolic limit, which is what disables Save here.
    enter('300', '80', '70');
    save().click();
    await settle();
    expect(await dbService.getAll('bp_logs')).toEqual([]);
    expect(visible('modal-bp')).toBe(true);
  });
});

describe('saving a reading', () => {
  it('removes the delivered notification, stores the reading, closes with "logged", redraws and syncs', async () => {
    const finish = vi.fn();
    // Without an existing reading the dialog is in its "log" form: Clear is hidden and the fields
    // start empty.
    showBPModal('2026-03-10 08:00', undefined, finish);
    expect(byId('btn-bp-clear').hidden).toBe(true);
    expect(byId('bp-title').textContent).toBe('Log Blood Pressure');
    enter('128', '84', '66');
    save().click();
    await settle();
    // The notification is named by the time part of the key, "bp-slot-08:00", and the full key
    // goes along with it.
    expect(ops.dismissNativeNotification).toHaveBeenCalledWith('bp-slot-08:00', '2026-03-10 08:00');
    // The typed texts are stored as numbers, and the time of saving is kept apart from the planned
    // slot.
    expect(await dbService.getAll('bp_logs')).toEqual([
      {
        plannedTimeStr: '2026-03-10 08:00',
        actualTime: NOW.toISOString(),
        systolic: 128,
        diastolic: 84,
        pulse: 66,
      },
    ]);
    expect(finish).toHaveBeenCalledExactlyOnceWith('logged');
    expect(visible('modal-bp')).toBe(false);
    expect(ops.renderDailyPlan).toHaveBeenCalled();
    expect(ops.syncWithCloud).toHaveBeenCalledWith(false);
    expect(visible('modal-bp-low-warning')).toBe(false);
  });

  // Either value is enough: 180/90 gets there by the systolic, 150/120 by the diastolic. 179/119
  // in the next table stays just under both and gives no low-pressure warning either.
  it.each([
    ['180', '90', '70', '180/90'],
    ['150', '120', '70', '150/120'],
  ])(
    'systolic %s, diastolic %s: a reading in the crisis range says to seek care now',
    async (s, d, p, shown) => {
      showBPModal('2026-03-10 08:00');
      enter(s, d, p);
      save().click();
      await settle();
      expect(await dbService.getAll('bp_logs')).toHaveLength(1);
      expect(visible('modal-bp-crisis-warning')).toBe(true);
      expect(visible('modal-bp-low-warning')).toBe(false);
      const text = byId('modal-bp-crisis-warning').textContent ?? '';
      expect(text).toContain(`This reading, ${shown} mmHg, is in the crisis range`);
      expect(text).toContain('seek medical care now');
      byId('btn-bp-crisis-close').click();
      // An empty stack shows that both the reading dialog and the warning have been taken off.
      expect(ModalManager.getStack()).toEqual([]);
    },
  );

  // Only the systolic decides, below 100: 99 warns and 100 does not, and neither does 140/40 with
  // a pulse of 35.
  it.each([
    ['179', '119', '70', false],
    ['99', '60', '70', true],
    ['100', '60', '70', false],
    ['140', '40', '35', false],
  ])('systolic %s, diastolic %s, pulse %s: low-pressure warning %s', async (s, d, p, warned) => {
    const order: string[] = [];
    // Records whether the warning was already visible at the moment finish ran. A warning shown
    // too early or a second call would both change the list.
    showBPModal('2026-03-10 08:00', undefined, () =>
      order.push(visible('modal-bp-low-warning') ? 'finish-after-warning' : 'finish'),
    );
    enter(s, d, p);
    save().click();
    await settle();
    expect(await dbService.getAll('bp_logs')).toHaveLength(1);
    expect(visible('modal-bp-low-warning')).toBe(warned);
    // The warning comes after the dialog has closed and its finish step has run.
    expect(order).toEqual(['finish']);
    if (warned) {
      expect(byId('modal-bp-low-warning').textContent).toContain('Low Blood Pressure Warning');
      expect(byId('modal-bp-low-warning').textContent).toContain(
        'Blood Pressure reading is low.Adding dietary Salt or Salt tablets will bring this up.',
      );
      byId('btn-bp-warning-close').click();
      expect(visible('modal-bp-low-warning')).toBe(false);
      expect(ModalManager.getStack()).toEqual([]);
    }
  });

  it('stores an as-needed reading under its own key and dismisses no notification', async () => {
    // The date in the key is far from the test's clock, so a stored key that matches can only have
    // come from the argument.
    showBPModal('adhoc-2000-03-05 14:07');
    enter('120', '80', '70');
    save().click();
    await settle();
    expect(ops.dismissNativeNotification).not.toHaveBeenCalled();
    const [stored] = (await dbService.getAll('bp_logs')) as { plannedTimeStr: string }[];
    expect(stored?.plannedTimeStr).toBe('adhoc-2000-03-05 14:07');
  });

  it('saves even when the notification service fails', async () => {
    // Removing the notification is a side step: its failure must not cost the patient the reading.
    ops.dismissNativeNotification.mockRejectedValueOnce(new Error('tray gone'));
    showBPModal('2026-03-10 20:00');
    enter('120', '80', '70');
    save().click();
    await settle();
    expect(await dbService.getAll('bp_logs')).toHaveLength(1);
  });

  it('keeps the dialog and its values when the store refuses the write', async () => {
    const finish = vi.fn();
    // Only the first write fails. The dialog stays open with its values so that the user can try
    // again, and finish is not called because nothing has ended.
    vi.spyOn(dbService, 'put').mockRejectedValueOnce(new Error('quota'));
    showBPModal('2026-03-10 08:00', undefined, finish);
    enter('120', '80', '70');
    save().click();
    await settle();
    expect(shownDialog()).toEqual({
      title: 'Save Error',
      message: 'The reading could not be saved. Please try again.',
    });
    expect(visible('modal-bp')).toBe(true);
    expect(byId<HTMLInputElement>('bp-systolic').value).toBe('120');
    expect(finish).not.toHaveBeenCalled();
  });
});

describe('an existing reading', () => {
  const stored = {
    plannedTimeStr: '2026-03-10 08:00',
    actualTime: '2026-03-10T07:01:00.000Z',
    systolic: 131,
    diastolic: 85,
    pulse: 72,
  };

  // Runs after the outer setup, so the reading is put into the store that this test will use.
  beforeEach(async () => {
    await dbService.put('bp_logs', stored);
  });

  it('shows its values, Clear and an enabled Save; saving replaces it with a new time', async () => {
    showBPModal(stored.plannedTimeStr, stored);
    expect(['bp-systolic', 'bp-diastolic', 'bp-pulse'].map((id) => byId<HTMLInputElement>(id).value)).toEqual(
      ['131', '85', '72'],
    );
    expect(byId('btn-bp-clear').hidden).toBe(false);
    expect(save().disabled).toBe(false);
    save().click();
    await settle();
    // Still one record: the key is the same, so the save replaces the old reading, and only the
    // time moves to NOW.
    expect(await dbService.getAll('bp_logs')).toEqual([{ ...stored, actualTime: NOW.toISOString() }]);
  });

  it('Clear asks, then deletes the reading and closes with "cleared"', async () => {
    const finish = vi.fn();
    showBPModal(stored.plannedTimeStr, stored, finish);
    byId('btn-bp-clear').click();
    // The first wait lets the question appear, the one after the answer lets the deletion finish.
    await settle();
    expect(shownDialog()).toEqual({
      title: 'Clear Reading',
      message: 'Do you want to clear this blood pressure reading?',
    });
    expect(byId('btn-dialog-ok').className).toContain('btn-danger');
    answerDialog(true);
    await settle();
    expect(await dbService.getAll('bp_logs')).toEqual([]);
    expect(finish).toHaveBeenCalledExactlyOnceWith('cleared');
    expect(visible('modal-bp')).toBe(false);
    expect(ops.renderDailyPlan).toHaveBeenCalled();
    expect(ops.syncWithCloud).toHaveBeenCalled();
  });

  it('Clear answered with Cancel keeps the reading and the dialog', async () => {
    const finish = vi.fn();
    showBPModal(stored.plannedTimeStr, stored, finish);
    byId('btn-bp-clear').click();
    await settle();
    // Cancel ends only the question; the reading dialog underneath stays open and has no outcome
    // to report yet.
    answerDialog(false);
    await settle();
    expect(await dbService.getAll('bp_logs')).toEqual([stored]);
    expect(visible('modal-bp')).toBe(true);
    expect(finish).not.toHaveBeenCalled();
  });
});

describe('cancelling', () => {
  it('stores nothing and closes with "cancelled"', async () => {
    const finish = vi.fn();
    showBPModal('2026-03-10 08:00', undefined, finish);
    // The reading is complete and could be saved, so the empty store is due to closing, not to a
    // disabled Save.
    enter('120', '80', '70');
    byId('btn-bp-close').click();
    await settle();
    expect(await dbService.getAll('bp_logs')).toEqual([]);
    expect(finish).toHaveBeenCalledExactlyOnceWith('cancelled');
    expect(ops.syncWithCloud).not.toHaveBeenCalled();
  });

  it('a new opening starts empty after a cancelled one', () => {
    showBPModal('2026-03-10 08:00');
    enter('120', '80', '70');
    byId('btn-bp-close').click();
    // Opened for another slot without an existing reading; values left from the cancelled one
    // would otherwise be saved under the wrong time.
    showBPModal('2026-03-10 20:00');
    expect(byId<HTMLInputElement>('bp-systolic').value).toBe('');
    expect(save().disabled).toBe(true);
  });
});
