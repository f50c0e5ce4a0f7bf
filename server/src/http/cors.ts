import type { FastifyInstance } from 'fastify';

/**
 * The installed app calls the service from its own origin. Calls carry a bearer token, never a cookie, so
 * allowing other origins gives them nothing a token would not; the list can still be narrowed.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[] | '*'): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !request.url.startsWith('/api/')) return;
    if (origins !== '*' && !origins.includes(origin)) return;
    reply.header('access-control-allow-origin', origins === '*' ? '*' : origin);
    reply.header('vary', 'Origin');
  });
  app.options('/api/*', { schema: { hide: true } }, async (_request, reply) => {
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      // Everything the app sends: the sync's compressed body names its encoding.
      .header('access-control-allow-headers', 'Authorization, Content-Type, Content-Encoding')
      .header('access-control-max-age', '600')
      .send();
  });
}
