import crypto from 'node:crypto';
import type { Json, JsonObject } from './json.js';

const has = Object.prototype.hasOwnProperty;

/** Structural equality of JSON values; member order of objects does not matter, order of lists does. */
export function deepEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  return equalIgnoring(a, b, '');
}

/** Like deepEqual for two records, leaving one top-level member out of the comparison. */
export function equalIgnoring(a: JsonObject, b: JsonObject, skip: string): boolean {
  let n = 0;
  for (const k in a) {
    if (k === skip) continue;
    const x = a[k];
    const y = b[k];
    // The same value in both is an own member of b: what a record inherits is never a JSON value.
    if (x !== y && (y === undefined || !has.call(b, k) || !deepEqual(x, y))) return false;
    n++;
  }
  let m = 0;
  for (const k in b) if (k !== skip) m++;
  return n === m;
}

/** JSON text with object members sorted, so that equal values give equal text whatever their order. */
export function canonicalJson(v: Json): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(v[k] as Json)}`).join(',')}}`;
}

/** A short fingerprint of a record's content (96 bits), optionally without one top-level member. */
export function recordHash(v: JsonObject, skip = ''): string {
  let text: string;
  if (skip && has.call(v, skip)) {
    const rest: JsonObject = {};
    for (const k in v) if (k !== skip) rest[k] = v[k] as Json;
    text = canonicalJson(rest);
  } else {
    text = canonicalJson(v);
  }
  return crypto.createHash('sha1').update(text).digest('base64url').slice(0, 16);
}
