import fs from 'node:fs';
import path from 'node:path';
import type { RunningService } from '../../harness/server';

/** The mails to one address in the service's outbox, oldest first, with quoted-printable undone. */
export function mailsTo(service: RunningService, to: string): string[] {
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
    )
    .filter((m) => m.includes(`To: ${to}`));
}
