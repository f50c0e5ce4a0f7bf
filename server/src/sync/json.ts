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
