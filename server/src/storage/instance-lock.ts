// SQLite serves one service process: reminders, rate limits and per-account order are kept in that
// process. A second process on the same data folder is refused at start rather than left to race it. The
// lock is SQLite's own exclusive lock on a small file beside the database, so the system releases it
// however the holder ends (also kill -9), and a folder reused by a new container is never locked stale.
import Database from 'better-sqlite3';
import { privateFiles } from '../files/private.js';

export interface InstanceLock {
  release(): void;
}

export function holdInstanceLock(file: string): InstanceLock {
  const db = new Database(file, { timeout: 0 });
  privateFiles([file]);
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(
        `Another service process already uses the SQLite database in ${file.replace(/[/\\][^/\\]*$/, '')}. ` +
          'With SQLite only one process may run; to run several, give them one PostgreSQL database (DATABASE_URL).',
        { cause: err },
      );
    }
    throw err;
  }
  return { release: () => db.close() };
}
