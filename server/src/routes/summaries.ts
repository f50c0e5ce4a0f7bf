import type { FastifyInstance } from 'fastify';
import { authenticate } from '../http/authenticate.js';
import { HttpError } from '../http/errors.js';

export async function summaryRoutes(app: FastifyInstance): Promise<void> {
  const { summaries } = app.tavrin;

  // The patient's previous local day and weekly trends, from what the phones have synced.
  app.get('/api/user/summaries', { preHandler: authenticate }, async (req) => {
    const caller = req.caller;
    if (!caller) throw new HttpError(401, 'Not signed in.');
    if (caller.account.disabled) throw new HttpError(403, 'ACCOUNT_DISABLED');
    return summaries.report(caller.account);
  });
}
