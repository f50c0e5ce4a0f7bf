/** JSON as it comes off the wire. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An instant text as milliseconds; anything unreadable counts as the earliest possible moment. */
export function instant(v: Json | undefined): number {
  if (typeof v !== 'string') return -Infinity;
  const t = Date.parse(v);
  return Number.isNaN(t) ? -Infinity : t;
}

/** How deep JSON bodies may nest: far beyond any record, far below what recursive code can take. */
export const MAX_DEPTH = 64;

/** Whether a parsed JSON value nests arrays and objects more than `limit` levels deep (walked without recursion). */
export function nestsDeeper(value: unknown, limit = MAX_DEPTH): boolean {
  const items: unknown[] = [value];
  const depths: number[] = [1];
  while (items.length > 0) {
    const v = items.pop();
    const d = depths.pop() as number;
    if (typeof v !== 'object' || v === null) continue;
    if (d > limit) return true;
    const inner = Array.isArray(v) ? (v as unknown[]) : Object.values(v);
    for (const x of inner) {
      if (typeof x === 'object' && x !== null) {
        items.push(x);
        depths.push(d + 1);
      }
    }
  }
  return false;
}
