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

function toastElement(): HTMLElement {
  // Let the browser see the resting state first so the first show animates too.
  return wireOnce(mountOnce('app-toast', buildToast), 'resting', (t) => void t.offsetWidth);
}

/** Puts the toast's live region into the page ahead of its first message, so that one is announced too. */
export function prepareToast(): void {
  toastElement();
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
  document.getElementById('app-toast')?.remove();
}
