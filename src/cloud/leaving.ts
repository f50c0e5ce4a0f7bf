// Leaving with one's data, and leaving: the account pane's "Download my data" and "Delete my account".
import { log } from '../core';
import { getPlatform } from '../platform';
import { ModalManager, showCustomAlert, wireOnce } from '../shell';
import { forgetAccount, type AccountActions } from './account-pane';
import { cloud, CloudError, type CloudClient } from './http';
import { endPushReminders } from './push-reminders';

/**
 * Gives null both for a missing element and for one of another class, so callers get a properly
 * typed element or skip it with `?.`.
 */
const byId = <T extends HTMLElement>(id: string, kind: new () => T): T | null => {
  const n = document.getElementById(id);
  return n instanceof kind ? n : null;
};

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** "tavrin-data-2027-01-04.zip", by the phone's own date. */
export function dataFileName(now: Date): string {
  // getMonth() counts from 0, hence the 1 added: 9 March gives 2 + 1 = 3, padded to "03".
  const two = (n: number) => String(n).padStart(2, '0');
  return `tavrin-data-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.zip`;
}

/** Fetches the account's archive and hands it to the patient. */
export async function downloadMyData(
  client: CloudClient = cloud,
  now: () => Date = () => new Date(),
): Promise<void> {
  // The button stays disabled until the `finally` below, so a second click cannot start another
  // download meanwhile.
  const b = byId('btn-download-data', HTMLButtonElement);
  if (b) {
    b.disabled = true;
    b.textContent = 'Preparing download...';
  }
  try {
    const archive = await client.download('/account/export', 'Failed to download your data');
    const files = getPlatform().files;
    // Thrown inside the `try`, so a platform without file access ends in the same alert as a
    // failed request.
    if (!files) throw new Error('This device cannot save files.');
    await files.saveForUser(dataFileName(now()), 'application/zip', archive);
  } catch (e) {
    await showCustomAlert(describe(e), 'Download Error');
  } finally {
    // Runs after success and failure alike; after a failure, only once the alert's promise has
    // settled.
    if (b) {
      b.disabled = false;
      b.textContent = 'Download my data';
    }
  }
}

/**
 * Empties the field first, so a password typed before a cancel does not come back. Focus comes
 * after opening, since a hidden field cannot take it.
 */
export function openDeleteAccount(): void {
  const field = byId('delete-account-password', HTMLInputElement);
  if (field) field.value = '';
  ModalManager.open('modal-delete-account');
  field?.focus();
}

/**
 * Deletes the account at the service once the password is confirmed there; the phone then returns to the
 * logged-out state and keeps every record.
 */
export async function deleteMyAccount(
  actions: Pick<AccountActions, 'updateSyncUI'>,
  client: CloudClient = cloud,
): Promise<void> {
  const field = byId('delete-account-password', HTMLInputElement);
  // A missing field counts as an empty password and stops before any request. Spaces at either end
  // are dropped.
  const password = field?.value.trim() ?? '';
  if (password === '') {
    field?.focus();
    await showCustomAlert('Please enter your password to delete the account.', 'Validation Error');
    return;
  }
  const confirm = byId('btn-confirm-delete-account', HTMLButtonElement);
  if (confirm) confirm.disabled = true;
  try {
    // The service goes first and nothing on the phone has changed yet, so a refusal or a lost
    // network leaves the patient logged in with the dialog open.
    await client.call('/account/delete', { body: { password }, auth: true }, 'Failed to delete the account');
  } catch (e) {
    // Enabled again before the alert, so the patient can retry; the typed password stays in the
    // field.
    if (confirm) confirm.disabled = false;
    await showCustomAlert(e instanceof CloudError ? e.message : describe(e), 'Delete Account Error');
    field?.focus();
    return;
  }
  if (confirm) confirm.disabled = false;
  if (field) field.value = '';
  ModalManager.close('modal-delete-account');
  // The service removed the push subscriptions already; this ends the phone's own side of them.
  void endPushReminders('');
  // Awaited before the redraw, so that updateSyncUI finds the account already forgotten and shows
  // the logged-out state.
  await forgetAccount();
  actions.updateSyncUI();
  await showCustomAlert(
    'Your cloud account and everything it kept were deleted. The records on this phone stay here.',
    'Account Deleted',
  );
}

/**
 * Needs the pane and its controls in the document: without the pane nothing is wired, and a
 * missing button is skipped.
 */
export function attachLeavingHandlers(actions: Pick<AccountActions, 'updateSyncUI'>): void {
  const pane = document.getElementById('settings-section-sync');
  if (!pane) return;
  wireOnce(pane, 'leaving', () => {
    // Turns an async action into an event handler. A rejection is logged under the action's name
    // instead of going unhandled.
    const run = (name: string, fn: () => Promise<void>) => () =>
      void fn().catch((e: unknown) => log('error', `[Tavrin] ${name} failed: ${String(e)}`));
    byId('btn-download-data', HTMLButtonElement)?.addEventListener(
      'click',
      run('Download', () => downloadMyData()),
    );
    byId('btn-delete-account', HTMLButtonElement)?.addEventListener('click', openDeleteAccount);
    byId('btn-cancel-delete-account', HTMLButtonElement)?.addEventListener('click', () =>
      ModalManager.close('modal-delete-account'),
    );
    document.getElementById('delete-account-form')?.addEventListener('submit', (ev) => {
      // Without this the browser would submit the form itself and load a page. `run` only returns
      // a handler, hence the call at the end of the next line.
      ev.preventDefault();
      run('Account deletion', () => deleteMyAccount(actions))();
    });
  });
}
