import { describe, expect, it } from 'vitest';
import type { DeviceBase } from '../src/sync/device-base.js';
import { mergeBatch } from '../src/sync/merge.js';
import { parseBatch } from '../src/sync/parse-batch.js';
import { emptyState, stateFromRows, type AccountState } from '../src/sync/state.js';
import type { AccountData } from '../src/storage/types.js';
import { batch, log, med, type Batch } from './support/batch.js';

// The cache's bound is only as good as its count: an account's cached size must not drift from what the
// same data costs when read back from its rows, however the syncs changed it.
describe('cache accounting', () => {
  /** The stored rows, kept as the transaction would write them. */
  class Table {
    readonly records = new Map<string, AccountData['records'][number]>();
    readonly tombstones = new Map<string, AccountData['tombstones'][number]>();
    readonly settings = new Map<string, AccountData['settings'][number]>();
    data(): AccountData {
      return {
        records: [...this.records.values()],
        tombstones: [...this.tombstones.values()],
        settings: [...this.settings.values()],
      };
    }
  }

  let clock = Date.UTC(2024, 2, 1);
  function sync(state: AccountState, base: DeviceBase | null, table: Table, b: Batch): DeviceBase {
    const out = mergeBatch({
      state,
      base,
      batch: parseBatch(Buffer.from(JSON.stringify(b))),
      rawDiffers: new Set(),
      now: (clock += 60_000),
    });
    const d = out.changes.toData();
    for (const x of d.deletes) table.records.delete(`${x.store}|${x.key}`);
    for (const u of d.upserts)
      table.records.set(`${u.store}|${u.key}`, {
        store: u.store,
        record_key: u.key,
        data: u.data,
        hash: u.hash,
      });
    for (const x of d.tombstoneDeletes) table.tombstones.delete(`${x.store}|${x.key}`);
    for (const t of d.tombstones)
      table.tombstones.set(`${t.store}|${t.key}`, {
        store: t.store,
        record_key: t.key,
        cleared_at: t.clearedAt,
        bound: t.bound,
      });
    for (const s of d.settings)
      table.settings.set(s.key, { setting_key: s.key, value: s.value, updated_at: s.updatedAt });
    out.changes.applyTo(state, state.version + 1);
    return out.base;
  }

  it('counts an account changed by syncs as it counts the same account read from its rows', () => {
    const table = new Table();
    const state = emptyState(0);
    const doses = ['2024-03-01 08:00', '2024-03-01 20:00', '2024-03-02 08:00'];
    const readings = ['2024-03-01 08:00', '2024-03-01 20:00'].map((t, i) => ({
      plannedTimeStr: t,
      actualTime: `2024-03-01T0${i + 7}:05:00.000Z`,
      systolic: 120 + i,
      diastolic: 80,
    }));
    const first = batch({
      medications: [med('a', '2024-03-01T00:00:00.000Z'), med('b', '2024-03-01T00:00:00.000Z')],
      logs: doses.map((t) => log('a', t, '2024-03-01T08:04:00.000Z')),
      bpLogs: readings,
      settings: { theme: 'dark', textSize: '18' },
      settingsTimestamps: { theme: '2024-03-01T00:00:00.000Z', textSize: '2024-03-01T00:00:00.000Z' },
    });
    let base = sync(state, null, table, first);
    expect(state.bytes).toBe(stateFromRows(table.data(), state.version).bytes);

    // A dose cleared with a marker, a reading cleared by its absence, a medication deleted with its logs
    // gone, a setting changed to a longer value, a new dose: records, tombstones and settings all move.
    const second = batch({
      medications: [
        med('a', '2024-03-01T00:00:00.000Z'),
        { id: 'b', isDeleted: true, updatedAt: '2024-03-02T00:00:00.000Z' },
      ],
      logs: [
        log('a', doses[1] as string, '2024-03-01T20:03:00.000Z'),
        log('a', doses[2] as string, '2024-03-02T08:04:00.000Z'),
        log('a', '2024-03-02 20:00', '2024-03-02T20:01:00.000Z'),
      ],
      deletedLogs: [{ medicationId: 'a', plannedTime: doses[0] }],
      bpLogs: readings.slice(1),
      settings: { theme: 'light and much longer', textSize: '18' },
      settingsTimestamps: { theme: '2024-03-02T00:00:00.000Z', textSize: '2024-03-01T00:00:00.000Z' },
    });
    base = sync(state, base, table, second);
    expect(table.tombstones.size).toBeGreaterThan(0);
    expect(state.bytes).toBe(stateFromRows(table.data(), state.version).bytes);

    // The dose cleared before recorded again later: its tombstone goes.
    sync(state, base, table, {
      ...second,
      logs: [...second.logs, log('a', doses[0] as string, '2024-03-03T08:00:00.000Z')],
      deletedLogs: [],
    });
    expect(state.bytes).toBe(stateFromRows(table.data(), state.version).bytes);
  });
});
