/*
 * Builds the HTML pages behind mailed account links: the verification result, the form for a new
 * password and the result of a reset. Each exported function makes its own body markup and hands
 * it to `page`, which adds the document, the styles and the escaped heading. `page` inserts the
 * body as it is, so text has to pass through `escape` before it goes into one. The result texts
 * come from two tables keyed by `LinkOutcome`.
 */
import type { LinkOutcome } from './account-service.js';

/**
 * A single pass replaces the five characters, so the "&" of an entity just written is not escaped
 * again: `R&D` gives `R&amp;D`. Quotes are covered too, which makes the result fit for a quoted
 * attribute such as the token's.
 */
const escape = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** Headers for the service's own pages: nothing external, no framing, no token in a referrer. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
};

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} · Tavrin</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#0f172a;color:#e2e8f0;margin:0;
display:flex;min-height:100vh;align-items:center;justify-content:center;padding:16px;box-sizing:border-box}
main{background:#1e293b;border-radius:16px;padding:28px;max-width:420px;width:100%;box-shadow:0 10px 30px #0006}
h1{font-size:1.4rem;margin:0 0 12px}p{line-height:1.5;color:#cbd5e1}
label{display:block;margin:14px 0 6px;font-weight:600}
input{width:100%;box-sizing:border-box;padding:12px;border-radius:10px;border:1px solid #475569;background:#0f172a;
color:#e2e8f0;font-size:1rem}
button{margin-top:20px;width:100%;padding:12px;border:0;border-radius:10px;background:#06b6d4;color:#0f172a;
font-size:1rem;font-weight:700}.error{color:#fca5a5}
</style></head>
<body><main><h1>${escape(title)}</h1>${body}</main></body></html>`;
}

/**
 * Each entry holds the heading, then the text below it. The `Record` type makes the compiler
 * refuse a table that lacks an outcome, so a new `LinkOutcome` needs an entry here and in `RESET`.
 */
const VERIFY: Record<LinkOutcome, [string, string]> = {
  done: [
    'Email verified',
    'Your email address is confirmed. Return to Tavrin: Cloud Sync turns on by itself.',
  ],
  already: ['Email already verified', 'This address was confirmed before. You can return to Tavrin.'],
  expired: ['Link expired', 'This verification link has expired. Log in from Tavrin to get a new one.'],
  invalid: ['Link not valid', 'This verification link is not valid. Log in from Tavrin to get a new one.'],
};

export function verifyPage(outcome: LinkOutcome): string {
  const [title, text] = VERIFY[outcome];
  return page(title, `<p>${escape(text)}</p>`);
}

/**
 * The token travels in a hidden field, so the posted form brings it back together with the new
 * password. An empty `error` leaves out the error paragraph. The length limits act in the browser
 * only; a request sent without the form skips them.
 */
export function resetFormPage(token: string, minLength: number, error = ''): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error">${escape(error)}</p>` : ''}
<form method="post" action="/api/auth/reset-password">
<input type="hidden" name="token" value="${escape(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="${minLength}" maxlength="1024" required autocomplete="new-password">
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" minlength="${minLength}" maxlength="1024" required autocomplete="new-password">
<button type="submit">Set password</button>
</form>`,
  );
}

const RESET: Record<LinkOutcome, [string, string]> = {
  done: ['Password changed', 'Your new password is set. Log in again on each of your devices with it.'],
  already: [
    'Link already used',
    'This reset link was used already. Ask Tavrin for a new one if you need it.',
  ],
  expired: [
    'Link expired',
    'This reset link has expired. Use "Forgot Password?" in Tavrin to get a new one.',
  ],
  invalid: [
    'Link not valid',
    'This reset link is not valid. Use "Forgot Password?" in Tavrin to get a new one.',
  ],
};

export function resetResultPage(outcome: LinkOutcome): string {
  const [title, text] = RESET[outcome];
  return page(title, `<p>${escape(text)}</p>`);
}
