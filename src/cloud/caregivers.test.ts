/*
 * Drives the caregiver controls of the account area through the mounted page, with a stubbed fetch
 * answering as the service. Before each test the page and the lists kept by the module are reset,
 * and a login is set before mounting, so one list request has already gone out when a test begins.
 * Tests choose the next answers through lists, sendReply and updateReply, click elements by id,
 * then read the page, the shown dialog and the requests collected in seen. The answers are read at
 * request time, so a changed list shows up after the next refresh and not before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings, getLogLines } from '../core';
import { byId, click, flush, setChecked, setValue, shownDialog, text } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { mount as mountCloud, startAccountArea } from './index';
import { refreshCaregiversList, resetCaregiversForTests } from './caregivers';

/**
 * A string body is sent as it stands and anything else as JSON. Without a type the answer is
 * labelled JSON, and that label decides how the invitation's answer is read.
 */
type Reply = { status: number; body: unknown; type?: string };
interface Seen {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}

let lists: { links: unknown[]; invites: unknown[] };
let sendReply: Reply;
let updateReply: Reply;
let seen: Seen[];

function serve(): void {
  // The end of the path picks the answer, so the API base may change freely, but the address must
  // be absolute or the URL constructor throws. Any other path gets 200 with an empty object.
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    // Recorded before an answer is chosen, so refused requests are counted too.
    seen.push({ method: init.method ?? 'GET', path: url.pathname, body });
    let r: Reply = { status: 200, body: {} };
    if (url.pathname.endsWith('/invitations/list')) r = { status: 200, body: lists };
    else if (url.pathname.endsWith('/invitations/send')) r = sendReply;
    else if (url.pathname.endsWith('/invitations/update-permissions')) r = updateReply;
    const textBody = typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
    return new Response(textBody, {
      status: r.status,
      headers: { 'content-type': r.type ?? 'application/json; charset=utf-8' },
    });
  });
}

/**
 * The bits stand for medications, logs and settings in that order, as the numbers 0 and 1, because
 * the code under test compares with 1 strictly. [1, 0, 1] grants the first and the third.
 */
const link = (id: number, email: string, bits: [number, number, number]) => ({
  caregiver_id: id,
  caregiver_email: email,
  permission_manage_meds: bits[0],
  permission_view_logs: bits[1],
  permission_app_config: bits[2],
});
/**
 * An invitation carries id and invitee_email where a link carries caregiver_id and
 * caregiver_email; the permission fields are the same.
 */
const invite = (id: number, email: string, bits: [number, number, number]) => ({
  id,
  invitee_email: email,
  permission_manage_meds: bits[0],
  permission_view_logs: bits[1],
  permission_app_config: bits[2],
});

/**
 * Keeps the order of sending, so index 0 is the first such request of the test, including the one
 * made during setup.
 */
const calls = (suffix: string) => seen.filter((s) => s.path.endsWith(suffix));
const shown = (id: string) => !byId(id).hidden;
/**
 * Waits for the dialog by its title, since it opens only after a request has been answered. The
 * flush afterwards lets the code that awaited the alert go on to close screens and refresh.
 */
const dismiss = async (title: string) => {
  await vi.waitFor(() => expect(shownDialog()?.title).toBe(title));
  click('btn-dialog-ok');
  await flush(3);
};

beforeEach(async () => {
  await freshApp();
  // Module variables outlive a test: an address left in the kept lists would make a later
  // invitation count as a duplicate.
  resetCaregiversForTests();
  seen = [];
  lists = { links: [], invites: [] };
  sendReply = { status: 200, body: { ok: true } };
  updateReply = { status: 200, body: { ok: true } };
  serve();
  // The token has to be there before the account area starts, because a refresh without one
  // returns before sending anything.
  appSettings.token = 'tok';
  appSettings.email = 'me@example.org';
  mountCloud();
  startAccountArea();
  await flush(3);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the list and the review button', () => {
  it('stays hidden with nobody to review, and without a request when logged out', async () => {
    // This one request comes from the setup. The count must still be 1 after the logged-out
    // refresh below.
    expect(calls('/invitations/list')).toHaveLength(1);
    expect(byId('btn-sync-review-access').hidden).toBe(true);
    appSettings.token = '';
    await refreshCaregiversList();
    expect(calls('/invitations/list')).toHaveLength(1);
    expect(byId('btn-sync-review-access').hidden).toBe(true);
  });

  it('counts links and invitations, lists links first, and colours a person without access as danger', async () => {
    // Two links and one invitation make the 3 on the button. The bits of caregiver 8 are all 0, so
    // that row alone is marked as revoked.
    lists = {
      links: [link(7, 'son@example.org', [1, 0, 0]), link(8, 'ex@example.org', [0, 0, 0])],
      invites: [invite(3, 'nurse@example.org', [0, 1, 0])],
    };
    await refreshCaregiversList();
    expect(shown('btn-sync-review-access')).toBe(true);
    expect(text('btn-sync-review-access')).toBe('Review who has access (3)');
    const rows = [...byId('sync-caregivers-list').children];
    expect(rows.map((r) => r.querySelector('.caregiver-email')?.textContent)).toEqual([
      'son@example.org',
      'ex@example.org',
      'nurse@example.org (Pending)',
    ]);
    expect(rows.map((r) => r.classList.contains('is-revoked'))).toEqual([false, true, false]);
    expect(rows[2]?.classList.contains('is-pending')).toBe(true);
  });

  it('keeps the button and the rows as they were when the list fails, and logs it', async () => {
    lists = { links: [link(7, 'son@example.org', [1, 1, 1])], invites: [] };
    await refreshCaregiversList();
    // Takes over from the first stub for the second refresh. The 500 makes the refresh throw
    // before it assigns the lists, so the one row drawn earlier has to survive.
    vi.stubGlobal('fetch', async () => new Response('{"error":"x"}', { status: 500 }));
    await refreshCaregiversList();
    expect(text('btn-sync-review-access')).toBe('Review who has access (1)');
    expect(byId('sync-caregivers-list').children).toHaveLength(1);
    expect(getLogLines().some((l) => l.line.includes('Error refreshing caregiver list:'))).toBe(true);
  });
});

describe('inviting', () => {
  const openInvite = () => {
    click('btn-sync-invite');
    expect(shown('modal-sync-invite')).toBe(true);
  };
  const fill = (email: string, perms: [boolean, boolean, boolean]) => {
    setValue('invite-email', email, 'input');
    // Both arrays run in the same order, so [true, false, true] switches on medications and
    // settings.
    ['meds', 'logs', 'config'].forEach((p, i) => setChecked(`invite-perm-${p}`, perms[i] ?? false));
  };
  const submit = () => byId<HTMLButtonElement>('btn-invite-submit');

  // The first address has spaces around it and still passes, because the form trims before
  // checking. The other rows each break one condition while the other one holds, so neither can
  // enable the button alone.
  it.each([
    ['a well-formed address and one permission', ' a@b.co ', [false, true, false], true],
    ['no permission', 'a@b.co', [false, false, false], false],
    ['an address without a dot after the at sign', 'a@b', [true, true, true], false],
    ['an empty address', '', [true, false, false], false],
  ] as const)('"Invite" with %s: enabled %s', (_name, email, perms, enabled) => {
    openInvite();
    // Checked before anything is typed: opening the screen must itself disable the button.
    expect(submit().disabled).toBe(true);
    fill(email, [...perms]);
    expect(submit().disabled).toBe(!enabled);
  });

  // Cancelling merely closes the screen, so the clearing has to happen at the next opening.
  it('opens empty and switched off each time', () => {
    openInvite();
    fill('a@b.co', [true, true, true]);
    click('btn-invite-cancel');
    openInvite();
    expect(byId<HTMLInputElement>('invite-email').value).toBe('');
    expect(byId<HTMLInputElement>('invite-perm-meds').checked).toBe(false);
    expect(submit().disabled).toBe(true);
  });

  // The stored and the typed address differ in letter case on purpose. The first pass meets the
  // invitation and the second the link, so both lists are searched.
  it('refuses an address already invited or linked, in any letter case, without a request', async () => {
    lists = {
      links: [link(7, 'son@example.org', [1, 0, 0])],
      invites: [invite(3, 'Nurse@Example.org', [0, 1, 0])],
    };
    await refreshCaregiversList();
    for (const email of ['NURSE@example.ORG', 'Son@Example.org']) {
      openInvite();
      fill(email, [true, false, false]);
      click('btn-invite-submit');
      await vi.waitFor(() =>
        expect(shownDialog()).toEqual({
          title: 'Duplicate Invitation',
          message: 'An active link or pending invitation already exists for this email address.',
        }),
      );
      click('btn-dialog-ok');
      await flush(2);
      // The screen stays open after the refusal, and the next pass opens it again, which empties
      // the form.
      expect(shown('modal-sync-invite')).toBe(true);
    }
    expect(calls('/invitations/send')).toHaveLength(0);
  });

  it('sends the permissions as true or false, says so, then closes and refreshes the list', async () => {
    openInvite();
    fill('  new@example.org ', [true, false, true]);
    click('btn-invite-submit');
    await vi.waitFor(() => expect(shownDialog()?.title).toBe('Success'));
    expect(shownDialog()?.message).toBe('Invitation sent successfully!');
    // The address arrives trimmed, and the permissions are booleans here although the list answers
    // carry them as 0 and 1.
    expect(calls('/invitations/send')[0]?.body).toEqual({
      email: 'new@example.org',
      permission_manage_meds: true,
      permission_view_logs: false,
      permission_app_config: true,
    });
    expect(byId('invite-sending-overlay').hidden).toBe(true);
    // Still open until the alert is dismissed.
    expect(shown('modal-sync-invite')).toBe(true);
    // Counted while the alert is still up. The refresh starts after the alert is dismissed, so
    // exactly one more request is expected then.
    const before = calls('/invitations/list').length;
    await dismiss('Success');
    expect(shown('modal-sync-invite')).toBe(false);
    expect(calls('/invitations/list').length).toBe(before + 1);
  });

  it('covers the screen with the overlay while the request is under way', async () => {
    // Does nothing until fetch is called; from then on it resolves the pending request, which lets
    // the test look at the page while the answer is outstanding.
    let release: () => void = () => {};
    vi.stubGlobal(
      'fetch',
      () =>
        new Promise<Response>((resolve) => {
          release = () => resolve(new Response('{}', { headers: { 'content-type': 'application/json' } }));
        }),
    );
    openInvite();
    fill('new@example.org', [true, false, false]);
    click('btn-invite-submit');
    await flush(2);
    expect(shown('invite-sending-overlay')).toBe(true);
    // The heading and the line below it are joined without a space because textContent puts
    // nothing between elements.
    expect(byId('invite-sending-overlay').textContent).toBe('Sending Invitation...Please wait a moment');
    release();
    await vi.waitFor(() => expect(shownDialog()?.title).toBe('Success'));
    expect(byId('invite-sending-overlay').hidden).toBe(true);
  });

  // The error page is cut at 100 characters: "<html>" takes 6 of them, which leaves 94 of the 200
  // x's. An empty body has nothing to cut, so the status is named instead.
  it.each([
    [
      'an error page: its first 100 characters',
      { status: 502, body: `<html>${'x'.repeat(200)}`, type: 'text/html' },
      `<html>${'x'.repeat(94)}`,
    ],
    [
      'an empty answer that is not JSON',
      { status: 502, body: '', type: 'text/plain' },
      'Server returned status 502',
    ],
    [
      'a refusal with its error',
      { status: 400, body: { error: 'You cannot invite yourself.' } },
      'You cannot invite yourself.',
    ],
    ['a refusal without one', { status: 500, body: {} }, 'Failed to send invitation'],
  ])('shows %s as "Invitation Error", keeping what was entered', async (_name, reply, message) => {
    sendReply = reply;
    openInvite();
    fill('new@example.org', [false, true, false]);
    click('btn-invite-submit');
    await vi.waitFor(() => expect(shownDialog()?.title).toBe('Invitation Error'));
    expect(shownDialog()?.message).toBe(message);
    expect(byId('invite-sending-overlay').hidden).toBe(true);
    await dismiss('Invitation Error');
    expect(shown('modal-sync-invite')).toBe(true);
    // The address and the switch are still filled in because the error path returns without
    // closing or reopening the screen.
    expect(byId<HTMLInputElement>('invite-email').value).toBe('new@example.org');
    expect(byId<HTMLInputElement>('invite-perm-logs').checked).toBe(true);
  });
});

describe('reviewing access', () => {
  // Row 0 is the link and row 1 the invitation, since links are drawn first; the tests below pick
  // rows by these positions.
  beforeEach(async () => {
    lists = {
      links: [link(7, 'son@example.org', [1, 0, 1])],
      invites: [invite(3, 'nurse@example.org', [0, 1, 0])],
    };
    await refreshCaregiversList();
  });
  // Looked up anew at each call, because a refresh replaces the rows and a button kept from before
  // would no longer be in the list.
  const rowButton = (i: number) =>
    byId('sync-caregivers-list').children[i]?.querySelector<HTMLButtonElement>('.caregiver-review-btn');
  const toggles = () =>
    ['meds', 'logs', 'config'].map((p) => byId<HTMLInputElement>(`review-perm-${p}`).checked);

  it('the review button refreshes the list and opens it at once', async () => {
    const before = calls('/invitations/list').length;
    click('btn-sync-review-access');
    // Checked before any flush, which shows that opening does not wait for the list's answer.
    expect(shown('modal-sync-review-list')).toBe(true);
    await flush(3);
    expect(calls('/invitations/list').length).toBe(before + 1);
  });

  it('shows a link’s permissions; "Revoke All Access" then "Cancel" sends nothing', async () => {
    click('btn-sync-review-access');
    rowButton(0)?.click();
    expect(shown('modal-sync-review-detail')).toBe(true);
    expect(text('review-detail-email')).toBe('son@example.org');
    expect(toggles()).toEqual([true, false, true]);
    // Revoking just switches the toggles off on the page. Only "Update" sends them, so cancelling
    // afterwards leaves the access as it was.
    click('btn-review-revoke');
    expect(toggles()).toEqual([false, false, false]);
    click('btn-review-cancel');
    await flush(2);
    expect(shown('modal-sync-review-detail')).toBe(false);
    expect(calls('/invitations/update-permissions')).toHaveLength(0);
  });

  it('tells whether the caregiver gets missed-dose alerts; an invitation has none to tell', async () => {
    // Covers three cases: the field set to 1, the field absent as from an older service, and an
    // invitation, which has no such field.
    lists = {
      links: [
        { ...link(7, 'son@example.org', [0, 1, 0]), missed_dose_alert: 1 },
        link(8, 'ex@example.org', [0, 1, 0]),
      ],
      invites: [invite(3, 'nurse@example.org', [0, 1, 0])],
    };
    await refreshCaregiversList();
    const alertLine = () => byId('review-detail-alert');
    // This local array holds the alert lines and hides the outer seen, the request log, within
    // this test.
    const seen = [0, 1, 2].map((i) => {
      click('btn-sync-review-access');
      rowButton(i)?.click();
      // Hidden is checked first because the line's text is set for an invitation too.
      const line = alertLine().hidden ? null : alertLine().textContent;
      click('btn-review-cancel');
      return line;
    });
    expect(seen).toEqual([
      'Missed-dose alerts: on. This caregiver is e-mailed when a planned dose is not taken in time.',
      'Missed-dose alerts: off.',
      null,
    ]);
  });

  it('"Update" sends the toggles with caregiver_id for a link and invite_id for an invitation', async () => {
    click('btn-sync-review-access');
    rowButton(0)?.click();
    // With the toggles of link 7 all off, the request must carry three explicit false values
    // rather than leave the fields out.
    click('btn-review-revoke');
    click('btn-review-update');
    await vi.waitFor(() => expect(shownDialog()?.title).toBe('Permissions Saved'));
    expect(shownDialog()?.message).toBe('Access permissions updated successfully.');
    expect(calls('/invitations/update-permissions')[0]?.body).toEqual({
      caregiver_id: 7,
      permission_manage_meds: false,
      permission_view_logs: false,
      permission_app_config: false,
    });
    const before = calls('/invitations/list').length;
    await dismiss('Permissions Saved');
    expect(shown('modal-sync-review-detail')).toBe(false);
    expect(shown('modal-sync-review-list')).toBe(false);
    expect(calls('/invitations/list').length).toBe(before + 1);

    click('btn-sync-review-access');
    // Lets the refresh begun by the opening finish redrawing, so the click lands on a row that
    // stays in the list.
    await flush(3);
    rowButton(1)?.click();
    expect(text('review-detail-email')).toBe('nurse@example.org');
    expect(toggles()).toEqual([false, true, false]);
    setChecked('review-perm-config', true);
    click('btn-review-update');
    await dismiss('Permissions Saved');
    // Index 1 is the second update of this test. The invitation began with logs alone and settings
    // were switched on, hence false, true, true.
    expect(calls('/invitations/update-permissions')[1]?.body).toEqual({
      invite_id: 3,
      permission_manage_meds: false,
      permission_view_logs: true,
      permission_app_config: true,
    });
  });

  it('a refused change shows "Update Access Error" and the detail stays open', async () => {
    // The body's error text is expected in the dialog word for word, in place of the general
    // failure message.
    updateReply = { status: 404, body: { error: 'Caregiver or invitation not found.' } };
    click('btn-sync-review-access');
    rowButton(0)?.click();
    click('btn-review-update');
    await vi.waitFor(() => expect(shownDialog()?.title).toBe('Update Access Error'));
    expect(shownDialog()?.message).toBe('Caregiver or invitation not found.');
    await dismiss('Update Access Error');
    expect(shown('modal-sync-review-detail')).toBe(true);
  });
});
