/*
 * Keeps one module-wide stack of open modal views and shows or hides them through `hidden`.
 * Opening pushes an entry with its callbacks; closing removes the entry, hides the view, then
 * passes the result to `onClose` and `onFinish` in that order.
 */
import { log } from '../core';
import { resolveElement } from '../shared/dom';
import { BASE_Z_INDEX, layerAboveShown, Z_STEP } from './layers';

export type ModalCallback = (result?: unknown) => void;

export interface ModalOptions {
  onClose?: ModalCallback;
  onFinish?: ModalCallback;
}

export interface ModalEntry {
  id: string;
  view: HTMLElement;
  onClose?: ModalCallback;
  onFinish?: ModalCallback;
}

const stack: ModalEntry[] = [];

function runCallback(name: string, id: string, fn: ModalCallback | undefined, result: unknown): void {
  if (!fn) return;
  try {
    fn(result);
  } catch (e) {
    // One failing callback must not keep the rest of the stack from closing.
    log('error', `[ModalManager] ${name} of '${id}' failed: ${String(e)}`);
  }
}

function find(view: string | HTMLElement): HTMLElement | null {
  return resolveElement(view);
}

function matches(entry: ModalEntry, view: string | HTMLElement): boolean {
  return typeof view === 'string' ? entry.id === view : entry.view === view;
}

/** The stack of modal views: each one opened through it lies above the one opened before. */
export const ModalManager = {
  BASE_Z_INDEX,
  Z_STEP,

  // With two entries below, a view gets 200,000 + 2 × 5,000 = 210,000, or 1,000,001 if a dialog is
  // shown directly at 1,000,000.
  open(view: string | HTMLElement, options: ModalOptions = {}): void {
    const node = find(view);
    if (!node) {
      log('warn', `[ModalManager] Modal element '${typeof view === 'string' ? view : view.id}' not found.`);
      return;
    }
    // Opening the top view again changes nothing: its first callbacks stay and the new options are
    // dropped.
    if (ModalManager.isTop(node)) return;
    // Its place in the stack, unless an overlay shown directly lies higher: then just above that.
    node.style.zIndex = String(layerAboveShown(node, BASE_Z_INDEX + stack.length * Z_STEP));
    stack.push({ id: node.id, view: node, onClose: options.onClose, onFinish: options.onFinish });
    node.hidden = false;
    const card = node.querySelector<HTMLElement>('.modal-card') ?? node;
    card.scrollTop = 0;
  },

  close(view?: string | HTMLElement, result?: unknown): void {
    if (stack.length === 0) return;
    const index = view === undefined ? stack.length - 1 : stack.findIndex((e) => matches(e, view));
    // A view outside the stack is only hidden; there is no entry, so no callback receives the
    // result.
    if (index < 0) {
      const node = view === undefined ? null : find(view);
      if (node) node.hidden = true;
      return;
    }
    // The entry leaves the stack before its callbacks run, so a callback may open or close views
    // itself.
    const [entry] = stack.splice(index, 1);
    if (!entry) return;
    entry.view.hidden = true;
    runCallback('onClose', entry.id, entry.onClose, result);
    runCallback('onFinish', entry.id, entry.onFinish, result);
  },

  closeAll(): void {
    // Closes from the top down with an undefined result, which a confirm dialog reads as false;
    // views opened by a callback meanwhile are closed too.
    while (stack.length > 0) ModalManager.close();
  },

  isTop(view: string | HTMLElement): boolean {
    const top = stack[stack.length - 1];
    return !!top && matches(top, view);
  },

  getStack(): ModalEntry[] {
    return stack.map((e) => ({ ...e }));
  },
};

/** Tests: start with an empty stack. */
export function resetModalStackForTests(): void {
  stack.length = 0;
}
