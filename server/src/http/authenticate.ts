import type { FastifyRequest } from 'fastify';
import type { SessionWithAccount } from '../storage/types.js';
import { HttpError } from './errors.js';

/** Pre-handler for routes that need a signed-in device: checks the bearer token on every call. */
export async function authenticate(request: FastifyRequest): Promise<void> {
  request.caller = await request.server.tavrin.accounts.authenticate(request.headers.authorization);
}

/** The caller of a route behind `authenticate`. */
export function callerOf(req: FastifyRequest): SessionWithAccount {
  if (!req.caller) throw new HttpError(401, 'Please log in to continue.');
  return req.caller;
}

/** The caller of a route behind `authenticate`, whose account must not be disabled. */
export function activeCaller(req: FastifyRequest): SessionWithAccount {
  const caller = callerOf(req);
  if (caller.account.disabled) throw new HttpError(403, 'ACCOUNT_DISABLED');
  return caller;
}
