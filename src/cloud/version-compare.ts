/** True when version a is newer than version b, comparing dotted parts as numbers (missing parts are 0). */
export function isVersionNewer(a: string | null | undefined, b: string | null | undefined): boolean {
  const pa = (a ?? '').split('.');
  const pb = (b ?? '').split('.');
  const part = (p: string | undefined): number => {
    const n = Number(p);
    return p === undefined || p.trim() === '' || !Number.isFinite(n) ? 0 : n;
  };
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = part(pa[i]);
    const y = part(pb[i]);
    if (x !== y) return x > y;
  }
  return false;
}
