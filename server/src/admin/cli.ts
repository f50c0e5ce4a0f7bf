import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataDirFrom } from '../config.js';
import { openStorage } from '../storage/index.js';
import { runAdmin } from './commands.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const storage = await openStorage({
  dataDir: dataDirFrom(process.env, root),
  databaseUrl: process.env.DATABASE_URL || undefined,
});
try {
  process.exitCode = await runAdmin(process.argv.slice(2), { storage, out: (l) => console.log(l) });
} finally {
  await storage.close();
}
