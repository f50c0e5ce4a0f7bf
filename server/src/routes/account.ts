/*
 * Handles the account's own requests: signing up and in, polling for verification, asking for a
 * reset, the profile, reactivation, export and deletion. The handlers are thin: a schema checks
 * the input, the limiter counts the attempt where one can be abused, and the accounts or leaving
 * service does the work. Routes with the authenticate preHandler take the account from the session
 * through callerOf, never from the body.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { normaliseEmail } from '../accounts/email-address.js';
import { authenticate, callerOf } from '../http/authenticate.js';
import { exportFileName } from '../accounts/leaving-service.js';
import {
  file,
  json,
  Ok,
  OkMessage,
  Profile as Profile_,
  Reactivation,
  Session,
  Verified,
} from '../http/answers.js';
import { Text } from '../http/text.js';

const Credentials = Type.Object({
  email: Text({ maxLength: 320 }),
  password: Text({ maxLength: 4096 }),
});
const Forgot = Type.Object({
  email: Text({ maxLength: 320 }),
  source: Type.Optional(Text({ maxLength: 32 })),
});
const Poll = Type.Object({ email: Type.Optional(Text({ maxLength: 320 })) });
const Removal = Type.Object({ password: Text({ maxLength: 4096 }) });
const Profile = Type.Object({ display_name: Text({ maxLength: 400 }) });

export async function accountRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { accounts, limiter, leaving, now } = app.tavrin;
  // Limits are keyed by the normalised address, so spellings that normalise alike share one count.
  // The services still get the address as it was typed.
  const address = (raw: string) => normaliseEmail(raw);

  app.post('/api/auth/register', { schema: { body: Credentials, response: json(Session) } }, async (req) => {
    // Two counts for one attempt: the client's bounds one source trying many addresses, the
    // address's bounds many sources trying one.
    await limiter.enforce([
      ['registerClient', req.ip],
      ['registerAddress', address(req.body.email)],
    ]);
    return accounts.register(req.body.email, req.body.password);
  });

  app.post('/api/auth/login', { schema: { body: Credentials, response: json(Session) } }, async (req) => {
    // The log-in runs inside the limiter instead of after it, so the limiter can see whether the
    // attempt succeeded or threw.
    return limiter.login(address(req.body.email), req.ip, () =>
      accounts.login(req.body.email, req.body.password),
    );
  });

  // There is no authenticate preHandler here: the token is checked inside the handler, after the
  // limits, so that polls with a bad token are counted too.
  app.get(
    '/api/auth/check-verification',
    { schema: { querystring: Poll, response: json(Verified) } },
    async (req) => {
      const { email } = req.query;
      // The type is borrowed from enforce because the bare literal would widen to string[][] and
      // lose its pairs. The address pair joins only when the poll names an e-mail.
      const checks: Parameters<typeof limiter.enforce>[0] = [['pollClient', req.ip]];
      if (email !== undefined) checks.push(['pollAddress', address(email)]);
      await limiter.enforce(checks);
      // The token that register (or log-in) handed out binds the poll to that account.
      const caller = await accounts.authenticate(req.headers.authorization);
      return accounts.checkVerification(caller, email);
    },
  );

  app.post(
    '/api/auth/forgot-password',
    { schema: { body: Forgot, response: json(OkMessage) } },
    async (req) => {
      await limiter.enforce([
        ['forgotClient', req.ip],
        ['forgotAddress', address(req.body.email)],
      ]);
      return accounts.forgotPassword(req.body.email);
    },
  );

  // Ends the calling device's session only; the account's other devices stay signed in.
  app.post('/api/auth/logout', { preHandler: authenticate, schema: { response: json(Ok) } }, async (req) => {
    await accounts.logout(callerOf(req).sessionId);
    return { ok: true };
  });

  // The account as the phone shows it, with the name caregivers know the patient by.
  app.get(
    '/api/account/profile',
    { preHandler: authenticate, schema: { response: json(Profile_) } },
    async (req) => accounts.profile(callerOf(req).account),
  );

  app.post(
    '/api/account/profile',
    { preHandler: authenticate, schema: { body: Profile, response: json(Profile_) } },
    async (req) => accounts.setDisplayName(callerOf(req).account, req.body.display_name),
  );

  // Takes the caller through callerOf and not activeCaller, the stricter check that other routes
  // use for callers who must be allowed to use the account.
  app.post(
    '/api/auth/request-reactivation',
    { preHandler: authenticate, schema: { response: json(Reactivation) } },
    async (req) => {
      return accounts.requestReactivation(callerOf(req).account);
    },
  );

  // Everything the service keeps of the account, as one zip: data.json and the photos.
  app.get(
    '/api/account/export',
    { preHandler: authenticate, schema: { response: file('application/zip', 'data.json and the photos') } },
    async (req, reply) => {
      const archive = await leaving.exportArchive(callerOf(req).account);
      // The archive holds personal data, so no-store keeps browsers and proxies from saving a copy
      // of the response in their caches.
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="${exportFileName(now())}"`)
        .header('cache-control', 'no-store')
        .send(archive);
    },
  );

  // Wrong passwords count as failed log-ins of the address, so a stolen token cannot guess at leisure.
  app.post(
    '/api/account/delete',
    { preHandler: authenticate, schema: { body: Removal, response: json(Ok) } },
    async (req) => {
      const { account } = callerOf(req);
      // The address comes from the signed-in account, not the request, so the caller cannot choose
      // whose count is charged. It is normalised as at log-in, which makes both routes share one
      // count per address.
      await limiter.login(address(account.email), req.ip, () =>
        leaving.deleteAccount(account, req.body.password),
      );
      return { ok: true };
    },
  );
}
