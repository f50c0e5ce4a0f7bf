// The list of reminder times of the scheduled readings. Pure.

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

export function isClockTime(v: unknown): v is string {
  return typeof v === 'string' && CLOCK.test(v);
}

const hour = (h: number): string => `${String(h % 24).padStart(2, '0')}:00`;

/**
 * The time "+ Add Time" adds: 08:00, else the next whole hour that is free (09:00 … 23:00, 00:00 …
 * 07:00); null when all 24 are taken.
 */
export function nextFreeHour(times: readonly string[]): string | null {
  for (let tries = 0; tries < 24; tries++) {
    const candidate = hour(8 + tries);
    if (!times.includes(candidate)) return candidate;
  }
  return null;
}

export type TimeChange =
  | { kind: 'changed'; times: string[] }
  | { kind: 'duplicate' }
  /** Not a usable time (an emptied field): the row shows its old time again. */
  | { kind: 'invalid' };

/** Replaces `from` by `to` in the list, refusing a time that is already listed. */
export function changeTime(times: readonly string[], from: string, to: string): TimeChange {
  if (to === from) return { kind: 'changed', times: [...times] };
  if (!isClockTime(to)) return { kind: 'invalid' };
  if (times.includes(to)) return { kind: 'duplicate' };
  const i = times.indexOf(from);
  const next = [...times];
  if (i >= 0) next[i] = to;
  else next.push(to);
  return { kind: 'changed', times: next };
}
