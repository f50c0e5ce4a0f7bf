// The one place the app reads the time, so tests can drive it.
let nowFn: () => Date = () => new Date();

export function now(): Date {
  return nowFn();
}

export function nowIso(): string {
  return nowFn().toISOString();
}

export function setClock(fn: () => Date): void {
  nowFn = fn;
}

export function resetClock(): void {
  nowFn = () => new Date();
}

/** The timers the app uses, beside the clock, so tests can drive both. */
export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

let timersNow: Timers = realTimers;

export function timers(): Timers {
  return timersNow;
}

export function setTimers(t: Timers): void {
  timersNow = t;
}

export function resetTimers(): void {
  timersNow = realTimers;
}
