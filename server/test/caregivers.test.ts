import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { LOOSE_RULES, startServer, type TestServer } from './support/server.js';
import { call, mailsTo, verifiedAccount, type Answer } from './support/http.js';
import { batch, log, med, sync, type Rec } from './support/batch.js';
import { formInput } from './support/caregivers.js';

/**
 * The keys serve twice: as the body of a request and, through Object.keys, as the list of
 * permissions the access table goes through. A fourth permission has to be added here and in NONE
 * to be covered.
 */
const ALL = { permission_manage_meds: true, permission_view_logs: true, permission_app_config: true };
const NONE = { permission_manage_meds: false, permission_view_logs: false, permission_app_config: false };

function inviteToken(mail: string | undefined): string {
  // The token ends at the first character outside the base64url alphabet, so text after the link
  // in the mail is not taken along. An absent mail becomes an empty text and ends in the error
  // below instead of a TypeError.
  const m = /http:\/\/tavrin\.test\/caregiver\.html#invite=([A-Za-z0-9_-]+)/.exec(mail ?? '');
  if (!m?.[1]) throw new Error(`no invitation link in mail: ${mail}`);
  return m[1];
}

/**
 * Gives back the answer unchecked, so that the same helper serves the refusals. The spread
 * permissions may be partial or of the wrong type.
 */
async function invite(s: TestServer, patient: string, email: string, perms: Rec = ALL): Promise<Answer> {
  return call(s, 'POST', '/api/invitations/send', { token: patient, json: { email, ...perms } });
}

/** Invites, and has the invitee (a verified account of its own) accept: the caregiver's token. */
async function linked(s: TestServer, patient: string, email: string, perms: Rec = ALL): Promise<string> {
  expect((await invite(s, patient, email, perms)).status).toBe(200);
  // The mails are fetched before the account is created, while the invitation is still the latest
  // one to this address.
  const mails = await mailsTo(s, email.toLowerCase());
  const caregiver = await verifiedAccount(s, email);
  // Two different tokens are in play: the outer one is the caregiver's session, the one in the
  // body is the invitation's from the mail.
  const accepted = await call(s, 'POST', '/api/invitations/accept', {
    token: caregiver,
    json: { token: inviteToken(mails[mails.length - 1]) },
  });
  expect(accepted.status).toBe(200);
  return caregiver;
}

/**
 * Both lists are seen from the patient's side: an invitation sits in invites while pending and
 * moves to links once accepted.
 */
type Listed = { links: Rec[]; invites: Rec[] };
const listOf = async (s: TestServer, token: string) =>
  (await call<Listed>(s, 'GET', '/api/invitations/list', { token })).body;

describe.each(engines())('caregivers ($name)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  describe('invitations', () => {
    let patient: string;
    beforeAll(async () => {
      patient = await verifiedAccount(s, 'inviter@example.org');
    });

    it('stores the invitation, mails a link and lists it with its permissions as 0/1', async () => {
      // Just one permission is granted, so a mix-up between the three columns would show in the
      // list below.
      const sent = await invite(s, patient, 'Son@Example.org', { ...NONE, permission_view_logs: true });
      expect(sent.status).toBe(200);
      const mail = (await mailsTo(s, 'Son@Example.org'))[0];
      expect(mail).toContain('inviter@example.org');
      // Each base64url character carries 6 bits, so 40 of them hold at least 240 bits.
      expect(inviteToken(mail)).toMatch(/^[A-Za-z0-9_-]{40,}$/);
      const list = await listOf(s, patient);
      expect(list.links).toEqual([]);
      // Compares the whole entry: an additional field in the answer, such as the invitation's
      // token, would fail here.
      expect(list.invites).toEqual([
        {
          id: expect.any(Number),
          invitee_email: 'Son@Example.org',
          permission_manage_meds: 0,
          permission_view_logs: 1,
          permission_app_config: 0,
        },
      ]);
    });

    it.each([
      [
        'oneself, in other letter case',
        { email: 'INVITER@example.org', ...ALL },
        'You cannot invite yourself.',
      ],
      [
        'an address already invited, in other letter case',
        { email: 'son@EXAMPLE.org', ...ALL },
        'An active link or pending invitation already exists for this email address.',
      ],
      ['a malformed address', { email: 'nurse@localhost', ...ALL }, 'Please enter a valid email address.'],
      [
        'no permission at all',
        { email: 'nurse@example.org', ...NONE },
        'Choose at least one permission to grant.',
      ],
      [
        'a permission that is not true or false',
        { email: 'nurse@example.org', ...ALL, permission_view_logs: 1 },
        null,
      ],
      ['a missing permission', { email: 'nurse@example.org', permission_manage_meds: true }, null],
    ])('refuses %s with 400 and sends nothing', async (_name, body, error) => {
      // The count is compared with itself before the request, since the pending invitation from
      // the first test is already in the list.
      const before = (await listOf(s, patient)).invites.length;
      const res = await call(s, 'POST', '/api/invitations/send', { token: patient, json: body });
      expect(res.status).toBe(400);
      expect(typeof res.body.error).toBe('string');
      if (error) expect(res.body.error).toBe(error);
      expect((await listOf(s, patient)).invites).toHaveLength(before);
      // Holds because nobody has invited this address yet; the access group further down does so
      // on the same server, so it has to stay after this one.
      expect(await mailsTo(s, 'nurse@example.org')).toEqual([]);
    });

    it('refuses an address already linked, and callers without a session', async () => {
      const p = await verifiedAccount(s, 'linked-owner@example.org');
      // Once accepted, the address is no longer among the pending invitations, so the refusal
      // below has to come from the link itself.
      await linked(s, p, 'helper1@example.org');
      const again = await invite(s, p, 'HELPER1@example.org');
      expect(again.status).toBe(400);
      expect(again.body.error).toBe(
        'An active link or pending invitation already exists for this email address.',
      );
      expect((await call(s, 'GET', '/api/invitations/list')).status).toBe(401);
      expect(
        (await call(s, 'POST', '/api/invitations/send', { json: { email: 'x@y.org', ...ALL } })).status,
      ).toBe(401);
    });

    it('changes permissions by caregiver_id or invite_id, and answers 404 for another account’s ids', async () => {
      const owner = await verifiedAccount(s, 'owner2@example.org');
      const other = await verifiedAccount(s, 'other2@example.org');
      await linked(s, owner, 'helper2@example.org', ALL);
      await invite(s, owner, 'pending2@example.org', ALL);
      // The owner now has one link and one pending invitation, which gives one id of each kind to
      // aim at.
      const { links, invites } = await listOf(s, owner);
      const caregiverId = links[0]?.caregiver_id;
      const inviteId = invites[0]?.id;

      // The ids exist but belong to the owner; sent with another account's session they count as
      // not found.
      for (const target of [{ caregiver_id: caregiverId }, { invite_id: inviteId }]) {
        const theirs = await call(s, 'POST', '/api/invitations/update-permissions', {
          token: other,
          json: { ...NONE, ...target },
        });
        expect(theirs.status).toBe(404);
        expect(theirs.body.error).toBe('Caregiver or invitation not found.');
      }
      // The refused requests carried NONE, so a 1 here shows that the link was not changed on the
      // way to the 404.
      expect((await listOf(s, owner)).links[0]).toMatchObject({ permission_manage_meds: 1 });

      // A request has to name exactly one target: both ids together are refused, and so is a body
      // with neither.
      const both = await call(s, 'POST', '/api/invitations/update-permissions', {
        token: owner,
        json: { ...NONE, caregiver_id: caregiverId, invite_id: inviteId },
      });
      expect(both.status).toBe(400);
      const neither = await call(s, 'POST', '/api/invitations/update-permissions', {
        token: owner,
        json: ALL,
      });
      expect(neither.status).toBe(400);

      // Differs from ALL, which both targets started with, and from NONE, which the other account
      // tried to set. The bits 0, 1, 0 below can only come from these two updates.
      const perms = {
        permission_manage_meds: false,
        permission_view_logs: true,
        permission_app_config: false,
      };
      for (const target of [{ caregiver_id: caregiverId }, { invite_id: inviteId }]) {
        const ok = await call(s, 'POST', '/api/invitations/update-permissions', {
          token: owner,
          json: { ...perms, ...target },
        });
        expect(ok.status).toBe(200);
      }
      const after = await listOf(s, owner);
      const bits = { permission_manage_meds: 0, permission_view_logs: 1, permission_app_config: 0 };
      expect(after.links[0]).toMatchObject({ caregiver_email: 'helper2@example.org', ...bits });
      expect(after.invites[0]).toMatchObject({ invitee_email: 'pending2@example.org', ...bits });
    });
  });

  describe('acceptance', () => {
    it('is single use, only for the invited address, and lets one caregiver follow several patients', async () => {
      const p1 = await verifiedAccount(s, 'mother@example.org');
      const p2 = await verifiedAccount(s, 'father@example.org');
      // The invitation is spelled with capitals while the account made below is all lower case;
      // acceptance has to match them regardless of case.
      await invite(s, p1, 'Child@Example.org', { ...NONE, permission_manage_meds: true });
      const token = inviteToken((await mailsTo(s, 'Child@Example.org'))[0]);

      // Sent without a session: holding the link is enough to see who invites and what would be
      // granted.
      const preview = await call(s, 'GET', `/api/invitations/preview?token=${token}`);
      expect(preview.body).toMatchObject({
        status: 'open',
        patient_email: 'mother@example.org',
        invitee_email: 'Child@Example.org',
        permission_manage_meds: 1,
        permission_view_logs: 0,
        permission_app_config: 0,
      });

      // The wrong account tries first on purpose. Its 403 must leave the invitation open, or the
      // rightful acceptance after it would fail.
      const stranger = await verifiedAccount(s, 'stranger@example.org');
      const wrong = await call(s, 'POST', '/api/invitations/accept', { token: stranger, json: { token } });
      expect(wrong.status).toBe(403);
      expect(wrong.body.error).toContain('Child@Example.org');

      const child = await verifiedAccount(s, 'child@example.org');
      const ok = await call(s, 'POST', '/api/invitations/accept', { token: child, json: { token } });
      expect(ok.status).toBe(200);
      expect(ok.body).toMatchObject({ patient_email: 'mother@example.org' });
      // The same account that has just accepted gets 409 as well, so repeating the request is not
      // treated as a success.
      const twice = await call(s, 'POST', '/api/invitations/accept', { token: child, json: { token } });
      expect(twice.status).toBe(409);
      expect((await call(s, 'GET', `/api/invitations/preview?token=${token}`)).body).toMatchObject({
        status: 'used',
      });
      // The entry has moved from invites to links with its permissions. The address is now the
      // account's spelling, not the one typed in the invitation, and the missed dose alert starts
      // switched off.
      const listed = await listOf(s, p1);
      expect(listed.invites).toEqual([]);
      expect(listed.links).toEqual([
        {
          caregiver_id: expect.any(Number),
          caregiver_email: 'child@example.org',
          permission_manage_meds: 1,
          permission_view_logs: 0,
          permission_app_config: 0,
          missed_dose_alert: 0,
        },
      ]);

      await invite(s, p2, 'child@example.org', { ...NONE, permission_view_logs: true });
      // This address has received mail before, so the newest one is taken; the first would hold
      // the used link.
      const second = inviteToken((await mailsTo(s, 'child@example.org')).at(-1));
      expect(
        (await call(s, 'POST', '/api/invitations/accept', { token: child, json: { token: second } })).status,
      ).toBe(200);
      const patients = await call<{ patients: Rec[] }>(s, 'GET', '/api/caregiver/patients', { token: child });
      // The order counts too: the patient linked first comes first, which an alphabetical list
      // would turn round.
      expect(patients.body.patients.map((p) => p.patient_email)).toEqual([
        'mother@example.org',
        'father@example.org',
      ]);

      // A patient may help another patient with the same account.
      await invite(s, p2, 'mother@example.org', { ...NONE, permission_view_logs: true });
      const forMother = inviteToken((await mailsTo(s, 'mother@example.org')).at(-1));
      const accepted = await call(s, 'POST', '/api/invitations/accept', {
        token: p1,
        json: { token: forMother },
      });
      expect(accepted.status).toBe(200);
      // The two roles of one account stay apart: as a caregiver she sees the father, while her own
      // list of helpers still holds the child alone.
      const hers = await call<{ patients: Rec[] }>(s, 'GET', '/api/caregiver/patients', { token: p1 });
      expect(hers.body.patients.map((p) => p.patient_email)).toEqual(['father@example.org']);
      expect((await listOf(s, p1)).links.map((l) => l.caregiver_email)).toEqual(['child@example.org']);
    });

    it('refuses expired, withdrawn, declined and unknown links', async () => {
      const p = await verifiedAccount(s, 'aunt@example.org');
      const niece = await verifiedAccount(s, 'niece@example.org');
      // Always the invited account, so each refusal below is about the state of the invitation and
      // not about who asks.
      const accept = (token: string) =>
        call(s, 'POST', '/api/invitations/accept', { token: niece, json: { token } });

      await invite(s, p, 'niece@example.org');
      const first = inviteToken((await mailsTo(s, 'niece@example.org')).at(-1));
      // Eight days on, the invitation has run out, while the sessions of both accounts still work:
      // the answers that follow are 400 and 200, not 401.
      s.clock.advance(8 * 24 * 3_600_000);
      expect((await call(s, 'GET', `/api/invitations/preview?token=${first}`)).body).toMatchObject({
        status: 'expired',
      });
      expect((await accept(first)).status).toBe(400);
      // An expired invitation is no longer pending: the address may be invited again.
      expect((await listOf(s, p)).invites).toEqual([]);

      await invite(s, p, 'niece@example.org');
      const second = inviteToken((await mailsTo(s, 'niece@example.org')).at(-1));
      const inviteId = (await listOf(s, p)).invites[0]?.id;
      // Taking every permission away is how a pending invitation is withdrawn. Unlike sending,
      // which refuses an invitation without any permission, the update accepts it; the entry stays
      // listed with zeros, but its link no longer works.
      await call(s, 'POST', '/api/invitations/update-permissions', {
        token: p,
        json: { ...NONE, invite_id: inviteId },
      });
      expect((await listOf(s, p)).invites[0]).toMatchObject({ permission_manage_meds: 0 });
      const withdrawn = await accept(second);
      expect(withdrawn.status).toBe(400);
      expect(withdrawn.body.error).toBe('This invitation was withdrawn by the sender.');

      const p3 = await verifiedAccount(s, 'uncle@example.org');
      await invite(s, p3, 'niece@example.org');
      const third = inviteToken((await mailsTo(s, 'niece@example.org')).at(-1));
      // Declining needs no session, just the token. The invitation then counts as answered, hence
      // 409 on the attempt to accept it and not the 400 of an expired or withdrawn one.
      expect((await call(s, 'POST', '/api/invitations/decline', { json: { token: third } })).status).toBe(
        200,
      );
      expect((await accept(third)).status).toBe(409);
      expect((await listOf(s, p3)).invites).toEqual([]);

      expect((await accept('not-a-real-token')).status).toBe(404);
      expect(
        (await call(s, 'POST', '/api/invitations/accept', { token: niece, json: { token: '' } })).status,
      ).toBe(400);
      // None of the refused attempts may have left a link behind.
      const patients = await call<{ patients: Rec[] }>(s, 'GET', '/api/caregiver/patients', { token: niece });
      expect(patients.body.patients).toEqual([]);
    });
  });

  describe('caregiver access', () => {
    // Filled in by beforeAll and shared by the whole group. They are still unset while the tests
    // are being collected, so they may be read only from inside functions that run later.
    let patient: string;
    let caregiver: string;
    let caregiverId: unknown;
    let otherPatientId: number;
    let pid: number;
    const now = '2024-03-01T08:00:00.000Z';
    // The familyId is not among the form's controls. A later test checks that it survives a
    // caregiver's edit.
    const phoneMeds = [med('A', now, { familyId: 'fam_A' }), med('B', now)];
    const phoneLogs = [log('A', '2024-03-01 08:00', '2024-03-01T07:05:00.000Z')];
    // Builds the phone's state as of 08:00 with its old timestamps. Sent again after a caregiver's
    // edit, it plays a phone that has not heard of the change yet.
    const phoneBatch = () =>
      batch({
        medications: phoneMeds,
        logs: phoneLogs,
        bpLogs: [{ plannedTimeStr: '2024-03-01 09:00', actualTime: now, systolic: 120, diastolic: 80 }],
        surveys: [{ dateStr: '2024-03-01', actualTime: now, q1: 4, q2: 4, q3: 4, q4: 4 }],
        settings: { textSize: '16', theme: 'dark' },
        settingsTimestamps: { textSize: now, theme: now },
      });
    // Replaces all three permissions, so the result does not depend on what the previous test
    // granted. The session is the patient's, as the caregiver cannot grant anything to itself
    // through this helper.
    const setPerms = async (perms: Rec) => {
      const res = await call(s, 'POST', '/api/invitations/update-permissions', {
        token: patient,
        json: { ...perms, caregiver_id: caregiverId },
      });
      expect(res.status).toBe(200);
    };
    // The default token is evaluated at each call, so it is the caregiver's session from beforeAll
    // and not the undefined of the time this function was made.
    const get = (path: string, token = caregiver) =>
      call(s, 'GET', `/api/caregiver/patients/${pid}${path}`, { token });
    const post = (path: string, json: unknown, token = caregiver) =>
      call(s, 'POST', `/api/caregiver/patients/${pid}${path}`, { token, json });

    beforeAll(async () => {
      patient = await verifiedAccount(s, 'patient@example.org');
      // The data has to be in the cloud before any caregiver request, since medications A and B
      // are addressed by id below.
      expect((await sync(s, patient, phoneBatch())).status).toBe(200);
      const other = await verifiedAccount(s, 'someone-else@example.org');
      await sync(s, other, batch({ medications: [med('Z', now)] }));
      caregiver = await linked(s, patient, 'nurse@example.org', ALL);
      caregiverId = (await listOf(s, patient)).links[0]?.caregiver_id;
      const patients = await call<{ patients: Rec[] }>(s, 'GET', '/api/caregiver/patients', {
        token: caregiver,
      });
      // The patient's own calls do not show this id here; it is read from the caregiver's list,
      // which holds just this one patient.
      pid = Number(patients.body.patients[0]?.patient_id);
      // The other patient's id: a fresh link from it to a throw-away caregiver names it.
      const spare = await linked(s, other, 'spare@example.org', ALL);
      const theirs = await call<{ patients: Rec[] }>(s, 'GET', '/api/caregiver/patients', { token: spare });
      otherPatientId = Number(theirs.body.patients[0]?.patient_id);
    });

    // The requests are wrapped in functions because the table is built before beforeAll has set
    // the id and the session. A null stands for no particular permission: any single one is enough
    // to read the medications.
    const cases: [string, () => Promise<Answer>, keyof typeof ALL | null][] = [
      ['read medications', () => get('/medications'), null],
      ['read logs, readings and surveys', () => get('/logs'), 'permission_view_logs'],
      ['read settings', () => get('/settings'), 'permission_app_config'],
      [
        'change settings',
        () => post('/settings', { settings: { alarmVolume: '55' } }),
        'permission_app_config',
      ],
      [
        'add a medication',
        () => post('/medications', { medication: formInput({ name: 'New' }) }),
        'permission_manage_meds',
      ],
      [
        'change a medication',
        () => post('/medications/B', { medication: formInput({ name: 'B2' }) }),
        'permission_manage_meds',
      ],
    ];

    it.each(cases)('%s: allowed exactly with its permission', async (_name, request, needs) => {
      // Grants one permission at a time. Reading the settings, for example, gives 403 with
      // manage_meds, 403 with view_logs and 200 with app_config. The granted name is passed to
      // expect so that a failure tells which round it was.
      for (const granted of Object.keys(ALL) as (keyof typeof ALL)[]) {
        await setPerms({ ...NONE, [granted]: true });
        const res = await request();
        if (needs === null || needs === granted) expect(res.status, granted).toBe(200);
        else {
          expect(res.status, granted).toBe(403);
          expect(typeof res.body.error).toBe('string');
        }
      }
      // The following tests expect full access, so it is given back here.
      await setPerms(ALL);
    });

    it('archives with "manage medications" only, and says so when archived already', async () => {
      // The other two permissions stay on, which shows that they do not add up to the one needed.
      await setPerms({ ...ALL, permission_manage_meds: false });
      expect((await post('/medications/B/archive', {})).status).toBe(403);
      await setPerms(ALL);
      const done = await post('/medications/B/archive', {});
      expect(done.status).toBe(200);
      expect((done.body.medication as Rec).archivedAt).toEqual(expect.any(String));
      // B stays archived from here on, so the later tests work with A.
      expect((await post('/medications/B/archive', {})).status).toBe(409);
    });

    it('never reaches another patient’s data, and refuses bad bodies without writing', async () => {
      // This caregiver has no link to that patient. Every path answers 404, where a linked
      // caregiver lacking one permission would get 403.
      const theirs = `/api/caregiver/patients/${otherPatientId}`;
      for (const path of ['', '/medications', '/logs', '/settings']) {
        const res = await call(s, 'GET', `${theirs}${path}`, { token: caregiver });
        expect(res.status, path).toBe(404);
      }
      const add = await call(s, 'POST', `${theirs}/medications`, {
        token: caregiver,
        json: { medication: formInput() },
      });
      expect(add.status).toBe(404);
      // Their medication under this patient's id does not exist here.
      expect((await post('/medications/Z', { medication: formInput() })).status).toBe(404);
      expect((await get('/medications', 'not-a-token')).status).toBe(401);

      // Taken after the refusals above and compared at the end, so a bad body that still wrote
      // something would be noticed.
      const before = (await get('/medications')).body.medications;
      // Nearly every row spoils one thing in an otherwise valid form, so the 400 can be put down
      // to that. A name of blanks counts as missing, and a dose limit given as the number 4 is
      // refused because the form sends texts.
      const bad: [string, unknown][] = [
        ['no name', { medication: formInput({ name: '  ' }) }],
        ['no quantity', { medication: formInput({ quantity: '' }) }],
        ['no time', { medication: formInput({ times: [] }) }],
        ['a time that is no time', { medication: formInput({ times: ['8 o’clock'] }) }],
        ['weekly without a day', { medication: formInput({ frequency: 'weekly', weekdays: [] }) }],
        [
          'linked to an unknown medication',
          { medication: formInput({ kind: 'dependent', depMedId: 'nope' }) },
        ],
        ['a member missing', { medication: { name: 'X' } }],
        ['a dose limit that is no text', { medication: formInput({ kind: 'ad_hoc', adhocMaxDaily: 4 }) }],
        ['no body', undefined],
      ];
      for (const [name, body] of bad) {
        const res = await post('/medications', body);
        expect(res.status, name).toBe(400);
        expect(typeof res.body.error, name).toBe('string');
      }
      expect((await post('/medications', { medication: formInput({ name: '' }) })).body.error).toBe(
        'Medication Name is required.',
      );
      // An unknown key, a value outside the allowed ones, a time with hour 25 inside the JSON
      // text, and a request that changes nothing: each is refused as a whole.
      for (const settings of [
        { token: 'x' },
        { textSize: '40' },
        { theme: 'pink' },
        { bpTimes: '["25:00"]' },
        {},
      ]) {
        expect((await post('/settings', { settings })).status, JSON.stringify(settings)).toBe(400);
      }
      expect((await get('/medications')).body.medications).toEqual(before);
    });

    it('sends a caregiver’s edits to the phone at its next sync, keeping its logs', async () => {
      await setPerms(ALL);
      const edit = await post('/medications/A', {
        medication: formInput({ name: 'Med A', quantity: '2 tabs' }),
      });
      expect(edit.status).toBe(200);
      const added = await post('/medications', {
        medication: formInput({ name: 'Vitamin D', times: ['12:00'] }),
      });
      const newId = (added.body.medication as Rec).id;
      // The server makes the id of a medication added by a caregiver, and the phone later receives
      // it under the same id.
      expect(newId).toMatch(/^med_\d+$/);
      expect((await post('/settings', { settings: { textSize: '20' } })).status).toBe(200);

      // The phone still holds its own copies from before and sends them as they are.
      s.clock.advance(60_000);
      const answer = await sync(s, patient, phoneBatch());
      expect(answer.status).toBe(200);
      // The quantity comes from the edit, while familyId and createdAt, which the form does not
      // carry, are kept from the phone's original.
      const a = answer.body.medications.find((m) => m.id === 'A');
      expect(a).toMatchObject({ quantity: '2 tabs', familyId: 'fam_A', createdAt: phoneMeds[0]?.createdAt });
      // The edit is stamped later than the copy the phone sends, which is still dated 08:00, so
      // the old quantity of the phone does not win.
      expect(Date.parse(String(a?.updatedAt))).toBeGreaterThan(Date.parse(now));
      expect(answer.body.medications.find((m) => m.id === newId)).toMatchObject({ name: 'Vitamin D' });
      expect(answer.body.settings).toMatchObject({ textSize: '20' });
      // The phone sent its dose itself, so there is nothing to send back; the caregiver's view
      // below shows that it is still stored under A.
      expect(answer.body.logs).toEqual([]);

      const logs = await get('/logs');
      expect(logs.body.logs).toEqual([expect.objectContaining({ medicationId: 'A', status: 'taken' })]);
      expect(logs.body.bpLogs).toHaveLength(1);
      expect(logs.body.surveys).toHaveLength(1);
    });

    it('sets the stock with "manage medications"; every caregiver sees the count on hand, never the doses', async () => {
      await setPerms({ ...NONE, permission_view_logs: true });
      expect((await post('/medications/A/stock', { count: 30, threshold: 5 })).status).toBe(403);
      await setPerms(ALL);
      expect((await post('/medications/A/stock', { count: -1, threshold: 5 })).status).toBe(400);
      const set = await post('/medications/A/stock', { count: 30, threshold: 5 });
      expect(set.status).toBe(200);
      expect(set.body.medication).toMatchObject({ stockCount: 30, refillThreshold: 5 });
      // A dose taken after the refill takes its amount off ("1 tab" takes 1).
      s.clock.advance(60_000);
      // Stamped with the advanced clock, and so after the moment the stock was set.
      const later = log('A', '2024-03-01 20:00', new Date(s.clock.t).toISOString(), { id: 2 });
      await sync(s, patient, batch({ ...phoneBatch(), logs: [...phoneLogs, later] }));
      await setPerms({ ...NONE, permission_app_config: true });
      const meds = await get('/medications');
      // 30 less the one tab of the later dose gives 29; the earlier dose in the same batch takes
      // nothing off. With 29 above the threshold of 5, the stock is not low. The caregiver reads
      // this without permission to view logs.
      expect((meds.body.medications as Rec[]).find((m) => m.id === 'A')).toMatchObject({
        stockOnHand: 29,
        stockLow: false,
      });
      await setPerms(ALL);
    });

    it('shows the name the patient gives caregivers, and when the phone last synced', async () => {
      const profile = (json?: unknown) =>
        json === undefined
          ? call(s, 'GET', '/api/account/profile', { token: patient })
          : call(s, 'POST', '/api/account/profile', { token: patient, json });
      expect((await profile()).body).toEqual({ email: 'patient@example.org', display_name: '' });
      const unnamed = await get('');
      expect(unnamed.body).toMatchObject({ patient_email: 'patient@example.org', patient_name: '' });
      // The phone synced in this test's set-up.
      expect(Date.parse(String(unnamed.body.last_sync_at))).toBeGreaterThan(0);

      expect((await profile({ display_name: '  Mary   Jones ' })).body).toEqual({
        email: 'patient@example.org',
        display_name: 'Mary Jones',
      });
      expect((await get('')).body.patient_name).toBe('Mary Jones');
      const listed = await call<{ patients: Rec[] }>(s, 'GET', '/api/caregiver/patients', {
        token: caregiver,
      });
      expect(listed.body.patients.find((p) => Number(p.patient_id) === pid)?.patient_name).toBe('Mary Jones');

      for (const bad of ['x'.repeat(61), 'Mary\u0007'])
        expect((await profile({ display_name: bad })).status).toBe(400);
      expect((await profile({ display_name: 42 })).status).toBe(400);
      expect((await call(s, 'POST', '/api/account/profile', { json: { display_name: 'X' } })).status).toBe(
        401,
      );
      // Only the patient's own account is named: the caregiver naming itself changes nothing here.
      expect(
        (await call(s, 'POST', '/api/account/profile', { token: caregiver, json: { display_name: 'N' } }))
          .status,
      ).toBe(200);
      expect((await get('')).body.patient_name).toBe('Mary Jones');
      expect((await profile({ display_name: '' })).body.display_name).toBe('');
    });

    it('cuts access at the next request once every permission is withdrawn', async () => {
      await setPerms(ALL);
      expect((await get('/medications')).status).toBe(200);
      await setPerms(NONE);
      const res = await get('/medications');
      expect(res.status).toBe(404);
      // The caregiver is told why, not that the patient does not exist.
      expect(res.body.error).toBe('The patient has withdrawn your access.');
      expect((await post('/medications', { medication: formInput() })).status).toBe(404);
      const patients = await call<{ patients: Rec[] }>(s, 'GET', '/api/caregiver/patients', {
        token: caregiver,
      });
      expect(patients.body.patients).toEqual([]);
      // The patient still sees the link, with nothing granted.
      expect((await listOf(s, patient)).links[0]).toMatchObject({
        caregiver_email: 'nurse@example.org',
        permission_manage_meds: 0,
        permission_view_logs: 0,
        permission_app_config: 0,
      });
    });
  });
});

describe('invitation rate limit', () => {
  let s: TestServer;
  beforeAll(async () => {
    // One engine is enough here, and the server is separate because the rules are set when it
    // starts.
    const [engine] = engines();
    if (!engine) throw new Error('no storage engine');
    // The override follows the spread, so only the limit on invitations per account is tightened,
    // to 2 in 24 hours; the other rules stay loose enough for signing up.
    s = await startServer(engine, {
      rateRules: { ...LOOSE_RULES, inviteAccount: { limit: 2, windowMs: 24 * 3_600_000 } },
    });
  });
  afterAll(() => s.close());

  it('refuses a patient’s sending past the limit with 429, other patients unaffected', async () => {
    const p = await verifiedAccount(s, 'busy@example.org');
    const q = await verifiedAccount(s, 'calm@example.org');
    expect((await invite(s, p, 'a1@example.org')).status).toBe(200);
    expect((await invite(s, p, 'a2@example.org')).status).toBe(200);
    // The address is new and the request valid, so the count is the sole reason left for refusing
    // it. The answer also has to tell when to try again.
    const third = await invite(s, p, 'a3@example.org');
    expect(third.status).toBe(429);
    expect(third.headers.get('retry-after')).toBeTruthy();
    expect(await mailsTo(s, 'a3@example.org')).toEqual([]);
    // The limit counts per sender, and the refused attempt has not used up the address: another
    // patient can invite it at once.
    expect((await invite(s, q, 'a3@example.org')).status).toBe(200);
  });
});
