// Build step: the app's page carries its style sheets inline instead of linking them. On a phone's
// connection each linked sheet is one more request on a connection of its own, sharing the first round
// trips with the scripts; inline, the sheets (about 13 KB compressed) arrive with the page in its first
// round trip and the scripts have the link to themselves. The service's content security policy allows
// these blocks by their fingerprints, which it reads from the built page.
import path from 'node:path';
import type { Plugin } from 'vite';

const LINKED_SHEET = /<link rel="stylesheet"[^>]*\shref="\.\/([^"]+\.css)"[^>]*>/g;
/** A reference a sheet resolves against its own address, which an inline copy would resolve elsewhere. */
const RELATIVE_URL = /url\(\s*(?!["']?(?:data:|#))/i;

/** Inlines the sheets linked from the named pages (file names in the build, e.g. "index.html"). */
export function inlineStyles(pages: readonly string[]): Plugin {
  return {
    name: 'tavrin-inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !pages.includes(path.basename(ctx.filename))) return html;
        const bundle = ctx.bundle;
        return html.replace(LINKED_SHEET, (_tag, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset')
            throw new Error(`${file}, linked from ${ctx.filename}, is not in the build`);
          const css =
            typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          if (RELATIVE_URL.test(css))
            throw new Error(`${file} refers to a file by a relative address and cannot be inlined`);
          if (/<\/style/i.test(css)) throw new Error(`${file} contains "</style" and cannot be inlined`);
          return `<style>${css}</style>`;
        });
      },
    },
  };
}
