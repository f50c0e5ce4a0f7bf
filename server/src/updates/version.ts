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

/** 1.3 and 1.3.0 are the same version to the app. */
export function isSameVersion(a: string, b: string): boolean {
  return !isVersionNewer(a, b) && !isVersionNewer(b, a);
}

/**
 * Versions a bundle may be published under: one to four dotted numbers without leading zeros, so that a
 * version has one spelling ("1.03" would be 1.3 to the app but another archive here).
 */
export function isPublishableVersion(v: string): boolean {
  return /^(0|[1-9]\d{0,8})(\.(0|[1-9]\d{0,8})){0,3}$/.test(v);
}
