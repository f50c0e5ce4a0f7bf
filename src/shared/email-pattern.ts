/**
 * The e-mail form the app accepts: no blanks, exactly one at sign with something before it, and after it
 * a dot that is neither the first nor the last character of that part.
 */
export function isWellFormedEmail(text: string): boolean {
  if (/\s/.test(text)) return false;
  const parts = text.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  if (local === '' || domain.length < 3) return false;
  const inner = domain.slice(1, -1);
  return inner.includes('.');
}
