import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * One module of the app and what it imports, as a script that puts its exports on `window[globalName]`,
 * so a test can run the app's own code in a page (for example against an OfflineAudioContext).
 */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const out = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry: path.resolve(root, entry), formats: ['iife'], name: globalName },
      rolldownOptions: { output: { entryFileNames: 'bundle.js' } },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`Bundling ${entry} produced no script`);
  return chunk.code;
}
