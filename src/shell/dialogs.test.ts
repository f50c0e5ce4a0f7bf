/*
 * Drives the shared dialog and the toast through the page itself: a test asks for a dialog, reads
 * what is on screen, presses a button and looks at how the promise completed. A confirm takes a
 * place on the ModalManager stack while an alert stays outside it, so many tests check the stack
 * as well as the answer. All requests share one dialog element and wait their turn for it. The
 * page is set up anew before each test, and the toast tests run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showCustomAlert, showCustomConfirm, showDialogChoices } from './dialogs';
import { ModalManager } from './modal-manager';
import { buildModalView, mountModal } from './modal-view';
import { byId, flush } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { showToast } from './toast';

/**
 * These are functions and not constants because the elements must be looked up after beforeEach
 * has set up the page, not when the module loads.
 */
const dialog = () => byId('modal-dialog');
const ok = () => byId<HTMLButtonElement>('btn-dialog-ok');
const cancel = () => byId<HTMLButtonElement>('btn-dialog-cancel');
/**
 * A hidden Cancel button is reported as null, so one comparison covers both whether it shows and
 * what it says.
 */
const shown = () => ({
  visible: !dialog().hidden,
  title: byId('dialog-title').textContent,
  message: byId('dialog-message').textContent,
  cancel: cancel().hidden ? null : cancel().textContent,
  ok: ok().textContent,
  okClass: ok().className,
});

/** Tracks whether a promise has settled yet, and with what. */
function track<T>(p: Promise<T>): { settled: boolean; value?: T } {
  // The same object is filled in later, so a test can look at it before and after an event without
  // awaiting a promise that may still be open. A rejection would leave `settled` at false.
  const state: { settled: boolean; value?: T } = { settled: false };
  void p.then((v) => Object.assign(state, { settled: true, value: v }));
  return state;
}

beforeEach(async () => {
  await freshApp();
});

describe('showCustomAlert', () => {
  it('shows title and message with an OK button only, outside the stack, and completes with true', async () => {
    const answer = showCustomAlert('Line one\nLine two', 'Sync Error');
    // Read without any await in between, so the dialog has to be filled and visible by the time
    // showCustomAlert returns.
    expect(shown()).toEqual({
      visible: true,
      title: 'Sync Error',
      message: 'Line one\nLine two',
      cancel: null,
      ok: 'OK',
      okClass: 'btn btn-primary',
    });
    expect(ModalManager.getStack()).toEqual([]);
    ok().click();
    expect(await answer).toBe(true);
    expect(dialog().hidden).toBe(true);
  });

  it('is titled "Notice" when no title is given', () => {
    void showCustomAlert('Saved.');
    expect(shown().title).toBe('Notice');
  });
});

describe('symbols in dialog texts', () => {
  // The symbols are wrapped in elements that still contain the original characters. That is why
  // textContent equals the text passed in while the glyph classes can be found beside it.
  it('draws them from our icons and keeps the text as written', () => {
    void showCustomAlert('Open Settings ⚙️ ➡️ Apps.', '🔓 Lock-Screen Alarms Setup');
    expect(byId('dialog-title').textContent).toBe('🔓 Lock-Screen Alarms Setup');
    expect(byId('dialog-title').querySelector('.glyph-lock-open')?.textContent).toBe('🔓');
    expect(byId('dialog-message').textContent).toBe('Open Settings ⚙️ ➡️ Apps.');
    expect([...byId('dialog-message').querySelectorAll('.glyph')].map((g) => g.className)).toEqual([
      'glyph glyph-gear',
      'glyph glyph-arrow-right',
    ]);
  });
});

describe('showCustomConfirm', () => {
  // The presses are wrapped in functions because the table is built before any page is set up; the
  // button is looked up only when the test runs.
  it.each([
    ['Yes, Proceed', () => ok().click(), true],
    ['Cancel', () => cancel().click(), false],
  ])('completes after %s with %s and leaves the stack empty', async (_label, press, expected) => {
    const answer = showCustomConfirm('Take it now?');
    expect(shown()).toMatchObject({ visible: true, title: 'Confirm', cancel: 'Cancel', ok: 'Yes, Proceed' });
    expect(ModalManager.isTop('modal-dialog')).toBe(true);
    press();
    expect(await answer).toBe(expected);
    expect(ModalManager.getStack()).toEqual([]);
    expect(dialog().hidden).toBe(true);
  });

  // The title alone decides, since the message is the same in every row. Capitals make no
  // difference, and "Undelete" shows that the word also counts inside a longer one.
  it.each([
    ['Clear Outcome', 'btn btn-danger'],
    ['Permanently Delete "Aspirin"?', 'btn btn-danger'],
    ['CLEAR ALL DATA', 'btn btn-danger'],
    ['Undelete', 'btn btn-danger'],
    ['Update Survey', 'btn btn-primary'],
    ['Confirm', 'btn btn-primary'],
  ])('title %j gives the OK button %s', (title, okClass) => {
    void showCustomConfirm('Sure?', title);
    expect(ok().className).toBe(okClass);
  });

  // The view below is opened first, so the confirm is second on the stack and gets 205000. Alone
  // on the stack it gets 200000, as the next test shows.
  it('takes its layer from the stack', () => {
    const { view } = buildModalView('modal-under');
    mountModal(view);
    ModalManager.open(view);
    void showCustomConfirm('Sure?');
    expect(dialog().style.zIndex).toBe('205000');
  });

  // The alert is not on the stack, so no layer is handed to it there. If it kept the 200000 left
  // by the confirm, it would only tie with the form.
  it('an alert lies above a form stacked after a cancelled confirm', async () => {
    const answer = showCustomConfirm('Clear this outcome?', 'Clear Outcome');
    expect(dialog().style.zIndex).toBe('200000');
    cancel().click();
    await answer;

    // A form opened later gets the stack's first layer again, the one the confirm left behind.
    const { view: form } = buildModalView('modal-form');
    mountModal(form);
    ModalManager.open(form);
    void showCustomAlert('Medication Name is required.', 'Validation Error');
    // Style values are texts, so both are turned into numbers before they are compared.
    expect(Number(dialog().style.zIndex)).toBeGreaterThan(Number(form.style.zIndex));
  });

  it.each([
    ['an alert', () => void showCustomAlert('Saved.')],
    ['a confirm', () => void showCustomConfirm('Sure?')],
  ])('%s asked for over a view shown directly at a higher layer lies above it', (_name, ask) => {
    // The view is shown by its `hidden` flag and never opened through ModalManager, so a layer
    // worked out from the stack alone would leave the dialog underneath.
    const { view } = buildModalView('modal-high', { layer: 9_999_999 });
    mountModal(view);
    view.hidden = false;
    ask();
    expect(Number(dialog().style.zIndex)).toBeGreaterThan(9_999_999);
  });

  it('completes with false when the stack is emptied from outside; a later confirm answers only itself', async () => {
    const first = track(showCustomConfirm('First?'));
    ModalManager.closeAll();
    // Promise callbacks run only after the current code yields, so tracked answers are read after
    // a flush.
    await flush();
    expect(first).toEqual({ settled: true, value: false });

    // A leftover listener from the first request would show up here, either by changing the first
    // answer or by completing the second with the wrong value.
    const second = track(showCustomConfirm('Second?'));
    expect(shown().message).toBe('Second?');
    ok().click();
    await flush();
    expect(second).toEqual({ settled: true, value: true });
    expect(first.value).toBe(false);
    expect(ModalManager.getStack()).toEqual([]);

    // Buttons of finished requests no longer answer anything.
    const stackBefore = ModalManager.getStack().length;
    ok().click();
    cancel().click();
    expect(ModalManager.getStack()).toHaveLength(stackBefore);
  });

  // Setting `hidden` goes past both the buttons and ModalManager. The request must still complete,
  // or its caller would wait forever, and its entry must leave the stack.
  it('completes with false when the dialog is hidden directly while it waits', async () => {
    const answer = track(showCustomConfirm('Sure?'));
    dialog().hidden = true;
    await flush();
    expect(answer).toEqual({ settled: true, value: false });
    expect(ModalManager.getStack()).toEqual([]);
  });
});

describe('one dialog, several requests', () => {
  // The alert must not overwrite the waiting confirm, so the title is still "Delete" after both
  // were asked for. Cancelling completes only the confirm with false; the alert then takes over
  // the dialog and completes with true on its own OK.
  it('shows a request asked for while another waits once the first is answered, each with its own answer', async () => {
    const confirm = track(showCustomConfirm('Delete it?', 'Delete'));
    const alert = track(showCustomAlert('Sync failed.', 'Sync Error'));
    expect(shown().title).toBe('Delete');

    cancel().click();
    await flush();
    expect(confirm).toEqual({ settled: true, value: false });
    expect(alert.settled).toBe(false);
    expect(shown()).toMatchObject({ visible: true, title: 'Sync Error', cancel: null, ok: 'OK' });

    ok().click();
    await flush();
    expect(alert).toEqual({ settled: true, value: true });
  });

  it('offers buttons of its own stacked, and puts Cancel and OK back afterwards', async () => {
    const choice = showDialogChoices(
      'How would you like to handle "Aspirin"?',
      'Manage Medication',
      [
        { label: 'Archive', value: 'archive', style: 'primary' },
        { label: 'Delete', value: 'delete', style: 'danger' },
        { label: 'Cancel', value: 'cancel' },
      ],
      'cancel',
    );
    const buttons = byId('dialog-buttons');
    expect(buttons.classList.contains('is-stacked')).toBe(true);
    expect([...buttons.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Archive',
      'Delete',
      'Cancel',
    ]);
    // Index 1 is the Delete button, and the promise completes with its `value`, 'delete', not with
    // its label.
    buttons.querySelectorAll('button')[1]?.click();
    expect(await choice).toBe('delete');
    expect(dialog().hidden).toBe(true);
    expect(buttons.classList.contains('is-stacked')).toBe(false);
    // The standard buttons must come back under their own ids and in this order, because alerts
    // and confirms are answered through them.
    expect([...buttons.children].map((b) => b.id)).toEqual(['btn-dialog-cancel', 'btn-dialog-ok']);
  });
});

describe('showToast', () => {
  // Runs even when a test fails, so fake timers cannot leak into a later test that needs real
  // ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each call starts its own 4.5 s timer, and a later call does not cancel an earlier one. The
  // calls at 0 and 2,000 ms fade at 4,500 and 6,500 ms, so the second text is visible for only 2.5
  // s.
  it('stands ready as a live region, replaces its text, and fades out 4.5 s after each call', () => {
    vi.useFakeTimers();
    // A screen reader hears the first message too only when the region is in the page before it.
    const toast = byId('app-toast');
    expect([toast.getAttribute('role'), toast.textContent, toast.classList.contains('is-visible')]).toEqual([
      'status',
      '',
      false,
    ]);
    showToast('Ad hoc dose recorded.');
    expect(toast.classList.contains('is-visible')).toBe(true);
    expect(toast.style.zIndex).toBe('10000');

    vi.advanceTimersByTime(2_000);
    showToast('Successfully updated to v1.3.7!');
    expect(document.querySelectorAll('#app-toast')).toHaveLength(1);
    expect(toast.textContent).toBe('Successfully updated to v1.3.7!');

    // The first call's fade-out still comes 4.5 s after the first call.
    vi.advanceTimersByTime(2_499);
    expect(toast.classList.contains('is-visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains('is-visible')).toBe(false);

    vi.advanceTimersByTime(2_500); // past the second call's fade-out
    // At 7,000 ms both earlier timers have run out, so this call is measured by its own timer
    // alone: still visible after 4,499 ms and gone one millisecond later.
    showToast('Again.');
    vi.advanceTimersByTime(4_499);
    expect(toast.classList.contains('is-visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains('is-visible')).toBe(false);
  });
});
