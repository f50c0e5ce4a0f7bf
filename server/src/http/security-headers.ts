import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';

const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

/** Fingerprints of a page's inline `<script>` and `<style>` blocks, for the policy to allow exactly them. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const of = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => sha256(m[1] ?? ''));
  return { scripts: of('script'), styles: of('style') };
}

/**
 * The policy for the built app and the help page. Scripts and style sheets come from the service itself
 * (the help page's inline blocks by fingerprint); style attributes are allowed because the app's icons
 * carry them. The app calls, and loads photos from, the server address chosen in its settings, which may
 * be another origin, so connections and images may go to any http(s) address.
 */
export function contentSecurityPolicy(pages: readonly string[]): string {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const file of pages) {
    if (!fs.existsSync(file)) continue;
    const h = inlineHashes(fs.readFileSync(file, 'utf8'));
    scripts.push(...h.scripts);
    styles.push(...h.styles);
  }
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scripts].join(' '),
    ["style-src 'self'", ...styles].join(' '),
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' data: blob:",
    "connect-src 'self' https: http:",
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every answer: no type sniffing, no framing, and the policy unless a route set its own. */
export function registerSecurityHeaders(app: FastifyInstance, policy: string): void {
  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy);
    if (!reply.hasHeader('x-frame-options')) reply.header('x-frame-options', 'DENY');
  });
}
