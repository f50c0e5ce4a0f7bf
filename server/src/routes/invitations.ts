/*
 * Covers both ends of an invitation. The patient lists, sends and adjusts them as a signed-in
 * account, while the person invited previews, accepts or declines with the token from the link.
 * The token routes share the per-client 'linkClient' limit, which the account pages also spend
 * from. Of those three, only accepting requires a session.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { activeCaller, authenticate } from '../http/authenticate.js';
import type { Account } from '../storage/types.js';
import { Accepted, CaregiverList, InvitePreview, json, Ok, OkMessage } from '../http/answers.js';
import { Text } from '../http/text.js';

/**
 * Shared by sending and updating, with all three required: an update states the full set, and a
 * left-out permission is refused instead of being read as unchanged.
 */
const Perms = {
  permission_manage_meds: Type.Boolean(),
  permission_view_logs: Type.Boolean(),
  permission_app_config: Type.Boolean(),
};
const Send = Type.Object({ email: Text({ maxLength: 320 }), ...Perms });
/**
 * Beyond this maximum JSON numbers lose precision: 9007199254740993 would be read as
 * 9007199254740992 and name a different record.
 */
const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const Update = Type.Object({ ...Perms, caregiver_id: Type.Optional(Id), invite_id: Type.Optional(Id) });
const Token = Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' });
const LinkBody = Type.Object({ token: Token });
const LinkQuery = Type.Object({ token: Token });

/**
 * Picks the three flags by name, so the e-mail or ids in the same body do not travel along with
 * the permissions.
 */
const permissionsOf = (b: Static<typeof Send> | Static<typeof Update>) => ({
  manageMeds: b.permission_manage_meds,
  viewLogs: b.permission_view_logs,
  appConfig: b.permission_app_config,
});

/** The signed-in patient, who must be allowed to use the account. */
function patientOf(req: FastifyRequest): Account {
  return activeCaller(req).account;
}

export async function invitationRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { invitations, limiter, accounts } = app.tavrin;

  app.get(
    '/api/invitations/list',
    { preHandler: authenticate, schema: { response: json(CaregiverList) } },
    async (req) => invitations.list(patientOf(req)),
  );

  app.post(
    '/api/invitations/send',
    { preHandler: authenticate, schema: { body: Send, response: json(OkMessage) } },
    async (req) => {
      const patient = patientOf(req);
      // Keyed by account and not by client address, so changing networks does not start a fresh
      // count. It comes after patientOf, so a refused caller spends nothing.
      await limiter.enforce([['inviteAccount', `account:${patient.id}`]]);
      return invitations.send(patient, req.body.email, permissionsOf(req.body));
    },
  );

  app.post(
    '/api/invitations/update-permissions',
    { preHandler: authenticate, schema: { body: Update, response: json(OkMessage) } },
    async (req) =>
      invitations.updatePermissions(
        patientOf(req),
        { caregiverId: req.body.caregiver_id, inviteId: req.body.invite_id },
        permissionsOf(req.body),
      ),
  );

  // The invitation page asks what a link offers before the invitee signs in.
  app.get(
    '/api/invitations/preview',
    { schema: { querystring: LinkQuery, response: json(InvitePreview) } },
    async (req) => {
      await limiter.enforce([['linkClient', req.ip]]);
      return invitations.preview(req.query.token);
    },
  );

  app.post(
    '/api/invitations/accept',
    { preHandler: authenticate, schema: { body: LinkBody, response: json(Accepted) } },
    async (req) => {
      await limiter.enforce([['linkClient', req.ip]]);
      // Here patientOf yields the invitee: the signed-in account that accepts, not the patient who
      // sent the invitation.
      return invitations.accept(patientOf(req), req.body.token);
    },
  );

  // No account is needed to say no; a signed-in invitee is noted as the one who declined.
  app.post('/api/invitations/decline', { schema: { body: LinkBody, response: json(Ok) } }, async (req) => {
    await limiter.enforce([['linkClient', req.ip]]);
    // Checked by hand because the authenticate preHandler is for routes that require a session.
    // Without the header the answer is recorded with null.
    const signedIn = req.headers.authorization
      ? (await accounts.authenticate(req.headers.authorization)).account
      : null;
    return invitations.decline(req.body.token, signedIn);
  });
}
