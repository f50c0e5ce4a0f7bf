import type { FastifyRequest } from 'fastify';

/** Pre-handler for routes that need a signed-in device: checks the bearer token on every call. */
export async function authenticate(request: FastifyRequest): Promise<void> {
  request.caller = await request.server.tavrin.accounts.authenticate(request.headers.authorization);
}
