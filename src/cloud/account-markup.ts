/*
 * Builds the account section of the settings screen and four account dialogs as plain DOM, with no
 * click handlers passed to the controls created here. The ids are the contract: the account pane's
 * code looks elements up by id, skips a control it cannot find, and shows or hides the prebuilt
 * parts. Both account states therefore exist from the start, and signing in or out flips `hidden`
 * instead of rebuilding, which keeps listeners and caregiver content in place. Each dialog builder
 * fills the card inside a modal view and returns the view for the caller to mount.
 */
import './cloud.css';
import { LAYERS, buildModalView, el, icon, button } from '../shell';
import { CLOUD_ICONS } from './cloud-icons';
import { VERIFICATION_SENDER } from './cloud-config';
import { buildLeavingControls } from './leaving-markup';

/** Where the page cannot keep a sign-in safely (plain http on the network): said before anything is tried. */
export const SECURE_PAGE_NEEDED =
  'A cloud account needs a secure page: open Tavrin over https:// (or at localhost on this device). This page cannot keep your sign-in safe, so logging in and registering are off here. Everything else works offline as usual.';

/**
 * Only "Log In" passes `disabled` as true; the other callers rely on the default and start
 * enabled. A control that needs an icon, or starts hidden, calls `button` directly because this
 * helper takes neither.
 */
const btn = (
  id: string,
  text: string,
  className = 'btn btn-primary',
  disabled = false,
): HTMLButtonElement => {
  const b = button({ id, className, text });
  b.disabled = disabled;
  return b;
};

/** The content of the "Cloud Sync & Invite" pane: the hidden server field and both account states. */
export function buildAccountPane(): HTMLElement[] {
  // This field is never seen but still carries a value: `fillServerField` writes the stored
  // override or the default origin into it, and a `change` event on it stores a new override. It
  // must stay an input element, since the lookup by id ignores any other kind.
  const host = el('input', {
    id: 'setting-sync-host',
    hidden: true,
    attrs: { type: 'text', autocomplete: 'off', 'aria-hidden': 'true', tabindex: '-1' },
  });

  // The starting type has to agree with the eye button's starting state below. `togglePassword`
  // reads the field's type, not `aria-pressed`, to decide what to do: on the first press
  // "password" becomes "text", `aria-pressed` becomes "true" and the label becomes "Hide
  // password".
  const password = el('input', {
    id: 'sync-password',
    className: 'field',
    attrs: { type: 'password', placeholder: 'Password', autocomplete: 'current-password' },
  });
  const eye = button(
    {
      id: 'btn-toggle-password',
      className: 'icon-btn password-eye',
      attrs: { 'aria-label': 'Show password', 'aria-pressed': 'false' },
    },
    [icon(CLOUD_ICONS.eye)],
  );
  // Visible by default, so the pane reads as signed out until `refreshAccountPane` runs. "Log In"
  // starts disabled to match the two empty fields, and `validateSyncForm` enables it as they are
  // typed in. "Register" stays enabled because `register` checks for blank fields itself. The
  // secure-page note is revealed only when `canKeepAccount` returns false.
  const loggedOut = el('div', { id: 'sync-logged-out-container', className: 'account-panel account-form' }, [
    el('p', {
      className: 'account-intro',
      text: 'Back up your data and share it with the people who help you.',
    }),
    el('p', {
      id: 'sync-secure-note',
      className: 'account-secure-note',
      hidden: true,
      attrs: { role: 'note' },
      text: SECURE_PAGE_NEEDED,
    }),
    el('input', {
      id: 'sync-email',
      className: 'field',
      attrs: {
        type: 'email',
        placeholder: 'Email',
        autocomplete: 'username',
        inputmode: 'email',
        spellcheck: 'false',
      },
    }),
    el('div', { className: 'password-row' }, [password, eye]),
    el('div', { className: 'account-actions' }, [
      btn('btn-login', 'Log In', 'btn btn-primary', true),
      btn('btn-register', 'Register', 'btn btn-secondary'),
    ]),
    button({
      id: 'btn-forgot-password',
      className: 'btn btn-ghost account-link',
      text: 'Forgot Password?',
    }),
  ]);

  // Starts hidden, the opposite of the signed-out panel; the refresh sets both from one flag, so
  // exactly one shows. The e-mail is empty until then, and the name is loaded from the service.
  // The hint under the name is also a status line: saving overwrites it, and saving a blank name
  // shows "Saved." followed by the same sentence, which `account-pane.ts` holds as its own copy,
  // so change both together.
  const loggedIn = el(
    'div',
    { id: 'sync-logged-in-container', className: 'account-panel account-form', hidden: true },
    [
      el('p', { className: 'account-connected' }, [
        el('span', { text: 'Connected: ' }),
        el('strong', { id: 'sync-user-email', className: 'account-email' }),
      ]),
      el('div', { className: 'account-actions' }, [
        btn('btn-sync-now', 'Sync Now'),
        btn('btn-logout', 'Log Out', 'btn btn-secondary'),
      ]),
      // The name caregivers know the patient by (their page, missed-dose mails).
      el('div', { className: 'account-display-name' }, [
        el('label', {
          className: 'account-label',
          text: 'Your name for caregivers',
          attrs: { for: 'sync-display-name' },
        }),
        el('div', { className: 'account-name-row' }, [
          el('input', {
            id: 'sync-display-name',
            className: 'field',
            attrs: { type: 'text', maxlength: '60', autocomplete: 'name', placeholder: 'e.g. Mary Jones' },
          }),
          btn('btn-save-display-name', 'Save', 'btn btn-secondary'),
        ]),
        el('p', {
          id: 'sync-display-name-status',
          className: 'account-hint',
          attrs: { role: 'status' },
          text: 'Caregivers see this name instead of your e-mail address.',
        }),
      ]),
      // The caregiver controls live here.
      el('div', { id: 'sync-caregiver-area', className: 'caregiver-area' }),
      buildLeavingControls(),
    ],
  );
  return [host, loggedOut, loggedIn];
}

/**
 * Needed when registration succeeds, or when a log-in reports an unverified address. The address
 * element is created empty, so the sentence is complete only once `verification-email` has been
 * filled.
 */
export function buildWaitingVerification(): HTMLDivElement {
  // `labelledBy` must match the id of the heading added below, or the dialog loses its accessible
  // name. The same pairing holds in the other three dialogs.
  const { view, card } = buildModalView('modal-waiting-verification', {
    layer: LAYERS.accountMax,
    labelledBy: 'waiting-verification-title',
  });
  card.classList.add('account-card');
  card.append(
    el('h2', {
      id: 'waiting-verification-title',
      className: 'account-title',
      text: 'Waiting for Verification',
    }),
    el('p', { className: 'account-text' }, [
      'A verification link was sent to your email address: ',
      el('strong', { id: 'verification-email' }),
      '.',
    ]),
    el('p', { className: 'account-text' }, [
      'Please check your inbox (and spam folder) for a message from ',
      el('strong', { id: 'verification-sender', text: VERIFICATION_SENDER }),
    ]),
    el('div', { className: 'account-spinner', attrs: { role: 'progressbar', 'aria-label': 'Waiting' } }),
    el('p', {
      className: 'account-text account-muted',
      text: 'This page will automatically update once you click the verification link. You can also dismiss this window and we will let you know when the verification is received.',
    }),
    btn('btn-dismiss-verification', 'Dismiss', 'btn btn-secondary btn-block'),
  );
  return view;
}

export function buildVerificationSuccess(): HTMLDivElement {
  const { view, card } = buildModalView('modal-verification-success', {
    layer: LAYERS.accountMax,
    labelledBy: 'verification-success-title',
  });
  card.classList.add('account-card');
  // The tick is hidden from screen readers because the heading already carries the message.
  card.append(
    el('div', { className: 'account-check', text: '✔', attrs: { 'aria-hidden': 'true' } }),
    el('h2', { id: 'verification-success-title', className: 'account-title', text: 'Cloud Sync Enabled!' }),
    el('p', {
      className: 'account-text',
      text: 'Your email has been successfully verified. Cloud Sync is now active and ready to back up your data securely.',
    }),
    btn('btn-verification-done', 'Got it!', 'btn btn-primary btn-block'),
  );
  return view;
}

export function buildForgotPassword(): HTMLDivElement {
  const { view, card } = buildModalView('modal-forgot-password', {
    layer: LAYERS.accountMax,
    labelledBy: 'forgot-password-title',
  });
  card.classList.add('account-card');
  // A real form lets Enter and the send button share one submit path. `novalidate` keeps the
  // browser from blocking that submit, so `sendPasswordReset` does the checking: an empty address
  // ends quietly, a malformed one calls `reportValidity` and shows an alert. The `type` and
  // `required` attributes still matter, as `reportValidity` relies on them.
  const form = el(
    'form',
    { id: 'forgot-password-form', className: 'account-form', attrs: { novalidate: '' } },
    [
      el('label', {
        className: 'setting-label',
        text: 'Account Email address',
        attrs: { for: 'forgot-email' },
      }),
      el('input', {
        id: 'forgot-email',
        className: 'field',
        attrs: {
          type: 'email',
          placeholder: 'Email',
          required: '',
          autocomplete: 'username',
          inputmode: 'email',
        },
      }),
      el('div', { className: 'account-actions' }, [
        btn('btn-cancel-forgot', 'Cancel', 'btn btn-secondary'),
        el('button', {
          id: 'btn-send-reset',
          className: 'btn btn-primary',
          text: 'Send Reset Email',
          attrs: { type: 'submit' },
        }),
      ]),
    ],
  );
  // The wording stays conditional, like the alert after sending, so neither text tells whether an
  // address has an account.
  card.append(
    el('h2', { id: 'forgot-password-title', className: 'account-title', text: 'Forgot Password?' }),
    el('p', {
      className: 'account-text',
      text: "Looks like you forgot your password. No problem, we'll send a reset link to your email address if there is an account associated with that email address.",
    }),
    form,
  );
  return view;
}

/**
 * Opens in its first state, with only the request button on offer; the confirmation banner and
 * "OK" are built hidden and must be revealed by id. Unlike the other three dialogs it sits on
 * `LAYERS.featureMin`, not `LAYERS.accountMax`.
 */
export function buildAccountDisabled(): HTMLDivElement {
  const { view, card } = buildModalView('modal-account-disabled', {
    layer: LAYERS.featureMin,
    labelledBy: 'account-disabled-title',
  });
  card.classList.add('account-card');
  card.append(
    el('div', { className: 'account-warning' }, [icon(CLOUD_ICONS.warning)]),
    el('h2', { id: 'account-disabled-title', className: 'account-title', text: 'Account Disabled' }),
    el('p', {
      className: 'account-text',
      text: 'Your account has been disabled by an administrator. App data sync is currently suspended.',
    }),
    el('p', {
      id: 'reactivation-banner',
      className: 'account-banner',
      text: '✓ Reactivation request submitted to administrator.',
      hidden: true,
    }),
    btn('btn-request-reactivation', 'Request Account Reactivation', 'btn btn-primary btn-block'),
    button({
      id: 'btn-disabled-ok',
      className: 'btn btn-secondary btn-block',
      text: 'OK',
      hidden: true,
    }),
  );
  return view;
}
