/*
 * Runs the chosen benchmarks one after another, each in its own process, and exits with 1 if at
 * least one failed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Runs every bench/<name>/run.ts in turn (or only those named on the command line).
const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const names = fs
  .readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && fs.existsSync(path.join(here, d.name, 'run.ts')))
  .map((d) => d.name)
  .filter((n) => wanted.length === 0 || wanted.includes(n))
  .sort();

/**
 * Only a missing build triggers one; an existing build is used as it is, even after source
 * changes.
 */
const needsBuild = !fs.existsSync(path.join(here, '..', 'dist', 'index.html'));
if (needsBuild) spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });

let failed = 0;
for (const name of names) {
  console.log(`\n=== bench/${name} ===`);
  const r = spawnSync('npx', ['tsx', '--expose-gc', path.join(here, name, 'run.ts')], {
    stdio: 'inherit',
    env: { ...process.env, TZ: process.env.TZ ?? 'Europe/Berlin' },
  });
  // A run killed by a signal has a null status and counts as failed too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
