import './modal.css';
import { el, mountOnce } from '../shared/dom';
import { LAYERS } from './layers';

export interface ModalViewOptions {
  /** z-index while shown directly; the modal stack gives its own layer. */
  layer?: number;
  /** "dialog" a small centred card, "sheet" a tall card, "full" the whole column. */
  size?: 'dialog' | 'sheet' | 'full';
  /** Id of the element that names the view, for screen readers. */
  labelledBy?: string;
}

/**
 * A modal view as every screen draws it: a dimmed full-screen overlay (the element with the id) holding
 * one card. Starts hidden; show it through `ModalManager.open` or by clearing `hidden`.
 */
export function buildModalView(
  id: string,
  opts: ModalViewOptions = {},
): { view: HTMLDivElement; card: HTMLDivElement } {
  const size = opts.size ?? 'dialog';
  const card = el('div', { className: `modal-card modal-card--${size}` });
  const attrs: Record<string, string> = { role: 'dialog', 'aria-modal': 'true' };
  if (opts.labelledBy) attrs['aria-labelledby'] = opts.labelledBy;
  const view = el('div', { id, className: `modal modal--${size}`, hidden: true, attrs }, [card]);
  view.style.zIndex = String(opts.layer ?? LAYERS.default);
  return { view, card };
}

type Child = Node | string;

export interface DialogCardOptions extends Omit<ModalViewOptions, 'labelledBy'> {
  /** The heading that names the dialog for screen readers, with its own look when not the shell's. */
  title: { id: string; text?: string; className?: string };
  /** Classes of the card; the shell's dialog look unless told. */
  cardClass?: string;
  /** What stands above the heading (a close cross). */
  top?: Child[];
  /** What stands between the heading and the buttons. */
  body?: Child[];
  /** The buttons, in one row at the bottom. */
  actions?: HTMLElement[];
  /** Class of the button row; the shell's unless told. */
  actionsClass?: string;
}

/** A dialog as the screens draw it: a modal view whose card holds a heading, a body and a row of buttons. */
export function dialogCard(
  id: string,
  opts: DialogCardOptions,
): { view: HTMLDivElement; card: HTMLDivElement } {
  const {
    title,
    cardClass = 'dialog-card',
    top = [],
    body = [],
    actions,
    actionsClass = 'dialog-buttons',
  } = opts;
  const built = buildModalView(id, { layer: opts.layer, size: opts.size, labelledBy: title.id });
  built.card.classList.add(...cardClass.split(' '));
  built.card.append(
    ...top,
    el('h2', { id: title.id, className: title.className ?? 'dialog-title', text: title.text }),
    ...body,
  );
  if (actions) built.card.append(el('div', { className: actionsClass }, actions));
  return built;
}

/** Puts a modal view into the page, above the frame (into the shell's modal host when mounted). */
export function mountModal(view: HTMLElement): void {
  modalHost().append(view);
}

function modalHost(): HTMLElement {
  return document.getElementById('modal-host') ?? document.body;
}

/** The dialog with this id, built and mounted with the other dialogs the first time it is asked for. */
export function mountModalOnce<T extends HTMLElement>(id: string, build: () => T): T {
  return mountOnce(id, build, modalHost());
}
