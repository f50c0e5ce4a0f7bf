// Build step for the installable app: emits the web app manifest and its icons under fixed names, and
// builds the service worker (src/sw.ts) as one classic script that knows every file of this build.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';

const WORKER_ENTRY = 'src/sw.ts';
/** The version of this build, which the cloud service offers as its update when none is published. */
const VERSION_FILE = 'version.json';
const WORKER_FILE = 'sw.js';
const PLACEHOLDER = '__TAVRIN_PRECACHE__';

/** Files copied unchanged: [source under the project, name in the build]. */
const FIXED_FILES: readonly [string, string][] = [
  ['src/assets/manifest.webmanifest', 'manifest.webmanifest'],
  ['src/assets/icons/icon.svg', 'icons/icon.svg'],
  ['src/assets/icons/icon-192.png', 'icons/icon-192.png'],
  ['src/assets/icons/icon-512.png', 'icons/icon-512.png'],
  ['src/assets/icons/icon-maskable-512.png', 'icons/icon-maskable-512.png'],
  ['src/assets/icons/apple-touch-icon.png', 'icons/apple-touch-icon.png'],
];

async function buildWorker(root: string): Promise<string> {
  const out = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      target: 'es2022',
      lib: { entry: path.resolve(root, WORKER_ENTRY), formats: ['iife'], name: 'tavrinWorker' },
      rolldownOptions: { output: { entryFileNames: WORKER_FILE } },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The service worker build produced no script');
  return chunk.code;
}

export function appShell(): Plugin[] {
  let root = process.cwd();
  return [
    {
      name: 'tavrin-app-shell',
      apply: 'build',
      configResolved(config) {
        root = config.root;
      },
      buildStart() {
        for (const [source, fileName] of FIXED_FILES) {
          this.emitFile({ type: 'asset', fileName, source: fs.readFileSync(path.resolve(root, source)) });
        }
        const { version } = JSON.parse(fs.readFileSync(path.resolve(root, 'package.json'), 'utf8')) as {
          version: string;
        };
        this.emitFile({ type: 'asset', fileName: VERSION_FILE, source: `${JSON.stringify({ version })}\n` });
      },
      generateBundle: {
        order: 'post',
        async handler(_options, bundle) {
          const files = Object.keys(bundle)
            .filter((f) => !f.endsWith('.map'))
            .sort();
          if (!files.includes('index.html')) this.error('index.html is missing from the bundle');
          const hash = createHash('sha256');
          for (const f of files) {
            const item = bundle[f];
            if (!item) continue;
            hash.update(f);
            hash.update(item.type === 'chunk' ? item.code : item.source);
          }
          const code = await buildWorker(root);
          if (!code.includes(PLACEHOLDER))
            this.error('The service worker has lost its file list placeholder');
          const precache = JSON.stringify({ version: hash.digest('hex').slice(0, 16), files });
          this.emitFile({
            type: 'asset',
            fileName: WORKER_FILE,
            source: code.replace(PLACEHOLDER, precache),
          });
        },
      },
    },
    {
      // The dev server serves the manifest and icons from their sources (it has no service worker).
      name: 'tavrin-app-shell-dev',
      apply: 'serve',
      configureServer(server) {
        server.middlewares.use((req, res, next) => {
          const url = (req.url ?? '').split('?')[0]?.replace(/^\//, '');
          const hit = FIXED_FILES.find(([, name]) => name === url);
          if (!hit) return next();
          res.setHeader(
            'Content-Type',
            url?.endsWith('.png')
              ? 'image/png'
              : url?.endsWith('.svg')
                ? 'image/svg+xml'
                : 'application/manifest+json',
          );
          res.end(fs.readFileSync(path.resolve(server.config.root, hit[0])));
        });
      },
    },
  ];
}
