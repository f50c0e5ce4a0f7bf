// Signing in, creating an account with its e-mail verification, and answering an invitation.
import { button, el } from '../shared/dom';
import { isWellFormedEmail } from '../shared/email-pattern';
import { createOwner, type Owner } from '../shared/owner';
import { api, ApiError, saveSession, signedIn, signedInEmail } from './api';
import { PERMISSION_LABELS, errorOf, message, render } from './ui';

/**
 * The pause between two checks; the first check does not wait for it.
 */
const POLL_MS = 4_000;
/** The verification poll's timer, owned while the card waits for the address to be verified. */
let poll: Owner | null = null;

/**
 * May be called when nothing is polling. Setting `poll` to null also tells an answer still on its
 * way that nobody waits for it any more.
 */
export function stopPolling(): void {
  poll?.dispose();
  poll = null;
}

/** The sign-in card; `then` runs once the caregiver holds a verified session. */
export function showSignIn(then: () => void, intro?: Node, presetEmail = ''): void {
  let creating = false;
  const email = el('input', {
    id: 'cg-email',
    className: 'field',
    attrs: { type: 'email', placeholder: 'Email', autocomplete: 'username', value: presetEmail },
  });
  const password = el('input', {
    id: 'cg-password',
    className: 'field',
    attrs: { type: 'password', placeholder: 'Password', autocomplete: 'current-password' },
  });
  const title = el('h2', { className: 'cg-card-title', text: 'Sign In' });
  const submit = el('button', {
    id: 'cg-submit',
    className: 'btn btn-primary btn-block',
    text: 'Sign In',
    attrs: { type: 'submit' },
  });
  const status = el('p', { className: 'cg-error', attrs: { role: 'alert' } });
  const toggle = button({
    id: 'cg-toggle-mode',
    className: 'btn btn-ghost',
    text: 'New here? Create an account',
    // Switches texts and the autocomplete hint in place, so what was already typed survives. The
    // hint lets a password manager offer a new password when registering and the saved one when
    // signing in.
    onClick: () => {
      creating = !creating;
      title.textContent = creating ? 'Create Account' : 'Sign In';
      submit.textContent = creating ? 'Create Account' : 'Sign In';
      toggle.textContent = creating ? 'Already have an account? Sign in' : 'New here? Create an account';
      password.autocomplete = creating ? 'new-password' : 'current-password';
      status.textContent = '';
    },
  });
  // Labels that stay in view while typing, not only placeholders that vanish.
  const form = el('form', { className: 'cg-card cg-form', attrs: { novalidate: '' } }, [
    title,
    el('label', { className: 'cg-label', text: 'Email', attrs: { for: 'cg-email' } }),
    email,
    el('label', { className: 'cg-label', text: 'Password', attrs: { for: 'cg-password' } }),
    password,
    status,
    submit,
    toggle,
  ]);
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and reload the page. The form is
    // marked novalidate, so the checks below are the ones that apply.
    e.preventDefault();
    const address = email.value.trim();
    // Spaces around the password are dropped for registering and signing in alike, so both send
    // the same text; a password of spaces only counts as empty.
    const pw = password.value.trim();
    if (!isWellFormedEmail(address) || pw === '') {
      status.textContent = 'Please enter your email address and a password.';
      return;
    }
    // Blocks a second submit while the request runs. Only the failure branch enables the button
    // again.
    submit.disabled = true;
    status.textContent = '';
    const path = creating ? '/auth/register' : '/auth/login';
    api(path, { body: { email: address, password: pw }, auth: false })
      .then(async (r) => {
        const token = String(r.token ?? '');
        const shown = String(r.email ?? address);
        // Saved before the verified check, because the verification poll sends its requests with
        // this session's token. From here on signedIn() is true even though the address may still
        // be unverified.
        await saveSession(token, shown);
        // The flag is accepted as true or as 1; anything else, a missing field included, leads to
        // the waiting card.
        if (r.email_verified === true || r.email_verified === 1) then();
        else waitForVerification(shown, then);
      })
      .catch((err: unknown) => {
        status.textContent = errorOf(err);
        submit.disabled = false;
      });
  });
  render(...(intro ? [intro] : []), form);
}

function waitForVerification(email: string, then: () => void): void {
  // Ends an earlier wait first, so two timers never run side by side.
  stopPolling();
  render(
    el('div', { className: 'cg-card', attrs: { id: 'cg-verify' } }, [
      el('h2', { className: 'cg-card-title', text: 'Check your inbox' }),
      el('p', {}, ['We sent a verification link to ', el('strong', { text: email }), '.']),
      el('div', { className: 'account-spinner', attrs: { 'aria-hidden': 'true' } }),
      el('p', {
        className: 'cg-muted',
        text: 'Open the link in the message; this page goes on by itself once your address is verified.',
      }),
    ]),
  );
  const check = () =>
    void api(`/auth/check-verification?email=${encodeURIComponent(email)}`)
      .then((r) => {
        // Requests can overlap when an answer takes longer than four seconds. The first verified
        // answer sets `poll` to null, so a later one stops here and `then` does not run twice; the
        // same holds after stopPolling() from outside.
        if (r.verified !== true || poll === null) return;
        stopPolling();
        then();
      })
      .catch(() => undefined);
  // A failed check is ignored, since the next tick asks again. The direct call after the timer is
  // set spares an already verified caregiver the first four seconds.
  poll = createOwner();
  poll.interval(check, POLL_MS);
  check();
}

/** What the invitation offers, and its answer once signed in. */
export async function showInvitation(token: string, done: () => void): Promise<void> {
  let preview;
  try {
    // Asked without a token, so the invitation can be read before signing in.
    preview = await api(`/invitations/preview?token=${encodeURIComponent(token)}`, { auth: false });
  } catch (e) {
    render(message('Invitation', errorOf(e)));
    return;
  }
  if (preview.status !== 'open') {
    // An invitation that is no longer open passes `done` on to the message, whereas the failed
    // request above does not.
    render(message('Invitation', String(preview.error ?? 'This invitation can no longer be used.'), done));
    return;
  }
  const invitee = String(preview.invitee_email);
  const card = el('div', { className: 'cg-card', attrs: { id: 'cg-invitation' } }, [
    el('h2', { className: 'cg-card-title', text: 'You are invited' }),
    el('p', {}, [
      el('strong', { text: String(preview.patient_email) }),
      ' would like you to help with their medications in Tavrin.',
    ]),
    el('p', { className: 'cg-muted', text: `Invitation for ${invitee}. You would be allowed to:` }),
    el(
      'ul',
      { className: 'cg-perm-list' },
      PERMISSION_LABELS.map(([field, label]) =>
        el('li', {
          className: preview[field] === 1 ? 'is-on' : 'is-off',
          text: `${preview[field] === 1 ? '✓' : '✗'} ${label}`,
        }),
      ),
    ),
  ]);
  if (!signedIn()) {
    const hint = el('p', {
      className: 'cg-muted',
      text: `Sign in or create an account with ${invitee} to answer.`,
    });
    card.append(hint);
    // Once signed in, the whole function runs again: the preview is fetched anew, so an invitation
    // closed in the meantime is noticed, and this time the answer buttons are drawn.
    showSignIn(() => void showInvitation(token, done), card, invitee);
    return;
  }
  const status = el('p', { className: 'cg-error', attrs: { role: 'alert' } });
  // Uses `accept` and `decline` before their declarations, which works because it runs only on a
  // click, when both exist. Both are disabled together so that one answer is sent; after a failure
  // the card stays, shows the error and can be answered again.
  const answer = (path: string, after: string) => {
    accept.disabled = decline.disabled = true;
    api(path, { body: { token } })
      .then(() => render(message('Invitation', after, done)))
      .catch((e: unknown) => {
        status.textContent = errorOf(e);
        accept.disabled = decline.disabled = false;
      });
  };
  const accept = button({
    id: 'cg-accept',
    className: 'btn btn-primary',
    text: 'Accept',
    onClick: () => answer('/invitations/accept', 'Invitation accepted. You can now follow this patient.'),
  });
  const decline = button({
    id: 'cg-decline',
    className: 'btn btn-secondary',
    text: 'Decline',
    onClick: () => answer('/invitations/decline', 'Invitation declined.'),
  });
  // The session may belong to another address than the one invited, so the card names the account
  // that is about to answer.
  card.append(
    el('p', { className: 'cg-muted', text: `Signed in as ${signedInEmail()}.` }),
    status,
    el('div', { className: 'cg-actions' }, [decline, accept]),
  );
  render(card);
}

export { ApiError };
