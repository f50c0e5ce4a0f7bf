import { ICONS } from './icons';

export type CloudSyncState = 'hidden' | 'ok' | 'error';

/** The header's cloud icon: hidden while signed out, accent with a check, or danger with an exclamation. */
export function setCloudSyncStatus(state: CloudSyncState): void {
  const button = document.getElementById('cloud-sync-status');
  if (!button) return;
  button.hidden = state === 'hidden';
  button.classList.toggle('is-ok', state === 'ok');
  button.classList.toggle('is-error', state === 'error');
  const glyph = button.querySelector('.icon');
  if (glyph && state !== 'hidden') glyph.innerHTML = state === 'error' ? ICONS.cloudError : ICONS.cloudOk;
  button.setAttribute('aria-label', state === 'error' ? 'Cloud sync failed' : 'Cloud sync status: synced');
}
