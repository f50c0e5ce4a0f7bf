import fs from 'node:fs';
import path from 'node:path';
import type { RunningService } from '../../harness/server';

/** Every mail in the service's outbox, oldest first, with quoted-printable undone, once queued mails are written. */
export async function outbox(service: RunningService): Promise<string[]> {
  await service.app.tavrin.mail.idle();
  const dir = path.join(service.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) =>
      fs
        .readFileSync(path.join(dir, f), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '='),
    );
}

/** The mails to one address, oldest first. */
export async function mailsTo(service: RunningService, to: string): Promise<string[]> {
  return (await outbox(service)).filter((m) => m.includes(`To: ${to}`));
}
