/*
 * Builds the account pane's leaving section and the password dialog that its delete button opens,
 * as DOM trees put together from the shell's helpers. No handler is attached here: leaving.ts
 * looks the controls up by id and checks their element class, then wires them once they are in the
 * document. The ids and tags are therefore the contract between the two, and a control that no
 * longer matches is passed over there without an error.
 */
import { LAYERS, buildModalView, button, el } from '../shell';

/** The account pane's last part: the patient's data to take along, and the account to delete. */
export function buildLeavingControls(): HTMLElement {
  return el(
    'section',
    { className: 'account-leaving', attrs: { 'aria-labelledby': 'account-leaving-title' } },
    [
      el('h3', { id: 'account-leaving-title', className: 'account-subtitle', text: 'Your cloud data' }),
      el('p', {
        className: 'account-text account-muted',
        text: 'Take a copy of everything the cloud keeps for this account, or remove the account and all of it.',
      }),
      el('div', { className: 'account-actions' }, [
        button({ id: 'btn-download-data', className: 'btn btn-secondary', text: 'Download my data' }),
        button({ id: 'btn-delete-account', className: 'btn btn-danger', text: 'Delete my account' }),
      ]),
    ],
  );
}

/** Asks for the password before the account is deleted. */
export function buildDeleteAccount(): HTMLDivElement {
  // The content goes into the card, while the view around it is returned and is what ModalManager
  // opens and closes by this id.
  const { view, card } = buildModalView('modal-delete-account', {
    layer: LAYERS.accountMax,
    labelledBy: 'delete-account-title',
  });
  card.classList.add('account-card');
  // Being in a form with a submit button, the password can be sent with Enter as well as a click.
  // `novalidate` stops the browser from blocking an empty `required` field, so the submit handler
  // runs and shows its own message.
  card.append(
    el('h2', { id: 'delete-account-title', className: 'account-title', text: 'Delete my account' }),
    el('p', {
      id: 'delete-account-text',
      className: 'account-text',
      text: 'This removes your cloud account and everything it keeps: your synced records and photos, your signed-in devices and push reminders, your invitations and your caregivers\u2019 access. Your caregivers are told by email. The records on this phone stay here.',
    }),
    el('form', { id: 'delete-account-form', className: 'account-form', attrs: { novalidate: '' } }, [
      el('label', {
        className: 'setting-label',
        text: 'Password',
        attrs: { for: 'delete-account-password' },
      }),
      el('input', {
        id: 'delete-account-password',
        className: 'field',
        attrs: {
          type: 'password',
          autocomplete: 'current-password',
          required: '',
          'aria-describedby': 'delete-account-text',
        },
      }),
      el('div', { className: 'account-actions' }, [
        button({ id: 'btn-cancel-delete-account', className: 'btn btn-secondary', text: 'Cancel' }),
        el('button', {
          id: 'btn-confirm-delete-account',
          className: 'btn btn-danger',
          text: 'Delete account',
          attrs: { type: 'submit' },
        }),
      ]),
    ]),
  );
  return view;
}
