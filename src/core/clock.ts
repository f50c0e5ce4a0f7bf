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
