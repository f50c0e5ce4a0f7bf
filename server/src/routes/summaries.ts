import type { FastifyInstance } from 'fastify';
import { activeCaller, authenticate } from '../http/authenticate.js';
import { json, Summaries } from '../http/answers.js';

export async function summaryRoutes(app: FastifyInstance): Promise<void> {
  const { summaries } = app.tavrin;

  // The patient's previous local day and weekly trends, from what the phones have synced.
  app.get(
    '/api/user/summaries',
    { preHandler: authenticate, schema: { response: json(Summaries) } },
    async (req) => summaries.report(activeCaller(req).account),
  );
}
