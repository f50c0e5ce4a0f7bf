/** Addresses are kept trimmed and in lower case, so one mailbox has one account. */
export function normaliseEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

/**
 * The rule the app applies before it sends an address: no blanks, exactly one "@" with something before
 * it, and after it a dot that is neither the first nor the last character.
 */
export function isValidEmail(email: string): boolean {
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) return false;
  const domain = email.slice(email.indexOf('@') + 1);
  const dot = domain.indexOf('.', 1);
  return dot > 0 && dot < domain.length - 1;
}
