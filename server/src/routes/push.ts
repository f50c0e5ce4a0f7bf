/*
 * Gives a device the key it subscribes with, then stores or removes its push subscription.
 * Subscribing checks the endpoint, the keys and the time zone in turn before anything is stored,
 * so bad input is answered with a 400 at once instead of surfacing when a message is sent. The key
 * is readable without a session; the other two routes need one.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { activeCaller, authenticate, callerOf } from '../http/authenticate.js';
import { HttpError } from '../http/errors.js';
import { isKnownZone } from '../push/zone.js';
import { json, Ok, PushKey } from '../http/answers.js';
import { Text } from '../http/text.js';

const B64URL = '^[A-Za-z0-9_-]+={0,2}$';
const Subscribe = Type.Object({
  endpoint: Text({ minLength: 1, maxLength: 2048 }),
  keys: Type.Object({
    p256dh: Type.String({ minLength: 1, maxLength: 256, pattern: B64URL }),
    auth: Type.String({ minLength: 1, maxLength: 64, pattern: B64URL }),
  }),
  timeZone: Type.Optional(Text({ maxLength: 64 })),
  /** A caregiver's page asks for missed-dose alerts; a patient's device (the default) for reminders. */
  purpose: Type.Optional(Type.Union([Type.Literal('patient'), Type.Literal('caregiver')])),
});
const Unsubscribe = Type.Object({ endpoint: Text({ minLength: 1, maxLength: 2048 }) });

/** A subscription's keys: an uncompressed P-256 point and a 16-byte secret. */
function checkKeys(p256dh: string, auth: string): void {
  // Decoding does not throw on odd input, so the result is measured: a marker byte of 4 and two
  // 32-byte coordinates make 65 bytes. A compressed point, 33 bytes long, is refused.
  const point = Buffer.from(p256dh, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new HttpError(400, 'Invalid push subscription key.');
  if (Buffer.from(auth, 'base64url').length !== 16)
    throw new HttpError(400, 'Invalid push subscription secret.');
}

export async function pushRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { push } = app.tavrin;

  // The installation's public key, which the device's push subscription is made for.
  app.get('/api/push/key', { schema: { response: json(PushKey) } }, async () => ({
    publicKey: await push.publicKey(),
  }));

  app.post(
    '/api/push/subscribe',
    { preHandler: authenticate, schema: { body: Subscribe, response: json(Ok) } },
    async (req) => {
      const caller = activeCaller(req);
      const { endpoint, keys, timeZone, purpose } = req.body;
      if (!(await push.endpointAllowed(endpoint))) throw new HttpError(400, 'Invalid push endpoint.');
      checkKeys(keys.p256dh, keys.auth);
      // zoneOffset throws for a zone this process does not know, so such a name must be stopped
      // before it is stored.
      if (timeZone !== undefined && !isKnownZone(timeZone)) throw new HttpError(400, 'Unknown time zone.');
      // Omitted fields are settled here: no zone becomes null, no purpose becomes 'patient'.
      await push.subscribe(caller, {
        endpoint,
        p256dh: keys.p256dh,
        auth: keys.auth,
        timeZone: timeZone ?? null,
        purpose: purpose ?? 'patient',
      });
      return { ok: true };
    },
  );

  app.post(
    '/api/push/unsubscribe',
    { preHandler: authenticate, schema: { body: Unsubscribe, response: json(Ok) } },
    async (req) => {
      // The account id goes along with the endpoint, so the service can tell whose subscription is
      // meant.
      await push.unsubscribe(callerOf(req).account.id, req.body.endpoint);
      return { ok: true };
    },
  );
}
