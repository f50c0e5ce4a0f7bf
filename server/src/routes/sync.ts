import type { FastifyInstance } from 'fastify';
import { authenticate } from '../http/authenticate.js';
import { HttpError } from '../http/errors.js';

export async function syncRoutes(app: FastifyInstance): Promise<void> {
  const { sync, storage, syncBodyLimit } = app.tavrin;

  app.post(
    '/api/sync/batch',
    { bodyLimit: syncBodyLimit, config: { rawBody: true }, preHandler: authenticate },
    async (req) => {
      const caller = req.caller;
      if (!caller) throw new HttpError(401, 'Please log in to continue.');
      const { account } = caller;
      if (account.disabled) {
        throw new HttpError(403, 'ACCOUNT_DISABLED', {
          reactivation_request: await storage.reactivation.pending(account.id),
        });
      }
      if (!account.emailVerified)
        throw new HttpError(403, 'Please verify your email address before syncing.');
      if (!Buffer.isBuffer(req.body)) throw new HttpError(400, 'Send the sync batch as a JSON body.');
      return sync.sync({ sessionId: caller.sessionId, account }, req.body, req.bodyHash);
    },
  );
}
