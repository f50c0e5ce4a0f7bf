import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { RunningService } from '../../harness/server';

function link(service: RunningService, mail: string): string | null {
  const m = /https?:\/\/[^/\s]+(\/api\/auth\/verify-email\?token=(?:3D)?[A-Za-z0-9_%-]+)/.exec(mail);
  return m?.[1] ? `${service.url}${m[1].replace('token=3D', 'token=')}` : null;
}

function mails(service: RunningService): string[] {
  const dir = path.join(service.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8').replace(/=\r?\n/g, ''));
}

/** The verification link of the newest mail in the service's outbox, pointed at the running service. */
export function verificationLink(service: RunningService): string {
  const found = link(service, mails(service).at(-1) ?? '');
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
  // The mail is written after the answer.
  const toThem = () => mails(service).filter((m) => m.includes(`To: ${email}`));
  await expect.poll(() => toThem().length).toBe(1);
  const verified = await fetch(link(service, toThem()[0] ?? '') ?? '');
  expect(verified.status).toBe(200);
}
