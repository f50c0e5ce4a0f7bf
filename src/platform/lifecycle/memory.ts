/*
 * Keeps lifecycle listeners in two sets and calls them synchronously when the caller fires an
 * event by hand.
 */
import type { LifecyclePlatform } from './types';

export interface MemoryLifecycle extends LifecyclePlatform {
  fireViewResumed(): void;
  fireStateChange(isActive: boolean): void;
  listenerCount(): number;
}

export function createMemoryLifecycle(): MemoryLifecycle {
  // A listener added twice is held once, so a single unsubscribe removes it completely.
  const resumed = new Set<() => void>();
  const state = new Set<(a: boolean) => void>();
  return {
    onViewResumed(l) {
      resumed.add(l);
      return () => resumed.delete(l);
    },
    onStateChange(l) {
      state.add(l);
      return () => state.delete(l);
    },
    fireViewResumed: () => resumed.forEach((l) => l()),
    fireStateChange: (a) => state.forEach((l) => l(a)),
    listenerCount: () => resumed.size + state.size,
  };
}
