// Compiles the cloud service for production: one bundle per entry (the service, its merge worker, the
// admin command) with the app's pure modules it imports inlined and packages left to node_modules.
//   node scripts/build-service.mjs [out dir, default server/dist]
// The out dir must sit one folder below server/, where the bundles find the migrations and help pages.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.resolve(root, process.argv[2] ?? 'server/dist');
if (path.dirname(outdir) !== path.join(root, 'server')) {
  throw new Error(`the compiled service must go one folder below server/, not to ${outdir}`);
}

await build({
  absWorkingDir: root,
  entryPoints: {
    main: 'server/src/main.ts',
    worker: 'server/src/sync-worker/worker.ts',
    cli: 'server/src/admin/cli.ts',
  },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  packages: 'external',
  sourcemap: true,
  tsconfig: 'server/tsconfig.json',
  logLevel: 'warning',
});
