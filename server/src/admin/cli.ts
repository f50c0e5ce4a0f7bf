/*
 * Runs one admin command from the shell: opens the storage the environment names, hands the
 * arguments to `runAdmin` and closes the storage even when the command fails.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { photoServiceFor, photoStoreFor } from '../app.js';
import { appOptionsFromEnv } from '../config.js';
import { openStorage } from '../storage/index.js';
import { runAdmin } from './commands.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const options = appOptionsFromEnv(process.env, root);
const storage = await openStorage({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
try {
  const photos = photoServiceFor(options, storage, photoStoreFor(options, Date.now), Date.now);
  // Setting `exitCode` instead of exiting lets the storage close first.
  process.exitCode = await runAdmin(process.argv.slice(2), { storage, photos, out: (l) => console.log(l) });
} finally {
  await storage.close();
}
