/*
 * Registers two sync endpoints, one for a full batch and one for a change-based exchange, and
 * hands their raw bodies to the sync service. Both authenticate the request, insist that the body
 * arrived as a Buffer, and pass the caller's session and account along with it. The account's sync
 * time is written only after the service call resolves, so a failed exchange leaves the earlier
 * time standing.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, callerOf } from '../http/authenticate.js';
import { HttpError } from '../http/errors.js';
import { SerializedAnswer } from '../sync-worker/offload.js';
import { ChangesAnswer, json, SyncAnswer, SyncBatch } from '../http/answers.js';
import { ChangeRequestSchema } from '../sync/change-wire.js';

export async function syncRoutes(app: FastifyInstance): Promise<void> {
  const { sync, syncBodyLimit, storage, now } = app.tavrin;
  // The caregiver's page says when the phone last synced: noted after every exchange that went through.
  const noteSynced = (accountId: number) => storage.accounts.markSynced(accountId, now());

  // Authentication runs in `onRequest`, before Fastify reads the body, so a refused caller does
  // not get up to `syncBodyLimit` bytes buffered first.
  app.post(
    '/api/sync/batch',
    {
      bodyLimit: syncBodyLimit,
      config: { rawBody: true, documentedBody: SyncBatch },
      onRequest: authenticate,
      schema: { response: json(SyncAnswer) },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      if (!Buffer.isBuffer(req.body)) throw new HttpError(400, 'Send the sync batch as a JSON body.');
      const answer = await sync.sync(
        { sessionId: caller.sessionId, account: caller.account },
        req.body,
        req.bodyHash,
      );
      await noteSynced(caller.account.id);
      // A `SerializedAnswer` already holds its JSON, so it goes out as it stands; a plain object
      // is returned for Fastify to serialize by the response schema.
      if (!(answer instanceof SerializedAnswer)) return answer;
      return reply.type('application/json; charset=utf-8').send(answer.json);
    },
  );

  // The change-based exchange (see the README's Sync section); the full batch above stays for older apps.
  app.post(
    '/api/sync/changes',
    {
      bodyLimit: syncBodyLimit,
      config: { rawBody: true, documentedBody: ChangeRequestSchema },
      preHandler: authenticate,
      schema: { response: json(ChangesAnswer) },
    },
    async (req) => {
      const caller = callerOf(req);
      if (!Buffer.isBuffer(req.body)) throw new HttpError(400, 'Send the changes as a JSON body.');
      const answer = await sync.changes({ sessionId: caller.sessionId, account: caller.account }, req.body);
      await noteSynced(caller.account.id);
      return answer;
    },
  );
}
