// The patient's clock for doses still ahead. A device that subscribes names its IANA zone, so the
// service knows its clock changes in advance; without one, the offset of its last sync holds.
import type { Offset } from '../summaries/patient-clock.js';

const MINUTE = 60_000;
const DAY = 86_400_000;

const formats = new Map<string, Intl.DateTimeFormat | null>();

function formatOf(zone: string): Intl.DateTimeFormat | null {
  let f = formats.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      f = null;
    }
    formats.set(zone, f);
  }
  return f;
}

/** Whether `zone` is a time zone this process knows. */
export function isKnownZone(zone: string): boolean {
  return zone.length <= 64 && formatOf(zone) !== null;
}

const aroundDays = new Map<string, readonly [Offset, Offset]>();

/**
 * The zone's offsets a day before and a day after a wall time, worked out once per zone and wall day: a
 * patient's slots of one day share them, so a day costs two look-ups, not several per slot. The pair of a
 * wall day brackets every time in it (the edges are a day and more away from each of its times).
 */
function offsetsAround(zone: string, wallMs: number): readonly [Offset, Offset] {
  const day = Math.floor(wallMs / DAY) * DAY;
  const key = `${zone}|${day}`;
  let pair = aroundDays.get(key);
  if (!pair) {
    if (aroundDays.size >= 4096) aroundDays.clear();
    pair = [zoneOffset(zone, day - DAY), zoneOffset(zone, day + 2 * DAY)];
    aroundDays.set(key, pair);
  }
  return pair;
}

/** Minutes, UTC minus local time (as phones send it), of `zone` at instant `ms`. */
export function zoneOffset(zone: string, ms: number): Offset {
  const f = formatOf(zone);
  if (!f) throw new Error(`unknown time zone ${zone}`);
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(ms))) p[part.type] = Number(part.value);
  const wall = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!);
  return Math.round((Math.floor(ms / 1000) * 1000 - wall) / MINUTE);
}

/** How one device's clock relates to UTC: a zone, or a fixed offset. */
export type PatientZone = { zone: string } | { offset: Offset };

export function offsetAt(z: PatientZone, ms: number): Offset {
  return 'zone' in z ? zoneOffset(z.zone, ms) : z.offset;
}

/**
 * The instant of a local wall-clock time (given as milliseconds whose UTC fields are the wall clock),
 * resolved as the phone's own date parsing does: a time that a clock change skips is read with the
 * offset before the change (02:30 becomes 03:30 summer time), a time that happens twice is its first.
 */
export function wallToInstant(z: PatientZone, wallMs: number): number {
  if (!('zone' in z)) return wallMs + z.offset * MINUTE;
  const [before, after] = offsetsAround(z.zone, wallMs);
  // No clock change within a day of this wall time: its one offset holds.
  if (before === after) return wallMs + before * MINUTE;
  const valid: number[] = [];
  for (const o of new Set([before, after])) {
    const t = wallMs + o * MINUTE;
    if (zoneOffset(z.zone, t) === o) valid.push(t);
  }
  if (valid.length === 0) return wallMs + before * MINUTE;
  return Math.min(...valid);
}
