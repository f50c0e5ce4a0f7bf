// The cloud side: API base, the one request helper, batch sync, the account and over-the-air updates.
import { buildDeleteAccount } from './leaving-markup';
import { attachLeavingHandlers } from './leaving';
import { log } from '../core';
import { getSettingsPane, lazy, ModalManager, mountModal, registerSettingsHooks } from '../shell';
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
import { syncCompleted, syncInBackground, syncWithCloud, updateSyncUI } from './app-sync';
import { announceJustUpdated, checkForOTAUpdates, updateVersionDisplay } from './lazy-ota';
import { startVerificationPolling as startPoll } from './verification';
import { onAccountPaneRefresh } from './account-pane';
import {
  onPushReminderState,
  pushReminderState,
  turnOnPushReminders,
  type PushReminderState,
} from './push-reminders';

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
export { syncWithCloud, syncInBackground, updateSyncUI } from './app-sync';
export type { CloudSync, SyncDeps, SyncScreen } from './sync';
export { checkForOTAUpdates, updateVersionDisplay, announceJustUpdated } from './lazy-ota';
export { isVersionNewer } from './version-compare';
export { showAccountDisabledModal, showDisabledAccountIfNeeded } from './account-disabled';
export { validateSyncForm, onAccountPaneRefresh } from './account-pane';
export {
  onPushReminderState,
  ensurePushReminders,
  resetPushReminders,
  type PushReminderState,
} from './push-reminders';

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

/** Inviting and reviewing caregivers, in its own file: fetched once the patient is logged in. */
export const caregiverScreens = lazy(() => import('./caregivers'));

let caregiversFollowPane = false;
let caregiversLoaded = false;

/** Every pane refresh (start, log-in, log-out, each sync) brings the caregiver list up to date. */
function listenForPaneRefresh(): void {
  if (caregiversFollowPane) return;
  caregiversFollowPane = true;
  onAccountPaneRefresh((loggedIn) => {
    if (!loggedIn && !caregiversLoaded) return;
    void caregiverScreens.quiet().then(
      (m) => {
        caregiversLoaded = true;
        m.mountCaregivers();
        return m.refreshCaregiversList();
      },
      (e: unknown) => log('warn', `[Tavrin] The caregiver screens could not be loaded: ${String(e)}`),
    );
  });
}

/** The pane's content, the account screens, the `API_BASE` global. */
function mountCloudScreens(): void {
  defineApiBaseGlobal();
  if (document.getElementById('sync-logged-out-container')) return;
  const pane = getSettingsPane('sync');
  if (pane) pane.append(...buildAccountPane());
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

/** What the cloud side offers the other features; it needs nothing from them. */
export interface CloudApi {
  /** The one batch exchange with the cloud service; never fails to its caller. */
  syncWithCloud(isManual: boolean): Promise<void>;
  /** Starts `syncWithCloud(false)` without waiting. */
  syncInBackground(): void;
  /** The cloud API base ("…/api", no trailing slash), worked out afresh at every call. */
  getApiBase(): string;
  /** Over-the-air update check; `manual` from the settings button. */
  checkForOTAUpdates(manual: boolean): Promise<void>;
  /** Whether the cloud service pushes reminders to this device, so that they reach a closed app. */
  pushReminderState(): PushReminderState;
  /** Turns push reminders on (asks for the notification permission); tells the patient what it needs. */
  turnOnPushReminders(): Promise<void>;
  onPushReminderState(listener: (state: PushReminderState) => void): () => void;
  /** After every complete sync, with whether it changed a record. */
  onSyncCompleted(listener: (changed: boolean) => unknown): () => void;
  /** After every refresh of the account pane (start, log-in, log-out, each sync). */
  onAccountPaneRefresh(listener: (loggedIn: boolean) => void): void;
}

/** Load time: the cloud's screens; the operations for the features mounted after it. */
export function mount(): CloudApi {
  mountCloudScreens();
  return {
    syncWithCloud,
    syncInBackground,
    getApiBase,
    checkForOTAUpdates,
    pushReminderState,
    turnOnPushReminders,
    onPushReminderState,
    onSyncCompleted: (listener) => syncCompleted.subscribe(listener),
    onAccountPaneRefresh,
  };
}

export const cloudStartup = {
  refreshAccountArea: startAccountArea,
  checkForUpdate: () => checkForOTAUpdates(false),
  firstSync: () => syncWithCloud(false),
  announceJustUpdated: () =>
    announceJustUpdated().catch((e: unknown) => log('warn', `[Tavrin] Update notice failed: ${String(e)}`)),
  showDisabledAccountIfNeeded,
} as const;
