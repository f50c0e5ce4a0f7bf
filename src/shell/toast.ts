import './modal.css';
import { el } from './dom';
import { LAYERS } from './layers';

export const TOAST_VISIBLE_MS = 4_500;

function toastElement(): HTMLElement {
  const existing = document.getElementById('app-toast');
  if (existing) return existing;
  const toast = el('div', {
    id: 'app-toast',
    className: 'app-toast',
    attrs: { role: 'status', 'aria-live': 'polite' },
  });
  toast.style.zIndex = String(LAYERS.toast);
  document.body.append(toast);
  // Let the browser see the resting state first so the first show animates too.
  void toast.offsetWidth;
  return toast;
}

/**
 * One line of text near the bottom of the screen. A toast shown while another is visible takes over its
 * text; every call fades the toast out 4.5 seconds after that call.
 */
export function showToast(message: string): void {
  const toast = toastElement();
  toast.textContent = message;
  toast.classList.add('is-visible');
  setTimeout(() => toast.classList.remove('is-visible'), TOAST_VISIBLE_MS);
}
