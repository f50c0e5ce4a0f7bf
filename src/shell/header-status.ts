import { ICONS } from './icons';

export type CloudSyncState = 'hidden' | 'ok' | 'error';

/** The header's cloud icon: hidden while signed out, accent with a check, or danger with an exclamation. */
export function setCloudSyncStatus(state: CloudSyncState): void {
  const button = document.getElementById('cloud-sync-status');
  if (!button) return;
  const before = button.classList.contains('is-error')
    ? 'error'
    : button.classList.contains('is-ok')
      ? 'ok'
      : null;
  button.hidden = state === 'hidden';
  button.classList.toggle('is-ok', state === 'ok');
  button.classList.toggle('is-error', state === 'error');
  const glyph = button.querySelector('.icon');
  if (glyph && state !== 'hidden') glyph.innerHTML = state === 'error' ? ICONS.cloudError : ICONS.cloudOk;
  button.setAttribute('aria-label', state === 'error' ? 'Cloud sync failed' : 'Cloud sync status: synced');
  // A change between synced and failed is spoken; the first state after signing in is not news.
  const live = document.getElementById('cloud-sync-live');
  if (live && before !== null && state !== 'hidden' && before !== state)
    live.textContent = state === 'error' ? 'Cloud sync failed' : 'Cloud sync works again';
}
