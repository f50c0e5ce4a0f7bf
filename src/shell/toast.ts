import './modal.css';
import { el, mountOnce, wireOnce } from '../shared/dom';
import { LAYERS } from './layers';
import { createOwner } from './owner';

export const TOAST_VISIBLE_MS = 4_500;

function buildToast(): HTMLElement {
  const toast = el('div', {
    id: 'app-toast',
    className: 'app-toast',
    attrs: { role: 'status', 'aria-live': 'polite' },
  });
  toast.style.zIndex = String(LAYERS.toast);
  return toast;
}

/** The toast has been through a frame in its resting state, so its first showing animates. */
let rested = false;

function toastElement(): HTMLElement {
  const toast = mountOnce('app-toast', buildToast);
  // Shown before the browser has drawn its resting state: a layout now lets the first show animate too.
  // (Forcing that layout ahead of time, at start, would hold up the page's first paint.)
  if (!rested) wireOnce(toast, 'resting', (t) => void t.offsetWidth);
  return toast;
}

/** Puts the toast's live region into the page ahead of its first message, so that one is announced too. */
export function prepareToast(): void {
  mountOnce('app-toast', buildToast);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => (rested = true));
}

/**
 * One line of text near the bottom of the screen. A toast shown while another is visible takes over its
 * text; every call fades the toast out 4.5 seconds after that call.
 */
export function showToast(message: string): void {
  const toast = toastElement();
  toast.textContent = message;
  toast.classList.add('is-visible');
  fades.timeout(() => toast.classList.remove('is-visible'), TOAST_VISIBLE_MS);
}

/** The pending fade-outs, one per call. */
let fades = createOwner();

/** Tests: no fade-out left pending, and no toast. */
export function resetToastForTests(): void {
  fades.dispose();
  fades = createOwner();
  rested = false;
  document.getElementById('app-toast')?.remove();
}
