/*
 * Checks how a device's base is split into rows of at most PART_SIZE entries and put together
 * again. Each case encodes a base from nothing, reads it back with decodeParts, then asks
 * baseWrites for the difference to a second base. The apply function plays the table: it carries
 * out those writes in memory, so the result can be decoded and compared entry by entry. The last
 * test covers rows that still decode but are not laid out as baseWrites would lay them out.
 */
import { describe, expect, it } from 'vitest';
import {
  PART_SIZE,
  baseWrites,
  decodeParts,
  emptyBase,
  type BaseWrite,
  type DeviceBase,
} from '../src/sync/device-base.js';

type Row = { store: string; part: number; entries: string };

const P = PART_SIZE;
const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);

/** A base whose log store holds k{i} → e{i} for the given numbers, in that order. */
function logsBase(ids: number[], entry = (i: number) => `e${i}`): DeviceBase {
  const base = emptyBase();
  for (const i of ids) base.logs.set(`k${i}`, entry(i));
  // The same medication is in every base, so a medications row among the later writes would mean
  // that an unchanged store was rewritten.
  base.medications.set('m1', 'h1');
  return base;
}

/** The parts table after the writes, sorted as the service reads it. */
function apply(table: Row[], w: BaseWrite): Row[] {
  let rows = w.replace ? [] : table;
  // The bound is inclusive: from 2 keeps parts 0 and 1 of that store, from 0 leaves it no rows.
  for (const t of w.trim) rows = rows.filter((r) => r.store !== t.store || r.part < t.from);
  for (const p of w.parts) rows = [...rows.filter((r) => r.store !== p.store || r.part !== p.part), p];
  return rows.sort((a, b) => a.store.localeCompare(b.store) || a.part - b.part);
}

/**
 * Arrays of pairs compare by position, so entries that come back in another order fail too.
 */
const entries = (b: DeviceBase) => Object.fromEntries(Object.entries(b).map(([s, m]) => [s, [...m]]));

describe('device base in parts', () => {
  // Entries fall into parts by position. Taking entry 5 out of 2P + 1 shifts all later ones down,
  // so parts 0 and 1 change and part 2, which held one entry, is trimmed. Taking the last of 2P +
  // 10 touches part 2 alone, which keeps nine.
  it.each([
    {
      what: 'appending a few entries',
      before: range(0, 2 * P + 10),
      after: range(0, 2 * P + 13),
      written: [2],
    },
    {
      what: 'appending past a part boundary',
      before: range(0, 2 * P - 1),
      after: range(0, 2 * P + 1),
      written: [1, 2],
    },
    {
      what: 'one changed entry',
      before: range(0, 3 * P),
      after: range(0, 3 * P),
      changed: P + 5,
      written: [1],
    },
    {
      what: 'an entry removed near the start',
      before: range(0, 2 * P + 1),
      after: range(0, 2 * P + 1).filter((i) => i !== 5),
      written: [0, 1],
      trimmedFrom: 2,
    },
    {
      what: 'an entry moved to the end',
      before: range(0, 3 * P),
      after: [...range(0, 2 * P + 3), ...range(2 * P + 4, 3 * P), 2 * P + 3],
      written: [2],
    },
    {
      what: 'the last entry removed',
      before: range(0, 2 * P + 10),
      after: range(0, 2 * P + 9),
      written: [2],
    },
    { what: 'every entry removed', before: range(0, P + 1), after: [], written: [], trimmedFrom: 0 },
    { what: 'nothing new', before: range(0, P + 7), after: range(0, P + 7), written: [] },
  ])('$what: rewrites only the parts that changed', ({ before, after, changed, written, trimmedFrom }) => {
    const old = logsBase(before);
    const table = apply([], baseWrites(null, old));
    expect(table.filter((r) => r.store === 'logs')).toHaveLength(Math.ceil(before.length / P));
    const stored = decodeParts(table);
    expect(stored.exact).toBe(true);
    expect(entries(stored.base)).toEqual(entries(old));

    const next = logsBase(after, (i) => (i === changed ? 'changed' : `e${i}`));
    const w = baseWrites(stored.base, next);
    expect(w.replace).toBe(false);
    expect(w.parts.filter((p) => p.store === 'logs').map((p) => p.part)).toEqual(written);
    expect(w.parts.some((p) => p.store === 'medications')).toBe(false);
    expect(w.trim).toEqual(trimmedFrom === undefined ? [] : [{ store: 'logs', from: trimmedFrom }]);

    const read = decodeParts(apply(table, w));
    expect(read.exact).toBe(true);
    expect(entries(read.base)).toEqual(entries(next));
  });

  it('reads parts in another layout, and says so, so that the next write replaces them all', () => {
    const full = JSON.stringify(range(0, P).flatMap((i) => [`k${i}`, `e${i}`]));
    // In order: a store that starts at part 1, a short part followed by another, a key given
    // twice, a part with no entries, and a row of another store beside a full logs part.
    const cases: Row[][] = [
      [{ store: 'logs', part: 1, entries: '["a","b"]' }],
      [
        { store: 'logs', part: 0, entries: '["a","b"]' },
        { store: 'logs', part: 1, entries: '["c","d"]' },
      ],
      [{ store: 'logs', part: 0, entries: '["a","b","a","c"]' }],
      [{ store: 'logs', part: 0, entries: '[]' }],
      [
        { store: 'logs', part: 0, entries: full },
        { store: 'notes', part: 0, entries: '["x","y"]' },
      ],
    ];
    for (const rows of cases) expect(decodeParts(rows).exact, JSON.stringify(rows)).toBe(false);
    // What is there still reads.
    expect([...decodeParts(cases[1] as Row[]).base.logs]).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    expect(baseWrites(null, logsBase([1])).replace).toBe(true);
  });
});
