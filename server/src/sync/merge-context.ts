import type { ChangeSet } from './changes.js';
import type { DeviceBase } from './device-base.js';
import type { JsonObject } from './json.js';

export interface MergeContext {
  changes: ChangeSet;
  /** What this device held after its previous sync; null on its first sync. */
  base: DeviceBase | null;
  now: number;
  nowIso: string;
}

export interface StoreResult {
  answer: JsonObject[];
  /** What the device will hold of this store once it has merged the answer. */
  base: Map<string, string>;
}

/** A store whose copies of removed records the device still sends: what it sent that the service keeps out. */
export interface KeptOut {
  keptOut: JsonObject[];
}
