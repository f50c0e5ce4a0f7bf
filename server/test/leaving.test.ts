/*
 * Drives a running service over HTTP, once per database engine, through exporting an account,
 * deleting it, and a caregiver stepping back from a patient. One server serves the whole suite, so
 * the tests use separate email addresses to keep their accounts apart. The export and deletion
 * tests first build an account through the public routes, tied to other accounts on both sides of
 * the caregiver relation. Results are then read from the HTTP answers, from the storage and photo
 * folder, and from the mails sent. Account and session ids have to be collected before a deletion,
 * because the search for leftover rows needs them afterwards.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/accounts/tokens.js';
import { engines } from './support/engines.js';
import { call, login, mailsTo, verifiedAccount } from './support/http.js';
import { batch, log, med, sync, type Rec } from './support/batch.js';
import { dataUrl, jpeg, nameIn } from './support/photos.js';
import { startServer, type TestServer } from './support/server.js';
import { rowsNaming } from './support/tables.js';
import { unzip } from './support/zip.js';

const ALL = { permission_manage_meds: true, permission_view_logs: true, permission_app_config: true };

/**
 * Takes the token from the fragment of the link in the mail. The character class is the base64url
 * alphabet, so the match ends at the first other character: "#invite=ab_9-Z" followed by a line
 * break gives "ab_9-Z". A missing mail is treated as empty text and ends in the same error as a
 * mail without a link.
 */
function inviteToken(mail: string | undefined): string {
  const m = /#invite=([A-Za-z0-9_-]+)/.exec(mail ?? '');
  if (!m?.[1]) throw new Error(`no invitation link in mail: ${mail}`);
  return m[1];
}

/** `caregiver` (a verified account already) accepts the patient's invitation. */
async function link(s: TestServer, patient: string, caregiver: { email: string; token: string }) {
  const sent = await call(s, 'POST', '/api/invitations/send', {
    token: patient,
    json: { email: caregiver.email, ...ALL },
  });
  expect(sent.status).toBe(200);
  // The last mail is taken to be the invitation just sent, so nothing else may be mailed to this
  // caregiver between sending and accepting.
  const mails = await mailsTo(s, caregiver.email);
  const accepted = await call(s, 'POST', '/api/invitations/accept', {
    token: caregiver.token,
    json: { token: inviteToken(mails[mails.length - 1]) },
  });
  expect(accepted.status).toBe(200);
}

/**
 * Builds the keys as a browser would: an uncompressed P-256 public key and 16 random bytes, both
 * in base64url. The private key is dropped, since no test decrypts a message. The random endpoint
 * makes each subscription distinct.
 */
function pushSubscription(): Rec {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint: `https://push.example.test/${crypto.randomUUID()}`,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: crypto.randomBytes(16).toString('base64url'),
    },
  };
}

async function download(
  s: TestServer,
  token: string,
): Promise<{ status: number; files: Map<string, Buffer> }> {
  const res = await fetch(`${s.base}/api/account/export`, { headers: { authorization: `Bearer ${token}` } });
  // A refusal returns before the header checks and the unzipping, which lets callers test the
  // status of a failed download.
  if (res.status !== 200) return { status: res.status, files: new Map() };
  expect(res.headers.get('content-type')).toBe('application/zip');
  // Only the shape of the date is checked, so the result doesn't depend on the day the test runs.
  expect(res.headers.get('content-disposition')).toMatch(
    /^attachment; filename="tavrin-data-\d{4}-\d{2}-\d{2}\.zip"$/,
  );
  return { status: 200, files: unzip(Buffer.from(await res.arrayBuffer())) };
}

describe.each(engines())('leaving with one\u2019s data, and leaving ($name)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // The push service's name resolves to a public address, as a real one would.
    s = await startServer(engine, { pushLookup: async () => [{ address: '93.184.216.34', family: 4 }] });
  });
  afterAll(async () => {
    await s.close();
  });

  /**
   * A patient with synced records, a photo, settings, a push subscription, a caregiver, a pending
   * invitation, and a patient of their own whom they help.
   */
  async function patientWithEverything(tag: string) {
    // All addresses derive from the tag, so two calls on the shared server need different tags.
    const email = `${tag}@example.org`;
    const token = await verifiedAccount(s, email);
    // A second session of the same account, needed to show that deletion also ends sessions other
    // than the one that asked for it.
    const second = await login(s, email);
    const picture = jpeg(`${tag}-pill`);
    const synced = await sync(
      s,
      token,
      batch({
        medications: [med('m1', '2024-03-01T08:00:00.000Z', { photo: dataUrl(picture) })],
        logs: [log('m1', '2024-03-01T08:00', '2024-03-01T08:02:00.000Z')],
        settings: { snoozeDuration: '10' },
        settingsTimestamps: { snoozeDuration: '2024-03-01T08:00:00.000Z' },
      }),
    );
    expect(synced.status).toBe(200);
    expect((await sync(s, second, batch())).status).toBe(200);
    // The photo went up inline as a data URL; the name it is kept under is read from the record
    // that the sync sent back.
    const photo = nameIn(synced.body.medications[0]?.photo);
    expect((await call(s, 'POST', '/api/push/subscribe', { token, json: pushSubscription() })).status).toBe(
      200,
    );
    const caregiver = { email: `${tag}-carer@example.org`, token: '' };
    caregiver.token = await verifiedAccount(s, caregiver.email);
    await link(s, token, caregiver);
    // Nobody accepts this invitation, so it is still pending when the account is exported or
    // deleted.
    const invited = await call(s, 'POST', '/api/invitations/send', {
      token,
      json: { email: `${tag}-later@example.org`, ...ALL },
    });
    expect(invited.status).toBe(200);
    const helped = { email: `${tag}-mother@example.org`, token: '' };
    helped.token = await verifiedAccount(s, helped.email);
    expect(
      (await sync(s, helped.token, batch({ medications: [med('h1', '2024-03-01T08:00:00.000Z')] }))).status,
    ).toBe(200);
    // Here the roles are reversed: the account is the caregiver, and the helped person sends the
    // invitation.
    await link(s, helped.token, { email, token });
    const account = await s.app.tavrin.storage.accounts.byEmail(email);
    if (!account) throw new Error('no account');
    // Both sessions are looked up by token hash while they still exist, and their ids are kept for
    // the row search after deletion.
    const sessions: number[] = [];
    for (const t of [token, second]) {
      const found = await s.app.tavrin.storage.sessions.byTokenHash(tokenHash(t));
      if (found) sessions.push(found.sessionId);
    }
    return { email, token, second, picture, photo, caregiver, helped, account, sessions };
  }

  it('hands over every row of the account and its photos in one archive, without secrets', async () => {
    const p = await patientWithEverything('export');
    const { status, files } = await download(s, p.token);
    expect(status).toBe(200);
    // The exact list also proves that nothing else is in the archive; sorting makes the order of
    // its entries irrelevant.
    expect([...files.keys()].sort()).toEqual(['data.json', `photos/${p.photo}`]);
    expect(files.get(`photos/${p.photo}`)?.equals(p.picture)).toBe(true);
    const data = JSON.parse(files.get('data.json')?.toString('utf8') ?? '{}') as Record<string, Rec[]> & {
      account: Rec;
    };
    expect(data.account.email).toBe(p.email);
    const stores = data.records?.map((r) => `${String(r.store)}:${String(r.record_key)}`);
    expect(stores).toEqual(expect.arrayContaining(['medications:m1']));
    expect(data.records?.some((r) => r.store === 'logs')).toBe(true);
    const m1 = data.records?.find((r) => r.record_key === 'm1')?.data as Rec;
    expect(m1.name).toBe('Med m1');
    expect(data.settings?.map((r) => r.setting_key)).toContain('snoozeDuration');
    expect(data.changes?.map((c) => `${String(c.store)}:${String(c.record_key)}`)).toContain(
      'medications:m1',
    );
    // Registering, and each log-in, signed in a device.
    expect(data.sessions).toHaveLength(3);
    expect(data.push_subscriptions).toHaveLength(1);
    // One link as the patient of the carer, one as the caregiver of the helped person.
    expect(data.caregiver_links).toHaveLength(2);
    expect(data.caregiver_invites?.map((i) => i.invitee_email)).toContain('export-later@example.org');
    const text = files.get('data.json')?.toString('utf8') ?? '';
    // These are mostly key names, not values. The quotes around "auth" limit the match to that
    // exact key, so a word such as "author" doesn't fail the test.
    for (const secret of ['password_hash', 'token_hash', 'p256dh', '"auth"', 'scrypt$']) {
      expect(text).not.toContain(secret);
    }
    expect((await download(s, 'not-a-token')).status).toBe(401);
  });

  it('deletes the account and every row of it once the password is given; caregivers are told', async () => {
    const p = await patientWithEverything('leaver');
    const photoFile = path.join(s.dataDir, 'photos', 'med_photos', p.photo);
    // Checked before the deletion, or the later check that the file is gone would also pass for a
    // wrong path.
    expect(fs.existsSync(photoFile)).toBe(true);

    // A wrong or empty password is refused with 403, a body without the field with 400, and a
    // request without a token with 401.
    for (const password of ['wrong password', '']) {
      const refused = await call(s, 'POST', '/api/account/delete', { token: p.token, json: { password } });
      expect(refused.status).toBe(403);
    }
    expect((await call(s, 'POST', '/api/account/delete', { token: p.token, json: {} })).status).toBe(400);
    expect(
      (await call(s, 'POST', '/api/account/delete', { json: { password: 'correct horse' } })).status,
    ).toBe(401);
    // Shows that the refused attempts left rows in place and that the search can find them;
    // without this, the empty result below would prove little.
    expect(await rowsNaming(s, p.account.id, p.sessions)).not.toEqual([]);

    const done = await call(s, 'POST', '/api/account/delete', {
      token: p.token,
      json: { password: 'correct horse' },
    });
    expect(done.status).toBe(200);
    expect(await rowsNaming(s, p.account.id, p.sessions)).toEqual([]);
    expect(fs.existsSync(photoFile)).toBe(false);
    // Both tokens must stop working, not just the one that sent the request.
    for (const t of [p.token, p.second]) expect((await sync(s, t, batch())).status).toBe(401);
    const relogin = await call(s, 'POST', '/api/auth/login', {
      json: { email: p.email, password: 'correct horse' },
    });
    expect(relogin.status).toBe(401);

    // The two mails differ by role: the caregiver reads that the account was deleted, the helped
    // person that someone stopped helping.
    expect(
      (await mailsTo(s, p.caregiver.email)).some((m) => m.includes('leaver@example.org deleted their')),
    ).toBe(true);
    expect(
      (await mailsTo(s, p.helped.email)).some((m) => m.includes('leaver@example.org stopped helping')),
    ).toBe(true);
    // The others keep their accounts and data; the caregiver sees no patient any more.
    const patients = await call<{ patients: Rec[] }>(s, 'GET', '/api/caregiver/patients', {
      token: p.caregiver.token,
    });
    expect(patients.body.patients).toEqual([]);
    // Deleting a caregiver's account must leave the medication of the person they helped
    // untouched.
    const mother = await sync(s, p.helped.token, batch());
    expect(mother.status).toBe(200);
    expect(mother.body.medications.map((m) => m.id)).toEqual(['h1']);

    // The address is free again, for a new account that inherits nothing.
    const again = await verifiedAccount(s, p.email);
    const fresh = await s.app.tavrin.storage.accounts.byEmail(p.email);
    expect(fresh?.id).toBeGreaterThan(p.account.id);
    const empty = await sync(s, again, batch());
    expect(empty.body.medications).toEqual([]);
  });

  // The newest account is the hard case. If a database picks the highest existing id plus one,
  // deleting account 7 leaves 6 as the highest, and the next account would be 7 again.
  it('never gives a deleted account\u2019s id to a new account, even the newest one\u2019s', async () => {
    const token = await verifiedAccount(s, 'newest@example.org');
    const before = await s.app.tavrin.storage.accounts.byEmail('newest@example.org');
    expect(
      (await call(s, 'POST', '/api/account/delete', { token, json: { password: 'correct horse' } })).status,
    ).toBe(200);
    await verifiedAccount(s, 'after@example.org');
    const after = await s.app.tavrin.storage.accounts.byEmail('after@example.org');
    // If the first lookup found nothing, the comparison is with Infinity and fails instead of
    // passing by accident.
    expect(after?.id).toBeGreaterThan(before?.id ?? Infinity);
  });

  it('lets a caregiver leave a patient, who is told by mail', async () => {
    const patient = await verifiedAccount(s, 'kept@example.org');
    const carer = { email: 'goes@example.org', token: await verifiedAccount(s, 'goes@example.org') };
    await link(s, patient, carer);
    const id = (await s.app.tavrin.storage.accounts.byEmail('kept@example.org'))?.id;
    const left = await call(s, 'POST', `/api/caregiver/patients/${id}/leave`, { token: carer.token });
    expect(left.status).toBe(200);
    // The link must be gone from both sides: the caregiver gets 404 for the patient, and the
    // patient's own list is empty.
    expect((await call(s, 'GET', `/api/caregiver/patients/${id}`, { token: carer.token })).status).toBe(404);
    const list = await call<{ links: Rec[] }>(s, 'GET', '/api/invitations/list', { token: patient });
    expect(list.body.links).toEqual([]);
    expect(
      (await mailsTo(s, 'kept@example.org')).some((m) => m.includes('goes@example.org stopped helping')),
    ).toBe(true);
    // Leaving again finds no link and is answered with 404, not with a second success.
    const twice = await call(s, 'POST', `/api/caregiver/patients/${id}/leave`, { token: carer.token });
    expect(twice.status).toBe(404);
  });
});
