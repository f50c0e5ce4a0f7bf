import { backupSqlite, restoreSqlite, type BackupSummary } from '../backup/sqlite-backup.js';

export const BACKUP_USAGE = `  backup <file>                 SQLite: an online backup of the database and the photos into one file
  restore <file>                SQLite: restore a backup into DATA_DIR, which must hold no database yet`;

const POSTGRES =
  'with DATABASE_URL the data is in PostgreSQL: back it up with pg_dump and restore it with pg_restore (see server/README.md)';

const told = (s: BackupSummary) =>
  `database ${s.databaseBytes} bytes, ${s.photos} photo(s) of ${s.photoBytes} bytes`;

/**
 * The commands that work on the data folder's files rather than through the storage (a restore must not
 * open a database first). Gives the exit code, or null for any other command.
 */
export async function runBackupCommand(
  argv: string[],
  settings: { dataDir: string; databaseUrl?: string },
  out: (line: string) => void,
): Promise<number | null> {
  const [command, file] = argv;
  if (command !== 'backup' && command !== 'restore') return null;
  try {
    if (!file) throw new Error(`${command} needs <file>`);
    if (settings.databaseUrl) throw new Error(POSTGRES);
    if (command === 'backup')
      out(`backed up to ${file}: ${told(await backupSqlite(settings.dataDir, file))}`);
    else out(`restored into ${settings.dataDir}: ${told(await restoreSqlite(file, settings.dataDir))}`);
    return 0;
  } catch (err) {
    out(`error: ${(err as Error).message}`);
    return 1;
  }
}
