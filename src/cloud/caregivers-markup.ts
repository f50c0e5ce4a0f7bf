/*
 * Builds the elements for inviting caregivers and reviewing their access: the account pane's
 * controls, three modal screens and the rows of the access list. The builders return elements
 * without putting them into the page, and apart from a row's review button they attach no
 * handlers, so other code has to find the controls by their ids. One permission table drives the
 * toggles of both the invite and the detail screen. Since the ids are fixed, each screen should be
 * in the page just once.
 */
import './caregivers.css';
import { LAYERS, buildModalView, el } from '../shell';

/** The three permissions: the wire field, the label, and the id part of their toggles. */
export const PERMISSIONS = [
  { field: 'permission_manage_meds', label: 'Manage Medications', id: 'meds' },
  { field: 'permission_view_logs', label: 'View Logs (Meds, BP, Surveys)', id: 'logs' },
  { field: 'permission_app_config', label: 'App Configuration', id: 'config' },
] as const;

/**
 * Derived from the table, so a new permission widens the union by itself. This relies on `as
 * const`; without it the type would be plain `string`.
 */
export type PermissionField = (typeof PERMISSIONS)[number]['field'];

/** Toggle ids: "invite-perm-meds", "review-perm-logs", … */
export const toggleId = (screen: 'invite' | 'review', id: string): string => `${screen}-perm-${id}`;

/**
 * The default type matters inside a form, where a button without one submits. Only "Invite" asks
 * for `submit`.
 */
const btn = (id: string, text: string, className: string, type = 'button'): HTMLButtonElement =>
  el('button', { id, className, text, attrs: { type } });

/**
 * The screen name goes into each id because both sets of toggles can be in the page together. A
 * label's `for` and its input's `id` come from the same call, so a tap on the text flips the right
 * switch. Nothing is checked here: whoever opens the screen sets the state.
 */
function toggles(screen: 'invite' | 'review'): HTMLElement {
  return el(
    'div',
    { className: 'caregiver-perms', attrs: { role: 'group', 'aria-label': 'Permissions' } },
    PERMISSIONS.map((p) =>
      el('label', { className: 'setting-row', attrs: { for: toggleId(screen, p.id) } }, [
        el('span', { className: 'setting-label', text: p.label }),
        el('input', {
          id: toggleId(screen, p.id),
          className: 'switch',
          attrs: { type: 'checkbox', role: 'switch' },
        }),
      ]),
    ),
  );
}

/** The caregiver controls of the logged-in account pane. */
export function buildCaregiverControls(): HTMLElement[] {
  // Hidden from the start, so the count of 0 is not seen before a list has been loaded.
  const review = btn('btn-sync-review-access', 'Review who has access (0)', 'btn btn-secondary btn-block');
  review.hidden = true;
  return [
    el('p', { className: 'caregiver-line', text: 'Invite another person to help manage this account' }),
    btn('btn-sync-invite', 'Invite by Email', 'btn btn-primary btn-block'),
    review,
  ];
}

/**
 * The three screens take successive layers above the alarm's: invite + 1, list + 2, detail + 3.
 * Keep that order, so that the detail lies over the list it is opened from.
 */
export function buildInviteScreen(): HTMLDivElement {
  const { view, card } = buildModalView('modal-sync-invite', {
    layer: LAYERS.alarm + 1,
    labelledBy: 'sync-invite-title',
  });
  card.classList.add('account-card', 'caregiver-card');
  const submit = btn('btn-invite-submit', 'Invite', 'btn btn-primary', 'submit');
  // An empty form has nothing to send. While the button is disabled, the browser also ignores
  // Enter in the address field.
  submit.disabled = true;
  // Starts hidden and is shown while an invitation is being sent. The polite live region lets a
  // screen reader announce the text, while the spinner is kept from it.
  const overlay = el(
    'div',
    {
      id: 'invite-sending-overlay',
      className: 'caregiver-overlay',
      hidden: true,
      attrs: { role: 'status', 'aria-live': 'polite' },
    },
    [
      el('div', { className: 'account-spinner', attrs: { 'aria-hidden': 'true' } }),
      el('p', { className: 'caregiver-overlay-title', text: 'Sending Invitation...' }),
      el('p', { className: 'account-muted', text: 'Please wait a moment' }),
    ],
  );
  // `novalidate` turns off the browser's own messages, so the state of "Invite" is what tells
  // whether the entry will do. `type` and `inputmode` still bring up the e-mail keyboard.
  card.append(
    el('h2', { id: 'sync-invite-title', className: 'account-title', text: 'Invite by Email' }),
    el('p', {
      className: 'account-text',
      text: 'By sending this invite you can allow another person to manage the configuration of this app.',
    }),
    el('p', {
      className: 'account-text account-muted',
      text: 'You can decide what each person will have access to.',
    }),
    el('form', { id: 'sync-invite-form', className: 'account-form', attrs: { novalidate: '' } }, [
      el('label', {
        className: 'setting-label',
        text: 'Email address to invite',
        attrs: { for: 'invite-email' },
      }),
      el('input', {
        id: 'invite-email',
        className: 'field',
        attrs: {
          type: 'email',
          placeholder: 'Email',
          autocomplete: 'off',
          inputmode: 'email',
          spellcheck: 'false',
        },
      }),
      toggles('invite'),
      el('div', { className: 'account-actions' }, [
        btn('btn-invite-cancel', 'Cancel', 'btn btn-secondary'),
        submit,
      ]),
    ]),
    overlay,
  );
  return view;
}

/**
 * The list is created empty; its rows come from `buildAccessRow` each time the access list is
 * drawn.
 */
export function buildReviewList(): HTMLDivElement {
  const { view, card } = buildModalView('modal-sync-review-list', {
    layer: LAYERS.alarm + 2,
    labelledBy: 'sync-review-list-title',
  });
  card.classList.add('account-card', 'caregiver-card');
  card.append(
    el('h2', { id: 'sync-review-list-title', className: 'account-title', text: 'Review Access' }),
    el('p', { className: 'account-text', text: 'Manage who has access to your account:' }),
    el('ul', { id: 'sync-caregivers-list', className: 'caregiver-list' }),
    btn('btn-review-list-cancel', 'Cancel', 'btn btn-secondary btn-block'),
  );
  return view;
}

/**
 * The address and the alert line are empty until a person is chosen. There is no form here, so
 * "Update" and "Revoke All Access" act through click handlers alone.
 */
export function buildReviewDetail(): HTMLDivElement {
  const { view, card } = buildModalView('modal-sync-review-detail', {
    layer: LAYERS.alarm + 3,
    labelledBy: 'sync-review-detail-title',
  });
  card.classList.add('account-card', 'caregiver-card');
  card.append(
    el('h2', { id: 'sync-review-detail-title', className: 'account-title', text: 'Review Access' }),
    el('p', { className: 'account-text caregiver-for' }, [
      'Manage account access for ',
      el('strong', { id: 'review-detail-email' }),
    ]),
    toggles('review'),
    // The caregiver's own choice, shown to the patient: it is switched on the caregiver's page.
    el('p', { id: 'review-detail-alert', className: 'account-text', hidden: true }),
    btn('btn-review-revoke', 'Revoke All Access', 'btn btn-danger btn-block'),
    el('div', { className: 'account-actions' }, [
      btn('btn-review-cancel', 'Cancel', 'btn btn-secondary'),
      btn('btn-review-update', 'Update', 'btn btn-primary'),
    ]),
  );
  return view;
}

/** One row of the access list: person icon and address in the accent colour, or the danger colour. */
export function buildAccessRow(
  email: string,
  pending: boolean,
  granted: boolean,
  onReview: () => void,
): HTMLLIElement {
  const review = btn('', 'Review', 'btn btn-secondary caregiver-review-btn');
  // `btn` sets an id in every case, and rows repeat. Dropping the attribute avoids several
  // elements with the same empty id; the class identifies the button instead.
  review.removeAttribute('id');
  review.addEventListener('click', onReview);
  // The two states are independent: an invitation without any permission gets `caregiver-row
  // is-revoked is-pending`. Pending is also written out after the address, so it does not depend
  // on styling.
  return el(
    'li',
    { className: `caregiver-row ${granted ? 'is-granted' : 'is-revoked'}${pending ? ' is-pending' : ''}` },
    [
      el('span', { className: 'caregiver-person', attrs: { 'aria-hidden': 'true' } }, [personIcon()]),
      el('span', { className: 'caregiver-email', text: pending ? `${email} (Pending)` : email }),
      review,
    ],
  );
}

/**
 * SVG elements must be created in their namespace; plain `createElement` would give unknown HTML
 * elements that draw nothing. `currentColor` makes the icon follow the text colour around it.
 */
function personIcon(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '22');
  svg.setAttribute('height', '22');
  svg.setAttribute('fill', 'currentColor');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute(
    'd',
    'M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9Zm0 2c-4.1 0-8 2.1-8 5v1.5c0 .3.2.5.5.5h15c.3 0 .5-.2.5-.5V19c0-2.9-3.9-5-8-5Z',
  );
  svg.append(path);
  return svg;
}
