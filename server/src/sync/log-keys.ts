import type { Json } from './json.js';

/**
 * Intake logs are identified by dose: medication and planned time, the medication id compared exactly
 * (a number is not its digits), as the phone matches them. Doses recorded as needed carry their own text id
 * and are identified by it, so two of them in one minute stay two.
 */
export function groupKey(medicationId: Json | undefined, plannedTime: Json | undefined): string {
  const med = typeof medicationId === 'number' ? `n${medicationId}` : `s${String(medicationId)}`;
  const pt = String(plannedTime);
  // Length-prefixed, so no id or time text can make two different doses collide.
  return `${pt.length}:${pt}${med}`;
}

export const plannedKey = (group: string): string => `p${group}`;
export const adHocKey = (id: string): string => `a${id}`;
export const isAdHocKey = (key: string): boolean => key.startsWith('a');

/** The phone's own text id, for logs recorded as needed; planned doses carry the store's integer. */
export function ownTextId(id: Json | undefined): string | null {
  return typeof id === 'string' && id !== '' ? id : null;
}
