/**
 * Copy of a stored record that a caller may change freely. Records are mostly flat, so this walks only
 * into nested plain objects and arrays; immutable values (Blob) are shared.
 */
export function cloneRecord<T>(value: T): T {
  return cloneValue(value) as T;
}

function cloneValue(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) {
    const out = new Array<unknown>(v.length);
    for (let i = 0; i < v.length; i++) out[i] = cloneValue(v[i]);
    return out;
  }
  const proto: unknown = Object.getPrototypeOf(v);
  if (proto === Object.prototype || proto === null) {
    const src = v as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const k in src) out[k] = cloneValue(src[k]);
    return out;
  }
  if (v instanceof Date) return new Date(v.getTime());
  if (v instanceof ArrayBuffer) return v.slice(0);
  if (ArrayBuffer.isView(v)) return structuredClone(v);
  if (v instanceof Map || v instanceof Set) return structuredClone(v);
  // Blob, File and other immutable platform values.
  return v;
}
