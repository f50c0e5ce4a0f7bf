// The patient's local time on the service. The schedule engine reads local clock fields of dates, as on
// the phone; the service runs it with the process clock in UTC and every instant moved by the phone's
// offset, so that UTC fields of a moved instant are the patient's wall clock.

/** Minutes, UTC minus local time, as phones send it (-60 for UTC+1). */
export type Offset = number;

const MINUTE = 60_000;

/** Whether the process clock already is UTC all year. */
function processIsUtc(): boolean {
  const y = new Date().getUTCFullYear();
  return (
    new Date(Date.UTC(y, 0, 1)).getTimezoneOffset() === 0 &&
    new Date(Date.UTC(y, 6, 1)).getTimezoneOffset() === 0
  );
}

/**
 * Runs `fn` with the process clock in UTC. The service sets TZ=UTC at start, so this is a plain call
 * there; elsewhere (tests in a zone with daylight saving) the zone is switched for the synchronous call
 * only and put back, so no other code ever sees it.
 */
export function inUtc<T>(fn: () => T): T {
  if (processIsUtc()) return fn();
  const before = process.env.TZ;
  process.env.TZ = 'UTC';
  try {
    return fn();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

/** An instant (ISO text or milliseconds) moved onto the patient's wall clock; anything else unchanged. */
export function shiftInstant<T>(value: T, offset: Offset): T {
  if (typeof value === 'number' && Number.isFinite(value)) return (value - offset * MINUTE) as T;
  if (typeof value !== 'string' || value === '') return value;
  const ms = Date.parse(value);
  return (Number.isNaN(ms) ? value : new Date(ms - offset * MINUTE).toISOString()) as T;
}

/** The patient's local calendar day "YYYY-MM-DD" of an instant. */
export function localDate(ms: number, offset: Offset): string {
  return new Date(ms - offset * MINUTE).toISOString().slice(0, 10);
}

/** The day before / after a "YYYY-MM-DD" day. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + days)).toISOString().slice(0, 10);
}
