import { endPushReminders } from './push-reminders';
import { appSettings, dbService, log, TOKEN_NAME } from '../core';
import { getPlatform } from '../platform';
import { ModalManager, showCustomAlert, showCustomConfirm, wireOnce } from '../shell';
import { getApiHostOverride, setApiHostOverride } from './api-base';
import { SECURE_PAGE_NEEDED } from './account-markup';
import { CLOUD_ICONS } from './cloud-icons';
import { DEFAULT_CLOUD_HOST } from './cloud-config';
import { isWellFormedEmail } from '../shared/email-pattern';
import { cloud, CloudError, onSessionEnded } from './http';

/**
 * Yields null for a missing element and also for one of another type, so callers can use `?.`
 * without a cast.
 */
const input = (id: string): HTMLInputElement | null => {
  const n = document.getElementById(id);
  return n instanceof HTMLInputElement ? n : null;
};
const button = (id: string): HTMLButtonElement | null => {
  const n = document.getElementById(id);
  return n instanceof HTMLButtonElement ? n : null;
};

/**
 * Kept for the life of the module and without a way to remove entries: a function added twice runs
 * twice per refresh.
 */
const refreshListeners: ((loggedIn: boolean) => void)[] = [];

/** Other parts of the account pane (the caregiver list) refresh with it. */
export function onAccountPaneRefresh(fn: (loggedIn: boolean) => void): void {
  refreshListeners.push(fn);
}

/** "Log In" is enabled exactly for a non-blank password and a well-formed e-mail address. */
export function validateSyncForm(): void {
  const b = button('btn-login');
  if (!b) return;
  const email = input('sync-email')?.value.trim() ?? '';
  const password = input('sync-password')?.value.trim() ?? '';
  b.disabled = !(password !== '' && isWellFormedEmail(email));
}

/** The account part of `updateSyncUI`. */
export function refreshAccountPane(loggedIn: boolean): void {
  const outBox = document.getElementById('sync-logged-out-container');
  const inBox = document.getElementById('sync-logged-in-container');
  if (outBox) outBox.hidden = loggedIn;
  if (inBox) inBox.hidden = !loggedIn;
  const secureNote = document.getElementById('sync-secure-note');
  if (secureNote) secureNote.hidden = canKeepAccount();
  const shown = document.getElementById('sync-user-email');
  if (loggedIn) {
    if (shown) shown.textContent = appSettings.email;
    void loadDisplayName();
  } else {
    if (shown) shown.textContent = '';
    const email = input('sync-email');
    const password = input('sync-password');
    if (email) email.value = '';
    if (password) password.value = '';
    const login = button('btn-login');
    if (login) login.disabled = true;
  }
  for (const fn of refreshListeners) {
    try {
      fn(loggedIn);
    } catch (e) {
      log('warn', `[Tavrin] Account pane refresh failed: ${String(e)}`);
    }
  }
}

const NAME_HINT = 'Caregivers see this name instead of your e-mail address.';

function nameStatus(text: string): void {
  const status = document.getElementById('sync-display-name-status');
  if (status) status.textContent = text;
}

/** Fills the name field from the service, unless the patient is typing in it. */
async function loadDisplayName(): Promise<void> {
  const field = input('sync-display-name');
  if (!field || document.activeElement === field) return;
  try {
    const res = await cloud.request('/account/profile', { auth: true });
    if (!res.ok || !res.data || document.activeElement === field) return;
    const name = res.data.display_name;
    field.value = typeof name === 'string' ? name : '';
    field.dataset.saved = field.value;
  } catch (e) {
    log('info', `[Tavrin] The caregiver name could not be read: ${String(e)}`);
  }
}

/** "Save" beside the name: the service keeps it; caregivers see it on their page and in mails. */
export async function saveDisplayName(): Promise<void> {
  const field = input('sync-display-name');
  if (!field) return;
  const save = button('btn-save-display-name');
  if (save) save.disabled = true;
  try {
    const data = await cloud.call(
      '/account/profile',
      { auth: true, body: { display_name: field.value } },
      'The name could not be saved.',
    );
    const name = typeof data.display_name === 'string' ? data.display_name : '';
    field.value = name;
    field.dataset.saved = name;
    nameStatus(name ? `Saved. Caregivers see you as "${name}".` : `Saved. ${NAME_HINT}`);
  } catch (e) {
    nameStatus(e instanceof CloudError || e instanceof Error ? e.message : 'The name could not be saved.');
  } finally {
    if (save) save.disabled = false;
  }
}

/** Whether this page can keep an account's token (a secure context). */
export function canKeepAccount(): boolean {
  try {
    return getPlatform().secureStore.isAvailable();
  } catch {
    return false;
  }
}

/** Says why there can be no account on this page; true when the caller must stop. */
async function refuseWithoutSecurePage(): Promise<boolean> {
  if (canKeepAccount()) return false;
  await showCustomAlert(SECURE_PAGE_NEEDED, 'Secure Page Needed');
  return true;
}

/**
 * Stores the account after log-in or verification: token in the secure store, e-mail in its row. The
 * phone counts as signed in only once the token is kept: a failure leaves it signed out and throws.
 */
export async function storeAccount(token: string, email: string): Promise<void> {
  await getPlatform().secureStore.set(TOKEN_NAME, token);
  appSettings.token = token;
  appSettings.email = email;
  await dbService.put('settings', { key: 'email', value: email });
}

/**
 * Gives the dialogs a text for whatever was thrown, including values that are not errors.
 */
function describe(e: unknown): string {
  if (e instanceof CloudError) return e.message;
  if (e instanceof Error) return e.message;
  return String(e);
}

function credentials(): { email: string; password: string } {
  return {
    email: input('sync-email')?.value.trim() ?? '',
    password: input('sync-password')?.value.trim() ?? '',
  };
}

export interface AccountActions {
  /** Runs a manual sync and waits for it (alerts included). */
  syncNow: () => Promise<void>;
  /**
   * Takes a token that has not been stored. On this path `appSettings.token` stays empty until the
   * address is verified, so the pane keeps showing the logged-out state.
   */
  startVerificationPolling: (email: string, token: string) => void;
  updateSyncUI: () => void;
}

export async function register(actions: AccountActions): Promise<void> {
  const { email, password } = credentials();
  if (email === '' || password === '') {
    await showCustomAlert('Email and password are required to register.', 'Validation Error');
    return;
  }
  if (await refuseWithoutSecurePage()) return;
  try {
    const data = await cloud.call('/auth/register', { body: { email, password } }, 'Registration failed');
    if (typeof data.token !== 'string' || data.token === '') throw new Error('Registration failed');
    actions.startVerificationPolling(typeof data.email === 'string' ? data.email : email, data.token);
  } catch (e) {
    await showCustomAlert(describe(e), 'Registration Error');
  }
}

export async function logIn(actions: AccountActions): Promise<void> {
  const { email, password } = credentials();
  if (email === '' || password === '') {
    await showCustomAlert('Email and password are required to login.', 'Validation Error');
    return;
  }
  if (await refuseWithoutSecurePage()) return;
  let data: Record<string, unknown>;
  try {
    data = await cloud.call('/auth/login', { body: { email, password } }, 'Login failed');
    if (typeof data.token !== 'string' || data.token === '') throw new Error('Login failed');
  } catch (e) {
    await showCustomAlert(describe(e), 'Login Error');
    return;
  }
  const token = data.token as string;
  const shownEmail = typeof data.email === 'string' ? data.email : email;
  if (data.email_verified === false || data.email_verified === 0) {
    actions.startVerificationPolling(shownEmail, token);
    return;
  }
  try {
    await storeAccount(token, shownEmail);
  } catch (e) {
    actions.updateSyncUI();
    await showCustomAlert(`You are not logged in: ${describe(e)}`, 'Login Error');
    return;
  }
  actions.updateSyncUI();
  await actions.syncNow();
}

/**
 * Carries over the address already typed in the log-in form, trimmed, so it need not be entered
 * again.
 */
export function openForgotPassword(): void {
  const field = input('forgot-email');
  if (field) field.value = input('sync-email')?.value.trim() ?? '';
  ModalManager.open('modal-forgot-password');
  field?.focus();
}

export async function sendPasswordReset(): Promise<void> {
  const email = input('forgot-email')?.value.trim() ?? '';
  // An empty address ends quietly, whereas a malformed one gets the browser's hint and a dialog.
  if (email === '') return;
  if (!isWellFormedEmail(email)) {
    input('forgot-email')?.reportValidity();
    await showCustomAlert('Please enter a valid email address.', 'Validation Error');
    return;
  }
  const send = button('btn-send-reset');
  // Blocks a second request while this one runs; the `finally` enables the button again after
  // success and failure alike.
  if (send) send.disabled = true;
  try {
    await cloud.call(
      '/auth/forgot-password',
      { body: { email, source: 'app' } },
      'Failed to request password reset',
    );
    ModalManager.close('modal-forgot-password');
    await showCustomAlert(
      'If the email is registered, a password reset link has been sent.',
      'Password Reset',
    );
  } catch (e) {
    await showCustomAlert(describe(e), 'Forgot Password Error');
  } finally {
    if (send) send.disabled = false;
  }
}

/**
 * The service ended this phone's session (a password reset elsewhere, a withdrawn session): the phone
 * goes to the logged-out state at once and says why, in the service's words. Local data stays.
 */
export async function sessionEnded(message: string, refused: string, actions: AccountActions): Promise<void> {
  // A token replaced meanwhile (logged in again) is not the one refused.
  if (appSettings.token === '' || appSettings.token !== refused) return;
  void endPushReminders(refused);
  await forgetAccount();
  actions.updateSyncUI();
  await showCustomAlert(message, 'Logged Out');
}

/** The phone is logged out: token and e-mail gone, every local record kept. */
export async function forgetAccount(): Promise<void> {
  appSettings.token = '';
  appSettings.email = '';
  try {
    await getPlatform().secureStore.remove(TOKEN_NAME);
    await dbService.deleteRecord('settings', 'email');
  } catch (e) {
    log('error', `[Tavrin] Log-out could not clear the stored account: ${String(e)}`);
  }
}

/** Ends the account on this phone; all local data stays. The service is told when it can be reached. */
export async function logOut(actions: AccountActions): Promise<void> {
  if (!(await showCustomConfirm('Are you sure you want to disconnect your cloud sync account?', 'Log Out')))
    return;
  const token = appSettings.token;
  void endPushReminders(token);
  if (token) {
    // Ends this device's session at the service; offline, or an older service without it, changes nothing.
    void cloud
      .request('/auth/logout', { emptyPost: true, token })
      .catch((e: unknown) => log('info', `[Tavrin] Log-out could not reach the server: ${String(e)}`));
  }
  await forgetAccount();
  actions.updateSyncUI();
}

function togglePassword(): void {
  const field = input('sync-password');
  const eye = button('btn-toggle-password');
  if (!field || !eye) return;
  // Holds the state before the click, so the values set below are its opposite. With type `text`,
  // the field becomes `password`, `aria-pressed` becomes "false", the label "Show password" and
  // the glyph the plain eye.
  const showing = field.type === 'text';
  field.type = showing ? 'password' : 'text';
  eye.setAttribute('aria-pressed', String(!showing));
  eye.setAttribute('aria-label', showing ? 'Show password' : 'Hide password');
  const glyph = eye.querySelector('.icon');
  if (glyph) glyph.innerHTML = showing ? CLOUD_ICONS.eye : CLOUD_ICONS.eyeOff;
}

/** The hidden server field: the stored override, or the default origin when there is none. */
export function fillServerField(): void {
  const field = input('setting-sync-host');
  if (field) field.value = getApiHostOverride() ?? DEFAULT_CLOUD_HOST;
}

let stopSessionWatch: (() => void) | null = null;

export function attachAccountPaneHandlers(actions: AccountActions): void {
  const pane = document.getElementById('settings-section-sync');
  if (!pane) return;
  wireOnce(pane, 'controls', () => {
    const run = (name: string, fn: () => Promise<void>) => () =>
      void fn().catch((e: unknown) => log('error', `[Tavrin] ${name} failed: ${String(e)}`));
    input('sync-email')?.addEventListener('input', validateSyncForm);
    input('sync-password')?.addEventListener('input', validateSyncForm);
    button('btn-toggle-password')?.addEventListener('click', togglePassword);
    button('btn-login')?.addEventListener(
      'click',
      run('Log in', () => logIn(actions)),
    );
    button('btn-register')?.addEventListener(
      'click',
      run('Register', () => register(actions)),
    );
    button('btn-forgot-password')?.addEventListener('click', openForgotPassword);
    button('btn-sync-now')?.addEventListener(
      'click',
      run('Sync', () => actions.syncNow()),
    );
    button('btn-save-display-name')?.addEventListener('click', run('Saving the name', saveDisplayName));
    input('sync-display-name')?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') run('Saving the name', saveDisplayName)();
    });
    button('btn-logout')?.addEventListener(
      'click',
      run('Log out', () => logOut(actions)),
    );
    // Whatever request met the refusal (a sync, the caregiver list), the pane answers it.
    stopSessionWatch?.();
    stopSessionWatch = onSessionEnded((message, refused) =>
      run('Session end', () => sessionEnded(message, refused, actions))(),
    );
    input('setting-sync-host')?.addEventListener('change', (ev) => {
      const v = (ev.target as HTMLInputElement).value;
      void setApiHostOverride(v).catch((e: unknown) =>
        log('error', `[Tavrin] Server address not saved: ${String(e)}`),
      );
    });
    button('btn-cancel-forgot')?.addEventListener('click', () => ModalManager.close('modal-forgot-password'));
    document.getElementById('forgot-password-form')?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      run('Password reset', sendPasswordReset)();
    });
  });
}
