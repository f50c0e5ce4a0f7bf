/*
 * Exercises the modal stack through real elements: views are mounted hidden, opened and closed
 * through `ModalManager`, then checked by stack order, `zIndex`, `hidden` and the callbacks that
 * ran. The stack is shared module state, so the expected layers and lengths hold only when a test
 * starts with it empty. The last group compares the layer constants with each other and with two
 * views of the mounted shell.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getLogLines } from '../core';
import { BASE_Z_INDEX, LAYERS, Z_STEP } from './layers';
import { ModalManager } from './modal-manager';
import { buildModalView, mountModal } from './modal-view';
import { byId } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';

/**
 * The view starts hidden on the default layer, 1000, so a `zIndex` of 200000 or more in a test can
 * only come from `open`.
 */
function modal(id: string): HTMLElement {
  const { view } = buildModalView(id);
  mountModal(view);
  return view;
}

// Setting up the app is awaited first, and the three views are mounted after it so that the tests
// can find them by id.
beforeEach(async () => {
  await freshApp();
  for (const id of ['m-a', 'm-b', 'm-c']) modal(id);
});

describe('ModalManager', () => {
  // With nothing else shown higher, the entry at position n gets 200000 + n * 5000: here 200000,
  // 205000 and 210000. One view is passed as an element and two by id, since both forms are
  // accepted.
  it('layers each opened view above the ones below it and shows it', () => {
    ModalManager.open('m-a');
    ModalManager.open(byId('m-b'));
    ModalManager.open('m-c');
    expect(ModalManager.getStack().map((e) => [e.id, e.view.style.zIndex, e.view.hidden])).toEqual([
      ['m-a', String(BASE_Z_INDEX), false],
      ['m-b', String(BASE_Z_INDEX + Z_STEP), false],
      ['m-c', String(BASE_Z_INDEX + 2 * Z_STEP), false],
    ]);
    expect(ModalManager.isTop('m-c')).toBe(true);
    expect(ModalManager.isTop(byId('m-a'))).toBe(false);
  });

  // The second `open('m-b')` stops at the `isTop` check. Reopening `m-a` from below adds a second
  // entry for the same element, whose single `zIndex` moves from 200000 to 210000 because two
  // entries were already there.
  it('changes nothing when the view is already on top, but pushes a lower view again', () => {
    ModalManager.open('m-a');
    ModalManager.open('m-b');
    ModalManager.open('m-b');
    expect(ModalManager.getStack().map((e) => e.id)).toEqual(['m-a', 'm-b']);
    ModalManager.open('m-a');
    expect(ModalManager.getStack().map((e) => e.id)).toEqual(['m-a', 'm-b', 'm-a']);
    expect(byId('m-a').style.zIndex).toBe(String(BASE_Z_INDEX + 2 * Z_STEP));
  });

  it('logs a missing view and keeps the stack as it was', () => {
    ModalManager.open('modal-nowhere');
    expect(ModalManager.getStack()).toEqual([]);
    expect(getLogLines().map((l) => l.line)).toContain(
      "[ModalManager] Modal element 'modal-nowhere' not found.",
    );
  });

  // `onClose` records the `hidden` flag at the moment it runs, so the `true` in the first string
  // proves that the view was hidden before any callback.
  it('calls onClose before onFinish, each with the result, after hiding the view', () => {
    const calls: string[] = [];
    ModalManager.open('m-a', {
      onClose: (r) => calls.push(`close:${String(r)}:${byId('m-a').hidden}`),
      onFinish: (r) => calls.push(`finish:${String(r)}`),
    });
    ModalManager.close('m-a', 'taken');
    expect(calls).toEqual(['close:taken:true', 'finish:taken']);
    expect(ModalManager.getStack()).toEqual([]);
  });

  // Only the first `open('m-a')` carries a callback, so its call with 1 shows that the search runs
  // from the bottom and took that entry, not the later one. `close()` without a view then removes
  // the remaining `m-a` from the top.
  it('closes the top entry without a view, and the lowest entry of a view given twice', () => {
    const onA = vi.fn();
    ModalManager.open('m-a', { onClose: onA });
    ModalManager.open('m-b');
    ModalManager.open('m-a');
    ModalManager.close('m-a', 1);
    expect(onA).toHaveBeenCalledWith(1);
    expect(ModalManager.getStack().map((e) => e.id)).toEqual(['m-b', 'm-a']);
    ModalManager.close();
    expect(ModalManager.getStack().map((e) => e.id)).toEqual(['m-b']);
  });

  // With an empty stack `close` returns before it looks up the view, so `m-c` stays visible. Once
  // `m-a` is open, the same call gets as far as the lookup, finds no entry for `m-c` and just
  // hides the element.
  it('only hides a view that is not on the stack, and only while the stack holds an entry', () => {
    const c = byId('m-c');
    c.hidden = false;
    ModalManager.close('m-c');
    expect(c.hidden).toBe(false);

    ModalManager.open('m-a');
    ModalManager.close('m-c');
    expect(c.hidden).toBe(true);
    expect(ModalManager.getStack().map((e) => e.id)).toEqual(['m-a']);
  });

  // The order c, b, a is the order of removal from the top. The error in `onClose` of `m-b` is
  // caught for that callback alone, so its `onFinish` still runs and `m-a` below is still closed.
  it('closeAll empties the stack from the top, callbacks without a result, even when one throws', () => {
    const calls: unknown[] = [];
    ModalManager.open('m-a', { onClose: (r) => calls.push(['a', r]) });
    ModalManager.open('m-b', {
      onClose: () => {
        throw new Error('boom');
      },
      onFinish: (r) => calls.push(['b-finish', r]),
    });
    ModalManager.open('m-c', { onFinish: (r) => calls.push(['c', r]) });
    ModalManager.closeAll();
    expect(calls).toEqual([
      ['c', undefined],
      ['b-finish', undefined],
      ['a', undefined],
    ]);
    expect(ModalManager.getStack()).toEqual([]);
    expect(['m-a', 'm-b', 'm-c'].map((id) => byId(id).hidden)).toEqual([true, true, true]);
  });

  // The `pop` shortens only the returned array; the manager's own stack keeps its entry.
  it('hands out a copy of the stack', () => {
    ModalManager.open('m-a');
    ModalManager.getStack().pop();
    expect(ModalManager.getStack()).toHaveLength(1);
  });
});

describe('layers', () => {
  it('keeps the stack above the alarm screen and below the pickers, the dialog above the intake confirmation', () => {
    expect(ModalManager.BASE_Z_INDEX).toBe(200_000);
    expect(ModalManager.Z_STEP).toBe(5_000);
    const order = [
      LAYERS.default,
      LAYERS.featureMin,
      LAYERS.featureMax,
      LAYERS.lowBpWarning,
      LAYERS.currentMedsReport,
      LAYERS.alarm,
      LAYERS.accountMax,
      LAYERS.stackBase,
      LAYERS.confirmTaken,
      LAYERS.dialog,
      LAYERS.picker,
    ];
    // The copy matters because `sort` works in place and would otherwise compare the list with
    // itself. The numeric comparison matters too: by default numbers sort as text, which would put
    // 100000 before 21000.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(byId('modal-settings').style.zIndex).toBe('1000');
    expect(byId('modal-dialog').style.zIndex).toBe('1000000');
  });
});
