import fs from 'node:fs';

/**
 * The service's folders hold every patient's data and the photo naming key: only the service's user may
 * read them. The mode is set after creating too, since a new folder's mode passes through the umask and an
 * existing one may have been made open. A shared folder (sticky, like /tmp) or one of another user is left
 * as it is: changing it would break others; gives false then.
 */
export function privateDir(dir: string): boolean {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.statSync(dir);
  const mine = process.getuid === undefined || st.uid === process.getuid();
  if (!mine || (st.mode & 0o1000) !== 0) return (st.mode & 0o077) === 0;
  fs.chmodSync(dir, 0o700);
  return true;
}

/** Makes each existing file readable and writable by the service's user only. */
export function privateFiles(files: readonly string[]): void {
  for (const f of files) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}
