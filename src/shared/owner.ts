// Who a view's listeners and timers belong to: disposing the owner removes every listener it added and
// clears every timer it started, so a view that goes (or is built again) leaves nothing running. For the
// two pages (the app hands in its replaceable timers); not part of the shared core's entry.

/** The timer functions an owner starts and clears its timers with. */
export interface OwnerTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

const globalTimers: OwnerTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export interface Owner {
  /** For listeners added elsewhere: `addEventListener(type, fn, { signal: owner.signal })`. */
  readonly signal: AbortSignal;
  readonly disposed: boolean;
  on<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    fn: (ev: WindowEventMap[K]) => void,
    opts?: AddEventListenerOptions,
  ): void;
  on<K extends keyof HTMLElementEventMap>(
    target: HTMLElement | Document,
    type: K,
    fn: (ev: HTMLElementEventMap[K]) => void,
    opts?: AddEventListenerOptions,
  ): void;
  timeout(fn: () => void, ms: number): void;
  interval(fn: () => void, ms: number): void;
  dispose(): void;
}

/** `timers` is read at each start and clear, so a test that replaces the timers is heard. */
export function createOwner(timers: () => OwnerTimers = () => globalTimers): Owner {
  const controller = new AbortController();
  const timeouts = new Set<unknown>();
  const intervals = new Set<unknown>();
  return {
    signal: controller.signal,
    get disposed() {
      return controller.signal.aborted;
    },
    on(target: EventTarget, type: string, fn: (ev: never) => void, opts: AddEventListenerOptions = {}) {
      if (controller.signal.aborted) return;
      target.addEventListener(type, fn as EventListener, { ...opts, signal: controller.signal });
    },
    timeout(fn, ms) {
      if (controller.signal.aborted) return;
      const handle = timers().setTimeout(() => {
        timeouts.delete(handle);
        fn();
      }, ms);
      timeouts.add(handle);
    },
    interval(fn, ms) {
      if (controller.signal.aborted) return;
      intervals.add(timers().setInterval(fn, ms));
    },
    dispose() {
      controller.abort();
      for (const h of timeouts) timers().clearTimeout(h);
      for (const h of intervals) timers().clearInterval(h);
      timeouts.clear();
      intervals.clear();
    },
  };
}
