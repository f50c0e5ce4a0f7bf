/*
 * Runs the plugin's HTML hook directly on a small page and a made-up bundle, with no Vite build
 * around it. The accepted output is also passed to the service's own inlineHashes, so the plugin
 * and the security policy are checked against each other. The remaining cases cover a page that is
 * not on the list and the sheets the plugin must reject with an error.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext } from 'vite';
import { inlineHashes } from '../server/src/http/security-headers';
import { inlineStyles } from './inline-styles-plugin';

const SHARED = '.btn{color:red}';
/**
 * The data: address is there on purpose: it does not depend on where the sheet stands, so the
 * check for relative addresses must let it through.
 */
const MAIN = '.plan{background:url("data:image/svg+xml,%3Csvg%3E%3C/svg%3E")}';
const page = (name: string) =>
  `<html><head><script type="module" crossorigin src="./assets/${name}.js"></script>` +
  '<link rel="stylesheet" crossorigin href="./assets/shared.css">' +
  `<link rel="stylesheet" crossorigin href="./assets/${name}.css"></head><body></body></html>`;

/**
 * The context holds just what the hook is given here: a file name whose last part decides whether
 * the page is inlined, and a bundle keyed by the paths the links use after './'.
 */
function transform(file: string, html: string, sheets: Record<string, string>): string {
  const plugin = inlineStyles(['index.html']);
  const hook = plugin.transformIndexHtml as {
    handler: (html: string, ctx: IndexHtmlTransformContext) => string;
  };
  const bundle = Object.fromEntries(
    Object.entries(sheets).map(([f, source]) => [f, { type: 'asset', fileName: f, source }]),
  );
  return hook.handler(html, { path: `/${file}`, filename: `/root/${file}`, bundle } as never);
}

describe('inlining the app page styles', () => {
  it('puts each linked sheet in its place, in order, as blocks the service policy lets through', () => {
    const out = transform('index.html', page('main'), {
      'assets/shared.css': SHARED,
      'assets/main.css': MAIN,
    });
    expect(out).not.toContain('rel="stylesheet"');
    expect(out).toContain(`<style>${SHARED}</style><style>${MAIN}</style></head>`);
    expect(out).toContain('src="./assets/main.js"');
    const digest = (css: string) => `'sha256-${crypto.createHash('sha256').update(css).digest('base64')}'`;
    expect(inlineHashes(out).styles).toEqual([digest(SHARED), digest(MAIN)]);
  });

  it('leaves other pages linking their sheets', () => {
    const html = page('caregiver');
    // The caregiver sheet is left out of the bundle, so the hook would throw if it tried to inline
    // this page.
    expect(transform('caregiver.html', html, { 'assets/shared.css': SHARED })).toBe(html);
  });

  it.each([
    ['a relative address', '.a{background:url(../icons/x.png)}', /relative address/],
    ['a closing style tag', '.a::after{content:"</style>"}', /<\/style/],
  ])('refuses a sheet with %s rather than break it', (_name, css, message) => {
    expect(() =>
      transform('index.html', page('main'), { 'assets/shared.css': SHARED, 'assets/main.css': css }),
    ).toThrow(message);
  });

  it('refuses a link to a sheet that is not in the build', () => {
    // The shared sheet resolves, so the error must come from the second link and name main.css.
    expect(() => transform('index.html', page('main'), { 'assets/shared.css': SHARED })).toThrow(
      /assets\/main\.css.*not in the build/,
    );
  });
});
