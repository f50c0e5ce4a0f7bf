import fs from 'node:fs';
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

/** The version in the project's package.json (the image keeps it), for the API's description. */
export const SERVICE_VERSION: string = (() => {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
})();
