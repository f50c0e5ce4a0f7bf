// Build step: a brotli and a gzip copy beside every text file of the build, so the service sends the
// smallest one a browser accepts without compressing anything at request time.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files that shrink: scripts, styles, pages, the manifest, vector icons, the worker. */
export const TEXT_FILE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml)$/i;
/** Below this a compressed copy saves less than a packet's worth. */
const MIN_BYTES = 256;

export async function compressFile(file: string): Promise<void> {
  const bytes = await fs.promises.readFile(file);
  if (bytes.length < MIN_BYTES) return;
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  // A copy that is no smaller than the file would only cost the reader the decoding.
  if (br.length < bytes.length) await fs.promises.writeFile(`${file}.br`, br);
  if (gz.length < bytes.length) await fs.promises.writeFile(`${file}.gz`, gz);
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tavrin-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => TEXT_FILE.test(f));
      await Promise.all(files.map((f) => compressFile(path.join(outDir, f))));
    },
  };
}
