// The patient's side of caregiver access: the list of links and invitations, sending an invitation and
// changing what each person may do. The service enforces the permissions; the phone only manages them.
import { appSettings, log } from '../core';
import { ModalManager, mountModal, showCustomAlert, maybeById } from '../shell';
import { getApiBase } from './api-base';
import { isWellFormedEmail } from '../shared/email-pattern';
import { cloud, CloudError, errorText, type JsonObject } from './http';
import {
  PERMISSIONS,
  buildAccessRow,
  buildCaregiverControls,
  buildInviteScreen,
  buildReviewDetail,
  buildReviewList,
  toggleId,
  type PermissionField,
} from './caregivers-markup';

/**
 * The fields come from the service's answer through a cast, unchecked. A permission counts as
 * granted when it is exactly 1.
 */
export interface CaregiverLink {
  caregiver_id: number;
  caregiver_email: string;
  permission_manage_meds: number;
  permission_view_logs: number;
  permission_app_config: number;
  /** 1 when the caregiver is e-mailed about missed doses (absent from older services). */
  missed_dose_alert?: number;
}

/**
 * Identified by id, which goes back to the service as invite_id. It has no missed-dose field, so
 * the detail screen hides that line.
 */
export interface CaregiverInvite {
  id: number;
  invitee_email: string;
  permission_manage_meds: number;
  permission_view_logs: number;
  permission_app_config: number;
}

/**
 * The values are unknown because the answer is not validated; comparing with 1 strictly means that
 * true or "1" reads as not granted.
 */
type Permissioned = Record<PermissionField, unknown>;

/** The links and invitations of the last successful list answer. */
export let localCaregiversList: CaregiverLink[] = [];
/**
 * Both lists keep their last content when a refresh fails, and the duplicate check in
 * sendInvitation relies on them.
 */
export let localInvitationsList: CaregiverInvite[] = [];

/** The one link or invitation under review: its caregiver id, or its invitation id, never both. */
let reviewCaregiverId: number | null = null;
let reviewInviteId: number | null = null;

const toggle = (screen: 'invite' | 'review', id: string) => maybeById<HTMLInputElement>(toggleId(screen, id));

/**
 * Null and arrays must be excluded by hand, since typeof calls both of them objects.
 */
const isObj = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * One permission is enough: bits 0, 1, 0 count as access, while 0, 0, 0 give a row marked as
 * revoked.
 */
const granted = (r: Permissioned) => PERMISSIONS.some((p) => r[p.field] === 1);

/**
 * Reads the switches from the page at each call. A missing one counts as false, so the result has
 * a boolean for each listed permission.
 */
function states(screen: 'invite' | 'review'): Record<PermissionField, boolean> {
  const out = {} as Record<PermissionField, boolean>;
  for (const p of PERMISSIONS) out[p.field] = toggle(screen, p.id)?.checked === true;
  return out;
}

/** Fetches the links and invitations and redraws the review button and the access list. */
export async function refreshCaregiversList(): Promise<void> {
  const review = maybeById<HTMLButtonElement>('btn-sync-review-access');
  if (!appSettings.token) {
    if (review) review.hidden = true;
    return;
  }
  // Failures are caught and logged here, which lets callers start a refresh without waiting for it
  // or handling a rejection.
  try {
    const res = await cloud.request('/invitations/list', { auth: true });
    // An answer without data counts as a failure even with a good status; otherwise it would empty
    // the lists and hide the button.
    if (!res.ok || !res.data) throw new Error('Failed to load caregiver list');
    // A missing or malformed list becomes empty, and entries that are not objects are dropped, so
    // that drawing a row cannot fail on a null entry.
    const links = Array.isArray(res.data.links) ? res.data.links.filter(isObj) : [];
    const invites = Array.isArray(res.data.invites) ? res.data.invites.filter(isObj) : [];
    localCaregiversList = links as unknown as CaregiverLink[];
    localInvitationsList = invites as unknown as CaregiverInvite[];
    const total = links.length + invites.length;
    if (review) {
      review.hidden = total === 0;
      if (total > 0) review.textContent = `Review who has access (${total})`;
    }
    drawAccessList();
  } catch (e) {
    log('error', `Error refreshing caregiver list: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function drawAccessList(): void {
  const list = maybeById('sync-caregivers-list');
  if (!list) return;
  // Links come before invitations. Each row's handler holds its own record, so the lists must be
  // assigned before drawing.
  const rows = [
    ...localCaregiversList.map((link) =>
      buildAccessRow(String(link.caregiver_email), false, granted(link as unknown as Permissioned), () =>
        openReviewDetailModal(link, null),
      ),
    ),
    ...localInvitationsList.map((inv) =>
      buildAccessRow(String(inv.invitee_email), true, granted(inv as unknown as Permissioned), () =>
        openReviewDetailModal(null, inv),
      ),
    ),
  ];
  list.replaceChildren(...rows);
}

/** "Invite" is enabled for a well-formed address with at least one permission switched on. */
export function validateInviteForm(): void {
  const submit = maybeById<HTMLButtonElement>('btn-invite-submit');
  if (!submit) return;
  const email = maybeById<HTMLInputElement>('invite-email')?.value.trim() ?? '';
  const any = Object.values(states('invite')).some(Boolean);
  submit.disabled = !(isWellFormedEmail(email) && any);
}

function openInviteScreen(): void {
  const email = maybeById<HTMLInputElement>('invite-email');
  if (email) email.value = '';
  for (const p of PERMISSIONS) {
    const t = toggle('invite', p.id);
    if (t) t.checked = false;
  }
  // Setting values from code fires no input or change event, so validateInviteForm does not run
  // here and the button has to be disabled directly.
  const submit = maybeById<HTMLButtonElement>('btn-invite-submit');
  if (submit) submit.disabled = true;
  ModalManager.open('modal-sync-invite');
}

function showSending(on: boolean): void {
  const overlay = maybeById('invite-sending-overlay');
  if (overlay) overlay.hidden = !on;
}

/** The invitation's answer may be an error page of a proxy: its start is the message then. */
async function postInvitation(body: JsonObject): Promise<void> {
  const res = await fetch(`${getApiBase()}/invitations/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${appSettings.token}` },
    body: JSON.stringify(body),
  });
  // Checked before parsing, because a body can be read only once and an HTML page would fail as
  // JSON. An answer that is not JSON is an error whatever its status.
  if (!(res.headers.get('content-type') ?? '').includes('application/json')) {
    const text = await res.text();
    throw new CloudError(text ? text.substring(0, 100) : `Server returned status ${res.status}`, res.status);
  }
  const data: unknown = await res.json();
  if (!res.ok)
    throw new CloudError(errorText(isObj(data) ? data : null, 'Failed to send invitation'), res.status);
}

export async function sendInvitation(): Promise<void> {
  const email = maybeById<HTMLInputElement>('invite-email')?.value.trim() ?? '';
  const perms = states('invite');
  const key = email.toLowerCase();
  const taken =
    localInvitationsList.some((i) => String(i.invitee_email).toLowerCase() === key) ||
    localCaregiversList.some((l) => String(l.caregiver_email).toLowerCase() === key);
  if (taken) {
    await showCustomAlert(
      'An active link or pending invitation already exists for this email address.',
      'Duplicate Invitation',
    );
    return;
  }
  showSending(true);
  try {
    // The spread puts the three permission booleans beside the address in one flat body.
    await postInvitation({ email, ...perms });
  } catch (e) {
    // The overlay goes before the alert is awaited, here as on success. Returning leaves the
    // screen open with its entries, ready for another try.
    showSending(false);
    await showCustomAlert(e instanceof Error ? e.message : String(e), 'Invitation Error');
    return;
  }
  showSending(false);
  // Waits until the alert is dismissed; the screen closes and the list is fetched again after
  // that.
  await showCustomAlert('Invitation sent successfully!', 'Success');
  ModalManager.close('modal-sync-invite');
  void refreshCaregiversList();
}

/** Shows one link (or one invitation) with its permissions, to change or withdraw. */
export function openReviewDetailModal(link: CaregiverLink | null, invite: CaregiverInvite | null): void {
  const shown = link ?? invite;
  if (!shown) return;
  // Sets one id and clears the other: link 7 gives 7 and null, invitation 3 gives null and 3. An
  // id left from an earlier review would send the next update to the wrong person.
  reviewCaregiverId = link ? link.caregiver_id : null;
  reviewInviteId = link ? null : (invite?.id ?? null);
  const email = maybeById('review-detail-email');
  if (email) email.textContent = String(link ? link.caregiver_email : invite?.invitee_email);
  for (const p of PERMISSIONS) {
    const t = toggle('review', p.id);
    if (t) t.checked = (shown as unknown as Permissioned)[p.field] === 1;
  }
  const alert = maybeById('review-detail-alert');
  if (alert) {
    alert.hidden = link === null;
    alert.textContent =
      link?.missed_dose_alert === 1
        ? 'Missed-dose alerts: on. This caregiver is e-mailed when a planned dose is not taken in time.'
        : 'Missed-dose alerts: off.';
  }
  ModalManager.open('modal-sync-review-detail');
}

/**
 * Changes the switches on the page and nothing else; the withdrawal takes effect when updateAccess
 * sends them.
 */
function revokeAll(): void {
  for (const p of PERMISSIONS) {
    const t = toggle('review', p.id);
    if (t) t.checked = false;
  }
}

export async function updateAccess(): Promise<void> {
  // Tested against null rather than for truth, so an id of 0 would still select the link.
  const target =
    reviewCaregiverId !== null ? { caregiver_id: reviewCaregiverId } : { invite_id: reviewInviteId };
  try {
    await cloud.call(
      '/invitations/update-permissions',
      { auth: true, body: { ...states('review'), ...target } },
      'Failed to update access permissions',
    );
  } catch (e) {
    // On failure both screens stay open and the switches keep their positions, so the same change
    // can be sent again.
    await showCustomAlert(e instanceof Error ? e.message : String(e), 'Update Access Error');
    return;
  }
  await showCustomAlert('Access permissions updated successfully.', 'Permissions Saved');
  ModalManager.close('modal-sync-review-detail');
  ModalManager.close('modal-sync-review-list');
  void refreshCaregiversList();
}

/**
 * The list opens at once with the rows drawn last; the refresh replaces them when its answer
 * comes.
 */
function openAccessList(): void {
  void refreshCaregiversList();
  ModalManager.open('modal-sync-review-list');
}

/** Load time: the controls in the account pane and the three screens. */
export function mountCaregivers(): void {
  const area = maybeById('sync-caregiver-area');
  // The invite button doubles as the sign that mounting has been done. A second run would append
  // the controls again, with repeated ids.
  if (!area || maybeById('btn-sync-invite')) return;
  area.append(...buildCaregiverControls());
  // The screens must be mounted before the handlers below are attached, because a control that is
  // not found by its id is skipped silently.
  for (const view of [buildInviteScreen(), buildReviewList(), buildReviewDetail()]) mountModal(view);

  const on = (id: string, fn: () => void) => maybeById(id)?.addEventListener('click', fn);
  // These actions run from event handlers that cannot await them, so an unexpected rejection is
  // logged here.
  const run = (what: string, p: Promise<void>) =>
    void p.catch((e: unknown) => log('error', `[Tavrin] ${what} failed: ${String(e)}`));
  on('btn-sync-invite', openInviteScreen);
  on('btn-sync-review-access', openAccessList);
  on('btn-invite-cancel', () => ModalManager.close('modal-sync-invite'));
  on('btn-review-list-cancel', () => ModalManager.close('modal-sync-review-list'));
  on('btn-review-cancel', () => ModalManager.close('modal-sync-review-detail'));
  on('btn-review-revoke', revokeAll);
  on('btn-review-update', () => run('Updating access', updateAccess()));
  // Listening to the form also covers sending with the Enter key; preventDefault keeps the browser
  // from submitting the form and leaving the page.
  maybeById('sync-invite-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    const submit = maybeById<HTMLButtonElement>('btn-invite-submit');
    if (submit?.disabled) return;
    run('Sending the invitation', sendInvitation());
  });
  maybeById('invite-email')?.addEventListener('input', validateInviteForm);
  for (const p of PERMISSIONS) toggle('invite', p.id)?.addEventListener('change', validateInviteForm);
}

/** Tests start from nothing kept. */
export function resetCaregiversForTests(): void {
  localCaregiversList = [];
  localInvitationsList = [];
  reviewCaregiverId = null;
  reviewInviteId = null;
}
