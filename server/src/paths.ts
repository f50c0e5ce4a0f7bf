import path from 'node:path';
import { fileURLToPath } from 'node:url';

// This file, run from its source, and the compiled service (one flat folder of bundles such as
// server/dist/main.js) both sit one folder below server/: the same step up finds the project's folders.
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The project's folder: the built app (dist/) and the default data folder lie under it. */
export const projectRoot = path.dirname(serverDir);

/** The numbered SQL files, one folder per engine; they are read at start, never compiled. */
export const migrationsDir = path.join(serverDir, 'src', 'storage', 'migrations');

/** The service's own help pages. */
export const helpDir = path.join(serverDir, 'public');
