export type StoreKey = number | string;

export function isStoreKey(v: unknown): v is StoreKey {
  return (typeof v === 'number' && !Number.isNaN(v)) || typeof v === 'string';
}

/** The record store's key order: numbers before texts, numbers ascending, texts by code units. */
export function compareKeys(a: StoreKey, b: StoreKey): number {
  const an = typeof a === 'number';
  const bn = typeof b === 'number';
  if (an !== bn) return an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
