import { el, button, wireOnce } from '../shared/dom';
import { glyphText } from './glyphs';
import { LAYERS, showOnTop } from './layers';
import { ModalManager } from './modal-manager';
import { createOwner } from './owner';
import { mountModalOnce, dialogCard } from './modal-view';

export type ButtonStyle = 'primary' | 'danger' | 'plain';

export interface DialogChoice<T> {
  label: string;
  value: T;
  style?: ButtonStyle;
}

const BUTTON_CLASS: Record<ButtonStyle, string> = {
  primary: 'btn btn-primary',
  danger: 'btn btn-danger',
  plain: 'btn btn-secondary',
};

function standardButtons(): HTMLButtonElement[] {
  return [
    button({
      id: 'btn-dialog-cancel',
      className: BUTTON_CLASS.plain,
      text: 'Cancel',
    }),
    button({
      id: 'btn-dialog-ok',
      className: BUTTON_CLASS.primary,
      text: 'OK',
    }),
  ];
}

/** The one dialog surface `modal-dialog`; built on first use when the frame has not made it. */
export function buildDialog(): HTMLDivElement {
  const { view, card } = dialogCard('modal-dialog', {
    layer: LAYERS.dialog,
    title: { id: 'dialog-title' },
    body: [el('p', { id: 'dialog-message', className: 'dialog-message' })],
  });
  card.append(el('div', { id: 'dialog-buttons', className: 'dialog-buttons' }, standardButtons()));
  view.setAttribute('aria-describedby', 'dialog-message');
  return view;
}

function dialogElement(): HTMLElement {
  return wireOnce(mountModalOnce('modal-dialog', buildDialog), 'hidden-watch', (dialog) => {
    // Someone else hid the dialog while a request waited: that request counts as dismissed.
    new MutationObserver(() => {
      if (dialog.hidden) abortActive?.();
    }).observe(dialog, { attributes: true, attributeFilter: ['hidden'] });
  });
}

interface DialogParts {
  dialog: HTMLElement;
  title: HTMLElement;
  message: HTMLElement;
  buttons: HTMLElement;
}

function part(dialog: HTMLElement, id: string): HTMLElement {
  const found = dialog.querySelector<HTMLElement>(`#${id}`);
  if (!found) throw new Error(`modal-dialog lacks #${id}`);
  return found;
}

function fill(message: string, title: string): DialogParts {
  const dialog = dialogElement();
  const parts = {
    dialog,
    title: part(dialog, 'dialog-title'),
    message: part(dialog, 'dialog-message'),
    buttons: part(dialog, 'dialog-buttons'),
  };
  // Symbols in titles and messages are drawn from our icons (the text itself stays as written).
  parts.title.replaceChildren(...glyphText(title));
  parts.message.replaceChildren(...glyphText(message));
  return parts;
}

/** Puts the usual Cancel and OK buttons back side by side (after a dialog with buttons of its own). */
export function restoreDialogButtons(): { cancel: HTMLButtonElement; ok: HTMLButtonElement } {
  const buttons = part(dialogElement(), 'dialog-buttons');
  buttons.classList.remove('is-stacked');
  let cancel = buttons.querySelector<HTMLButtonElement>('#btn-dialog-cancel');
  let ok = buttons.querySelector<HTMLButtonElement>('#btn-dialog-ok');
  if (!cancel || !ok || buttons.children.length !== 2) {
    [cancel, ok] = standardButtons() as [HTMLButtonElement, HTMLButtonElement];
    buttons.replaceChildren(cancel, ok);
  }
  return { cancel, ok };
}

// One request owns the dialog at a time; later ones wait their turn, so each is answered by its own buttons.
let busy = false;
let abortActive: (() => void) | null = null;
const waiting: (() => void)[] = [];

function request<T>(begin: (finish: (value: T) => void, signal: AbortSignal) => () => void): Promise<T> {
  return new Promise<T>((resolve) => {
    const run = () => {
      busy = true;
      const handlers = createOwner();
      let done = false;
      const finish = (value: T) => {
        if (done) return;
        done = true;
        handlers.dispose();
        abortActive = null;
        busy = false;
        resolve(value);
        waiting.shift()?.();
      };
      abortActive = begin(finish, handlers.signal);
    };
    if (busy) waiting.push(run);
    else run();
  });
}

/** A message with an OK button, shown directly over everything below the dialog layer. */
export function showCustomAlert(message: string, title = 'Notice'): Promise<boolean> {
  return request<boolean>((finish, signal) => {
    const { dialog } = fill(message, title);
    const { cancel, ok } = restoreDialogButtons();
    cancel.hidden = true;
    ok.hidden = false;
    ok.className = BUTTON_CLASS.primary;
    ok.textContent = 'OK';
    ok.addEventListener(
      'click',
      () => {
        dialog.hidden = true;
        finish(true);
      },
      { signal },
    );
    showOnTop(dialog, LAYERS.dialog);
    ok.focus();
    return () => finish(false);
  });
}

/** Whether a confirm with this title asks for something that cannot be taken back. */
export function isDangerTitle(title: string): boolean {
  const t = title.toLowerCase();
  return t.includes('delete') || t.includes('clear');
}

/**
 * Asks yes or no through the modal stack. Completes with true for "Yes, Proceed", and with false for
 * "Cancel" or when the dialog is closed from outside (for example by `ModalManager.closeAll`).
 */
export function showCustomConfirm(message: string, title = 'Confirm'): Promise<boolean> {
  return request<boolean>((finish, signal) => {
    const { dialog } = fill(message, title);
    const { cancel, ok } = restoreDialogButtons();
    cancel.hidden = false;
    cancel.textContent = 'Cancel';
    ok.hidden = false;
    ok.textContent = 'Yes, Proceed';
    ok.className = isDangerTitle(title) ? BUTTON_CLASS.danger : BUTTON_CLASS.primary;
    ok.addEventListener('click', () => ModalManager.close(dialog, true), { signal });
    cancel.addEventListener('click', () => ModalManager.close(dialog, false), { signal });
    ModalManager.open(dialog, { onClose: (result) => finish(result === true) });
    cancel.focus();
    return () => {
      if (ModalManager.getStack().some((e) => e.view === dialog)) ModalManager.close(dialog, false);
      finish(false);
    };
  });
}

/**
 * The dialog with buttons of the caller's own, stacked full width, shown directly. Completes with the
 * value of the tapped button, or `dismissed` when the dialog is hidden from outside.
 */
export function showDialogChoices<T>(
  message: string,
  title: string,
  choices: readonly DialogChoice<T>[],
  dismissed: T,
): Promise<T> {
  return request<T>((finish, signal) => {
    const { dialog, buttons } = fill(message, title);
    buttons.classList.add('is-stacked');
    buttons.replaceChildren(
      ...choices.map((choice) => {
        return button({
          className: BUTTON_CLASS[choice.style ?? 'plain'],
          text: choice.label,
          signal,
          onClick: () => {
            dialog.hidden = true;
            restoreDialogButtons();
            finish(choice.value);
          },
        });
      }),
    );
    showOnTop(dialog, LAYERS.dialog);
    return () => {
      restoreDialogButtons();
      finish(dismissed);
    };
  });
}

/** Tests: forget waiting requests. */
export function resetDialogsForTests(): void {
  busy = false;
  abortActive = null;
  waiting.length = 0;
}
