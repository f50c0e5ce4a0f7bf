/*
 * Gets a caregiver token by going through the real invitation routes: the patient sends, the mail
 * yields the invite token, and the verified caregiver account accepts it.
 */
import { expect } from 'vitest';
import type { TestServer } from './server.js';
import { call, mailsTo, verifiedAccount } from './http.js';
import type { Rec } from './batch.js';

export const ALL = { permission_manage_meds: true, permission_view_logs: true, permission_app_config: true };

/** Invites `email` (a new verified account) as the patient's caregiver and accepts: the caregiver's token. */
export async function linkCaregiver(s: TestServer, patient: string, email: string, perms: Rec = ALL) {
  expect(
    (await call(s, 'POST', '/api/invitations/send', { token: patient, json: { email, ...perms } })).status,
  ).toBe(200);
  // Read before verifiedAccount runs, so that no mail that call may cause to the same address is
  // taken for the invitation.
  const mail = (await mailsTo(s, email)).at(-1) ?? '';
  const token = /caregiver\.html#invite=([A-Za-z0-9_-]+)/.exec(mail)?.[1];
  const caregiver = await verifiedAccount(s, email);
  expect(
    (await call(s, 'POST', '/api/invitations/accept', { token: caregiver, json: { token } })).status,
  ).toBe(200);
  return caregiver;
}

export { formInput } from './batch.js';
