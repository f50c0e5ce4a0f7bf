import { photoServiceFor, photoStoreFor } from '../services/photos.js';
import { appOptionsFromEnv } from '../config.js';
import { openStorage } from '../storage/index.js';
import { runAdmin } from './commands.js';
import { projectRoot } from '../paths.js';

const options = appOptionsFromEnv(process.env, projectRoot);
const storage = await openStorage({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
try {
  const photos = photoServiceFor(options, storage, photoStoreFor(options, Date.now), Date.now);
  process.exitCode = await runAdmin(process.argv.slice(2), { storage, photos, out: (l) => console.log(l) });
} finally {
  await storage.close();
}
