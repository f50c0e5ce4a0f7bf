/** Addresses are kept trimmed and in lower case, so one mailbox has one account. */
export function normaliseEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

/**
 * The rule the app applies before it sends an address: no blanks, exactly one "@" with something before
 * it, and after it a dot that is neither the first nor the last character.
 */
export function isValidEmail(email: string): boolean {
  // Control characters first: PostgreSQL text cannot hold U+0000, and no mailbox has any.
  if (email.length > 254 || hasControl(email) || !/^[^\s@]+@[^\s@]+$/.test(email)) return false;
  const domain = email.slice(email.indexOf('@') + 1);
  const dot = domain.indexOf('.', 1);
  return dot > 0 && dot < domain.length - 1;
}

/** Whether a text holds a control character (U+0000 to U+001F, U+007F). */
export function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}
