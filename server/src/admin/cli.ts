/*
 * Runs one admin command from the process arguments: the backup commands get the first look, and
 * storage is opened only when they answer null.
 */
import { photoServiceFor, photoStoreFor } from '../services/photos.js';
import { appOptionsFromEnv } from '../config.js';
import { openStorage } from '../storage/index.js';
import { runAdmin } from './commands.js';
import { runBackupCommand } from './backup-commands.js';
import { projectRoot } from '../paths.js';

const options = appOptionsFromEnv(process.env, projectRoot);
const argv = process.argv.slice(2);
const out = (l: string) => console.log(l);
const onFiles = await runBackupCommand(argv, options, out);
// Sets `process.exitCode` instead of calling `process.exit()`, so pending output can drain and the
// `finally` below still closes the storage.
if (onFiles !== null) process.exitCode = onFiles;
else {
  const storage = await openStorage({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  try {
    const photos = photoServiceFor(options, storage, photoStoreFor(options, Date.now), Date.now);
    process.exitCode = await runAdmin(argv, { storage, photos, out });
  } finally {
    await storage.close();
  }
}
