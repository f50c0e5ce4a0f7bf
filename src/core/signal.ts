import { log } from './log';

export type Unsubscribe = () => void;

/**
 * "Something happened" from a feature to whoever listens, without the feature knowing who: the way a
 * lower feature tells a higher one (the plan hears that medications changed) so that no two features
 * call each other both ways. Listeners run in the order they subscribed, each awaited; a failing one is
 * logged and does not stop the others or the emitter.
 */
export interface Signal<A extends unknown[]> {
  subscribe(listener: (...args: A) => unknown): Unsubscribe;
  emit(...args: A): Promise<void>;
}

export function createSignal<A extends unknown[] = []>(name: string): Signal<A> {
  const listeners: ((...args: A) => unknown)[] = [];
  return {
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    async emit(...args) {
      for (const listener of [...listeners]) {
        try {
          await listener(...args);
        } catch (e) {
          log('error', `[Tavrin] ${name} listener failed: ${String(e)}`);
        }
      }
    },
  };
}

/**
 * What a feature was handed when main.ts mounted it (its deps and the signals it emits), kept for the
 * run. Read at call time; before the feature is mounted a read fails loudly instead of doing nothing.
 */
export interface MountedSlot<T> {
  set(value: T): T;
  get(): T;
}

export function mountedSlot<T>(feature: string): MountedSlot<T> {
  let value: T | undefined;
  return {
    set(v) {
      value = v;
      return v;
    },
    get() {
      if (value === undefined) throw new Error(`${feature} is not mounted.`);
      return value;
    },
  };
}
