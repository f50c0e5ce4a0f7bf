// The SQLite installation's backup: an online copy of the database (the service may keep running and
// writing) and the local photos, in one gzipped tar archive; and its restore into a new data folder.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { privateDir } from '../files/private.js';
import { isPhotoName } from '../photos/names.js';
import { appendFile, extract, finish } from './tar.js';

const DB = 'tavrin.db';
const PHOTOS = path.join('photos', 'med_photos');

export interface BackupSummary {
  databaseBytes: number;
  photos: number;
  photoBytes: number;
}

/** Writes the backup of `dataDir` to `file` (written aside and renamed, so a file there is whole). */
export async function backupSqlite(dataDir: string, file: string): Promise<BackupSummary> {
  const source = path.join(dataDir, DB);
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  const target = path.resolve(file);
  const work = fs.mkdtempSync(path.join(path.dirname(target), '.tavrin-backup-'));
  const part = `${target}.part`;
  try {
    // SQLite's online backup: a consistent copy page by page, while other connections go on writing.
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      await db.backup(path.join(work, DB));
    } finally {
      db.close();
    }
    const out = fs.createWriteStream(part, { mode: 0o600 });
    const gz = zlib.createGzip();
    const written = pipeline(gz, out);
    const summary: BackupSummary = { databaseBytes: 0, photos: 0, photoBytes: 0 };
    summary.databaseBytes = await appendFile(gz, DB, path.join(work, DB));
    // Photos are copied after the database: every photo it names was stored before its sync committed.
    const photoDir = path.join(dataDir, PHOTOS);
    const names = fs.existsSync(photoDir) ? fs.readdirSync(photoDir).filter(isPhotoName).sort() : [];
    for (const name of names) {
      try {
        summary.photoBytes += await appendFile(gz, `photos/med_photos/${name}`, path.join(photoDir, name));
        summary.photos++;
      } catch (err) {
        // Removed by the clean-up meanwhile: no record the copy holds refers to it any more.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    await finish(gz);
    gz.end();
    await written;
    fs.renameSync(part, target);
    return summary;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(part, { force: true });
  }
}

/** Restores a backup into `dataDir`, which must not hold a database yet. */
export async function restoreSqlite(file: string, dataDir: string): Promise<BackupSummary> {
  privateDir(dataDir);
  for (const f of [DB, `${DB}-wal`, `${DB}-shm`]) {
    if (fs.existsSync(path.join(dataDir, f))) {
      throw new Error(
        `${dataDir} already holds a database: restore into a new, empty data folder (with the service stopped)`,
      );
    }
  }
  const photoDir = path.join(dataDir, PHOTOS);
  privateDir(path.join(dataDir, 'photos'));
  privateDir(photoDir);
  const restoring = path.join(dataDir, `${DB}.restoring`);
  const summary: BackupSummary = { databaseBytes: 0, photos: 0, photoBytes: 0 };
  try {
    const names = await extract(fs.createReadStream(file).pipe(zlib.createGunzip()), (name, size) => {
      // Only the names a backup writes: nothing of the archive can reach outside the data folder.
      if (name === DB) {
        summary.databaseBytes = size;
        return fs.createWriteStream(restoring, { mode: 0o600 });
      }
      const photo = /^photos\/med_photos\/([^/]+)$/.exec(name)?.[1];
      if (!photo || !isPhotoName(photo)) throw new Error(`unexpected file in the backup: ${name}`);
      summary.photos++;
      summary.photoBytes += size;
      return fs.createWriteStream(path.join(photoDir, photo), { mode: 0o600 });
    });
    if (!names.includes(DB)) throw new Error('the backup holds no database');
    const db = new Database(restoring, { fileMustExist: true });
    try {
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the restored database is damaged: ${String(check)}`);
    } finally {
      db.close();
    }
    fs.renameSync(restoring, path.join(dataDir, DB));
    return summary;
  } finally {
    fs.rmSync(restoring, { force: true });
  }
}
