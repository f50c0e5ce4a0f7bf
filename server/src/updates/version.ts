/** True when version a is newer than b: dotted parts compared as numbers, a missing part counting as 0. */
export function isVersionNewer(a: string, b: string): boolean {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number(pa[i] ?? 0) || 0;
    const y = Number(pb[i] ?? 0) || 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** Versions a bundle may be published under: one to four dotted numbers. */
export function isPublishableVersion(v: string): boolean {
  return /^\d{1,9}(\.\d{1,9}){0,3}$/.test(v);
}
