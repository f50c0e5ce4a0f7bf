import { expect } from 'vitest';
import type { RunningService } from '../../harness/server';
import { mailsTo, outbox } from './outbox';

function link(service: RunningService, mail: string): string | null {
  const m = /https?:\/\/[^/\s]+(\/api\/auth\/verify-email\?token=[A-Za-z0-9_%-]+)/.exec(mail);
  return m?.[1] ? `${service.url}${m[1]}` : null;
}

/** The verification link of the newest mail in the service's outbox, pointed at the running service. */
export async function verificationLink(service: RunningService): Promise<string> {
  const found = link(service, (await outbox(service)).at(-1) ?? '');
  if (!found) throw new Error('no verification link in the outbox');
  return found;
}

/** A verified account, made over HTTP as a phone would make it, and confirmed through its mail. */
export async function verifiedAccount(
  service: RunningService,
  email: string,
  password: string,
): Promise<void> {
  const registered = await fetch(`${service.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(registered.status).toBe(200);
  const toThem = await mailsTo(service, email);
  expect(toThem.length).toBe(1);
  const verified = await fetch(link(service, toThem[0] ?? '') ?? '');
  expect(verified.status).toBe(200);
}
