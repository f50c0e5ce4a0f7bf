/*
 * Shows a screen over the app while the account is disabled and handles the reactivation request
 * made from it. The elements are looked up again on each call, and what must be remembered sits in
 * `appSettings` and the settings table. A request goes from the button to the service, then into
 * `reactivationRequested` and its row, and last to the banner and button. The markup must be in
 * the document before the handlers are attached, because a missing button means nothing is wired.
 */
import { appSettings, dbService, log } from '../core';
import { getPlatform } from '../platform';
import { showCustomAlert, wireOnce } from '../shell';
import { cloud, errorText } from './http';

function parts() {
  return {
    view: document.getElementById('modal-account-disabled'),
    banner: document.getElementById('reactivation-banner'),
    button: document.getElementById('btn-request-reactivation') as HTMLButtonElement | null,
    ok: document.getElementById('btn-disabled-ok'),
  };
}

/**
 * Sets both directions, so opening the screen with `false` also clears a pending look left by an
 * earlier call.
 */
function showPending(pending: boolean): void {
  const { banner, button } = parts();
  if (banner) banner.hidden = !pending;
  if (!button) return;
  button.textContent = pending ? 'Reactivation Request Pending' : 'Request Account Reactivation';
  button.disabled = pending;
  button.classList.toggle('is-pending', pending);
}

/** Covers the app, outside the modal stack, until a sync succeeds; it cannot be dismissed. */
export function showAccountDisabledModal(alreadyRequested: boolean): void {
  const { view, ok } = parts();
  if (!view) return;
  if (ok) ok.hidden = true;
  showPending(alreadyRequested);
  view.hidden = false;
}

export function hideAccountDisabledModal(): void {
  const { view } = parts();
  if (view) view.hidden = true;
}

export function isAccountDisabledShown(): boolean {
  // Without the view the comparison is `undefined === false`, so a screen that was not built
  // counts as not shown.
  return parts().view?.hidden === false;
}

/** "Request Account Reactivation". Its failures go to a plain system message box. */
export async function requestReactivation(): Promise<void> {
  const { button } = parts();
  if (button) {
    button.disabled = true;
    button.textContent = 'Submitting Request...';
  }
  // Shared by both failure paths, a request that throws and an answer that is not ok, so the user
  // can try again.
  const again = () => {
    if (!button) return;
    button.disabled = false;
    button.textContent = 'Request Account Reactivation';
  };
  let res;
  try {
    res = await cloud.request('/auth/request-reactivation', { emptyPost: true, auth: true });
  } catch {
    again();
    getPlatform().env.systemAlert('Network error requesting account reactivation.');
    return;
  }
  if (!res.ok) {
    again();
    getPlatform().env.systemAlert(errorText(res.data, 'Failed to submit reactivation request.'));
    return;
  }
  appSettings.reactivationRequested = true;
  // The service has already accepted the request here, so a failed write is logged and the screen
  // still turns to pending.
  try {
    await dbService.put('settings', { key: 'reactivationRequested', value: true });
  } catch (e) {
    log('error', `[Tavrin] Reactivation state not stored: ${String(e)}`);
  }
  showPending(true);
  await showCustomAlert(
    'Your account reactivation request has been sent to the administrator.',
    'Request Submitted',
  );
}

/** Start-up: the screen again when the account was disabled at the last sync. */
export function showDisabledAccountIfNeeded(): void {
  // Strict comparison with `true`: a setting that was not stored counts as not disabled, or as not
  // yet requested.
  if (appSettings.accountDisabled === true)
    showAccountDisabledModal(appSettings.reactivationRequested === true);
}

export function attachAccountDisabledHandlers(): void {
  const { button } = parts();
  if (!button) return;
  wireOnce(button, 'click', () => {
    button.addEventListener('click', () => void requestReactivation());
  });
}
