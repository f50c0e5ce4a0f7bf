// The cloud side: API base, the one request helper, batch sync, the account and over-the-air updates.
import { buildDeleteAccount } from './leaving-markup';
import { attachLeavingHandlers } from './leaving';
import { log } from '../core';
import { getSettingsPane, ModalManager, mountModal, registerSettingsHooks } from '../shell';
import { attachAccountDisabledHandlers, showDisabledAccountIfNeeded } from './account-disabled';
import {
  buildAccountDisabled,
  buildAccountPane,
  buildForgotPassword,
  buildVerificationSuccess,
  buildWaitingVerification,
} from './account-markup';
import {
  attachAccountPaneHandlers,
  fillServerField,
  storeAccount,
  type AccountActions,
} from './account-pane';
import { defineApiBaseGlobal, getApiBase, loadApiHostOverride } from './api-base';
import { syncWithCloud, updateSyncUI } from './app-sync';
import { announceJustUpdated, checkForOTAUpdates, updateVersionDisplay } from './ota';
import { startVerificationPolling as startPoll } from './verification';
import { mountCaregivers, refreshCaregiversList } from './caregivers';
import { onAccountPaneRefresh } from './account-pane';
import { pushReminderState, turnOnPushReminders } from './push-reminders';

export {
  getApiBase,
  getServerRoot,
  resolveApiBase,
  loadApiHostOverride,
  setApiHostOverride,
} from './api-base';
export {
  cloud,
  createCloudClient,
  CloudError,
  errorText,
  type CloudClient,
  type CloudResponse,
} from './http';
export { syncWithCloud, updateSyncUI, appSync } from './app-sync';
export { createCloudSync, type CloudSync, type SyncDeps, type SyncScreen } from './sync';
export { checkForOTAUpdates, updateVersionDisplay, isVersionNewer, announceJustUpdated } from './ota';
export { showAccountDisabledModal, showDisabledAccountIfNeeded } from './account-disabled';
export { validateSyncForm, onAccountPaneRefresh } from './account-pane';
export { onPushReminderState, ensurePushReminders, resetPushReminders } from './push-reminders';
export { refreshCaregiversList, validateInviteForm, openReviewDetailModal } from './caregivers';

/** The manual sync after log-in and verification, waited for with its alerts. */
const accountActions: AccountActions = {
  syncNow: () => syncWithCloud(true),
  startVerificationPolling: (email, token) => startVerificationPolling(email, token),
  updateSyncUI,
};

/** Opens the waiting screen and polls until the address is verified; then logs in and syncs. */
export function startVerificationPolling(email: string, token: string): void {
  startPoll(email, token, {
    complete: async (verifiedEmail, verifiedToken) => {
      await storeAccount(verifiedToken, verifiedEmail);
      updateSyncUI();
      await syncWithCloud(true);
    },
  });
}

let caregiversFollowPane = false;

/** Every pane refresh (start, log-in, each sync) brings the caregiver list up to date. */
function listenForPaneRefresh(): void {
  if (caregiversFollowPane) return;
  caregiversFollowPane = true;
  onAccountPaneRefresh(() => void refreshCaregiversList());
}

/** Load time: the pane's content, the account screens, the `API_BASE` global. */
export function mountCloud(): void {
  defineApiBaseGlobal();
  if (document.getElementById('sync-logged-out-container')) return;
  const pane = getSettingsPane('sync');
  if (pane) pane.append(...buildAccountPane());
  mountCaregivers();
  listenForPaneRefresh();
  for (const view of [
    buildWaitingVerification(),
    buildVerificationSuccess(),
    buildForgotPassword(),
    buildDeleteAccount(),
  ])
    mountModal(view);
  // The disabled-account screen lies beneath the stacked dialogs, outside the stack.
  mountModal(buildAccountDisabled());
  document
    .getElementById('btn-dismiss-verification')
    ?.addEventListener('click', () => ModalManager.close('modal-waiting-verification'));
  document
    .getElementById('btn-verification-done')
    ?.addEventListener('click', () => ModalManager.close('modal-verification-success'));
  registerSettingsHooks({
    onOpen: () => {
      fillServerField();
      return updateVersionDisplay();
    },
  });
}

/** Start-up: the stored server address, read before the first request. */
export const loadCloudSettings = loadApiHostOverride;

/** Start-up step: the account area on the screen and its handlers. */
export function startAccountArea(): void {
  fillServerField();
  attachAccountPaneHandlers(accountActions);
  attachLeavingHandlers(accountActions);
  attachAccountDisabledHandlers();
  updateSyncUI();
}

/** The operations the cloud side offers the other features. */
export const cloudOperations = {
  syncWithCloud,
  checkForOTAUpdates,
  getApiBase,
  pushReminderState,
  turnOnPushReminders,
} as const;

export const cloudStartup = {
  refreshAccountArea: startAccountArea,
  checkForUpdate: () => checkForOTAUpdates(false),
  firstSync: () => syncWithCloud(false),
  announceJustUpdated: () =>
    announceJustUpdated().catch((e: unknown) => log('warn', `[Tavrin] Update notice failed: ${String(e)}`)),
  showDisabledAccountIfNeeded,
} as const;
