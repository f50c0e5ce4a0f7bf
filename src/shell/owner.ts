// The app's owners start their timers through the app's one replaceable timer source.
import { timers } from '../core';
import { createOwner as createOwnerWith, type Owner } from '../shared/owner';

export type { Owner };

export function createOwner(): Owner {
  return createOwnerWith(timers);
}
