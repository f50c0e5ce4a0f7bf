/*
 * Drives mergeBatch through short histories of syncs and checks what the last one writes, answers
 * and reports as removed. The play function holds one account state for all devices and one base
 * per device; after each merge it applies the changes and keeps the new base, so the next step
 * starts from there. The writesOf function flattens a change set into short strings that the case
 * table can spell out. A final test confirms that the merge itself leaves the state it was given
 * alone.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceBase } from '../src/sync/device-base.js';
import { groupKey, plannedKey } from '../src/sync/log-keys.js';
import { mergeBatch, type MergeOutput, type RemovedForDevice } from '../src/sync/merge.js';
import { parseBatch } from '../src/sync/parse-batch.js';
import { emptyState } from '../src/sync/state.js';
import { batch, log, med, type Batch } from './support/batch.js';

// The merge alone, without HTTP or storage: records in, the writes and the answer out.

const T0 = Date.parse('2024-03-01T09:00:00.000Z');
const MINUTE = 60_000;
const iso = (t: number): string => new Date(t).toISOString();
/**
 * Builds the key with the same functions as the source, so the cases do not depend on how a log
 * key is spelled.
 */
const dose = (mid: string, planned: string): string => plannedKey(groupKey(mid, planned));

const L1 = log('m', '2024-03-01 08:00', '2024-03-01T08:02:00.000Z');
/**
 * A second dose, mostly there to stay behind: a batch that still holds it shows that the device
 * has its logs and dropped just the other one.
 */
const L2 = log('m', '2024-03-02 08:00', '2024-03-02T08:05:00.000Z');
/**
 * A reading's key is its planned time, 09:00, while its removal is remembered up to its actual
 * time, 09:01.
 */
const R1 = { plannedTimeStr: '2024-03-01 09:00', actualTime: '2024-03-01T09:01:00.000Z', systolic: 120 };
const M = med('m', '2024-03-01T08:00:00.000Z');
/**
 * Kept in the batch when M is dropped. A batch with neither medications nor logs, after the device
 * held both, counts as a lost database and removes nothing.
 */
const K = med('k', '2024-03-01T08:00:00.000Z');

interface Step {
  /**
   * Picks the base to merge against: steps with the same name share one, a new name starts with
   * none.
   */
  device: string;
  /**
   * Stores left out here are filled in by the batch helper before the request is parsed.
   */
  batch: Partial<Batch>;
}

interface Case {
  name: string;
  /** Syncs run before the one under test, each a minute after the previous. */
  before: Step[];
  sync: Step;
  /**
   * Kinds of write left out must be empty, since the case is laid over NONE before the comparison.
   */
  writes: Partial<Writes>;
  /**
   * Stores left out are not checked. One that is listed must have exactly that many records, and
   * settings must match in full.
   */
  answer: Partial<Record<'medications' | 'logs' | 'bpLogs' | 'questions' | 'settings', unknown>>;
  /** What the device sent that stays out as removed; nothing unless given. */
  removed?: Partial<RemovedForDevice>;
}

interface Writes {
  /**
   * Holds keys without contents, so a medication marked as deleted shows up here as well: it is
   * written again, while its logs appear under removed.
   */
  put: string[];
  removed: string[];
  /**
   * The time is the bound of the removal: a copy recorded later than that counts as a new record.
   */
  buried: string[];
  /**
   * Removals that are forgotten because the record was stored again.
   */
  unburied: string[];
  settings: string[];
}

function writesOf(out: MergeOutput): Writes {
  const d = out.changes.toData();
  return {
    put: d.upserts.map((u) => `${u.store} ${u.key}`),
    removed: d.deletes.map((x) => `${x.store} ${x.key}`),
    buried: d.tombstones.map((t) => `${t.store} ${t.key} up to ${iso(t.bound)}`),
    unburied: d.tombstoneDeletes.map((x) => `${x.store} ${x.key}`),
    settings: d.settings.map((x) => `${x.key}=${x.value} at ${x.updatedAt}`),
  };
}

const NONE: Writes = { put: [], removed: [], buried: [], unburied: [], settings: [] };
/**
 * The answer to a device that already has everything: four empty lists and no settings.
 */
const QUIET = { medications: [], logs: [], bpLogs: [], questions: [], settings: {} };

/** Runs the syncs in order over one account, as the service would commit them. */
function play(steps: Step[]): { out: MergeOutput; at: number } {
  const state = emptyState(0);
  // What each device held after its last sync. Removals are found by comparing a batch with it, so
  // devices must not share one.
  const bases = new Map<string, DeviceBase>();
  let at = T0;
  let out: MergeOutput | undefined;
  for (const step of steps) {
    // The clock moves before the merge, so the first step runs at 09:01 and the second at 09:02.
    // That is why a dose cleared in the second step is remembered up to T0 + 2 * MINUTE.
    at += MINUTE;
    // The batch goes through JSON and the real parser, so the merge gets its records in the form a
    // request would give them.
    const request = parseBatch(Buffer.from(JSON.stringify(batch(step.batch))));
    out = mergeBatch({
      state,
      base: bases.get(step.device) ?? null,
      batch: request,
      rawDiffers: new Set(),
      now: at,
    });
    // The merge only returns its changes; without this line the next step would meet an account
    // that is still empty.
    out.changes.applyTo(state, state.version + 1);
    // Without the new base, a device's second sync would look like its first, and a dose it no
    // longer sends would not be taken as removed.
    bases.set(step.device, out.base);
  }
  // Reached when the list of steps is empty; it also tells the compiler that a merge result exists
  // below.
  if (!out) throw new Error('no sync');
  return { out, at };
}

/**
 * The times decide most cases. In the stale copy case, A clears L1 in the fourth step, at 09:04; B
 * still sends the copy taken at 08:02, so it stays out and is listed under removed. A dose cleared
 * at 09:02 and recorded with 09:10 lies past that bound, so it is stored and the removal
 * forgotten. A removal inferred from a batch that lacked the record is weaker than a deletedLogs
 * marker: the same device can bring the record back, unless another device has cleared it by
 * marker since.
 */
const cases: Case[] = [
  {
    name: 'a first sync stores what it brings, a planned dose without the phone id, and answers nothing',
    before: [],
    sync: { device: 'A', batch: { medications: [M], logs: [{ ...L1, id: 7 }] } },
    writes: { put: ['medications m', `logs ${dose('m', '2024-03-01 08:00')}`] },
    answer: QUIET,
  },
  {
    name: 'an older medication copy writes nothing and is answered with the newer one',
    before: [
      { device: 'A', batch: { medications: [med('m', '2024-03-01T12:00:00.000Z', { name: 'New' })] } },
    ],
    sync: { device: 'B', batch: { medications: [med('m', '2024-03-01T10:00:00.000Z', { name: 'Old' })] } },
    writes: NONE,
    answer: { medications: [expect.objectContaining({ name: 'New' })] },
  },
  {
    name: 'a dose the device held and no longer sends is removed and remembered from now',
    before: [{ device: 'A', batch: { logs: [L1, L2] } }],
    sync: { device: 'A', batch: { logs: [L2] } },
    writes: {
      removed: [`logs ${dose('m', '2024-03-01 08:00')}`],
      buried: [`logs ${dose('m', '2024-03-01 08:00')} up to ${iso(T0 + 2 * MINUTE)}`],
    },
    answer: QUIET,
  },
  {
    name: 'a deleted-log marker clears a dose that this device never held',
    before: [{ device: 'B', batch: { logs: [L1] } }],
    sync: { device: 'A', batch: { deletedLogs: [{ medicationId: 'm', plannedTime: '2024-03-01 08:00' }] } },
    writes: {
      removed: [`logs ${dose('m', '2024-03-01 08:00')}`],
      buried: [`logs ${dose('m', '2024-03-01 08:00')} up to ${iso(T0 + 2 * MINUTE)}`],
    },
    answer: QUIET,
  },
  {
    name: 'a stale copy of a cleared dose stays out, and the device is not sent it',
    before: [
      { device: 'A', batch: { logs: [L1, L2] } },
      { device: 'B', batch: {} },
      { device: 'B', batch: { logs: [L1, L2] } },
      { device: 'A', batch: { logs: [L2] } },
    ],
    sync: { device: 'B', batch: { logs: [L1, L2] } },
    writes: NONE,
    answer: QUIET,
    removed: { logs: [{ medicationId: 'm', plannedTime: '2024-03-01 08:00' }] },
  },
  {
    name: 'a dose recorded again after its clearing is stored and the removal forgotten',
    before: [
      { device: 'A', batch: { logs: [L1] } },
      { device: 'A', batch: { deletedLogs: [{ medicationId: 'm', plannedTime: '2024-03-01 08:00' }] } },
    ],
    sync: { device: 'A', batch: { logs: [{ ...L1, actualTime: iso(T0 + 10 * MINUTE) }] } },
    writes: {
      put: [`logs ${dose('m', '2024-03-01 08:00')}`],
      unburied: [`logs ${dose('m', '2024-03-01 08:00')}`],
    },
    answer: QUIET,
  },
  {
    name: 'a reading cleared on the device is removed and remembered with its own time',
    before: [{ device: 'A', batch: { bpLogs: [R1] } }],
    sync: { device: 'A', batch: {} },
    writes: {
      removed: ['bpLogs 2024-03-01 09:00'],
      buried: ['bpLogs 2024-03-01 09:00 up to 2024-03-01T09:01:00.000Z'],
    },
    answer: QUIET,
  },
  {
    name: 'an answer that never arrived is sent again, not taken as removals',
    before: [
      { device: 'A', batch: { medications: [M], logs: [L1], bpLogs: [R1] } },
      { device: 'B', batch: {} },
    ],
    sync: { device: 'B', batch: {} },
    writes: NONE,
    answer: {
      medications: [expect.objectContaining({ id: 'm' })],
      logs: [expect.objectContaining({ plannedTime: '2024-03-01 08:00' })],
      bpLogs: [expect.objectContaining({ plannedTimeStr: '2024-03-01 09:00' })],
    },
  },
  {
    name: 'a device that lost its database removes nothing and is sent everything',
    before: [{ device: 'A', batch: { medications: [M], logs: [L1] } }],
    sync: { device: 'A', batch: {} },
    writes: NONE,
    answer: {
      medications: [expect.objectContaining({ id: 'm' })],
      logs: [expect.objectContaining({ plannedTime: '2024-03-01 08:00' })],
    },
  },
  {
    name: 'a medication the device stopped sending is deleted with its logs, stamped now',
    before: [{ device: 'A', batch: { medications: [M, K], logs: [L1] } }],
    sync: { device: 'A', batch: { medications: [K], logs: [L1] } },
    writes: { put: ['medications m'], removed: [`logs ${dose('m', '2024-03-01 08:00')}`] },
    answer: { logs: [], medications: [] },
  },
  {
    name: 'a dose removed only because an older upload lacked it comes back with the next one holding it',
    before: [
      { device: 'A', batch: { logs: [L1, L2] } },
      { device: 'A', batch: { logs: [L1] } },
      { device: 'A', batch: { logs: [L1] } },
    ],
    sync: { device: 'A', batch: { logs: [L1, L2] } },
    writes: {
      put: [`logs ${dose('m', '2024-03-02 08:00')}`],
      unburied: [`logs ${dose('m', '2024-03-02 08:00')}`],
    },
    answer: QUIET,
  },
  {
    name: 'such a removal gives way to a clearing by another device: the copy then stays out',
    before: [
      { device: 'A', batch: { logs: [L1, L2] } },
      { device: 'B', batch: {} },
      { device: 'B', batch: { logs: [L1, L2] } },
      { device: 'A', batch: { logs: [L1] } },
      {
        device: 'B',
        batch: { logs: [L1], deletedLogs: [{ medicationId: 'm', plannedTime: '2024-03-02 08:00' }] },
      },
    ],
    sync: { device: 'A', batch: { logs: [L1, { ...L2, id: 4 }] } },
    writes: NONE,
    answer: QUIET,
    removed: { logs: [{ medicationId: 'm', plannedTime: '2024-03-02 08:00', id: 4 }] },
  },
  {
    name: 'a reading cleared on one device stays out of another that still sends it',
    before: [
      { device: 'A', batch: { bpLogs: [R1], logs: [L1] } },
      { device: 'B', batch: {} },
      { device: 'B', batch: { bpLogs: [R1], logs: [L1] } },
      { device: 'A', batch: { logs: [L1] } },
    ],
    sync: { device: 'B', batch: { bpLogs: [R1], logs: [L1] } },
    writes: NONE,
    answer: QUIET,
    removed: { bpLogs: [{ plannedTimeStr: R1.plannedTimeStr, actualTime: R1.actualTime }] },
  },
  {
    name: 'a medication deleted because an older upload lacked it is restored, never answered as deleted',
    before: [
      { device: 'A', batch: { medications: [M, K] } },
      { device: 'A', batch: { medications: [K] } },
    ],
    sync: { device: 'A', batch: { medications: [M, K] } },
    writes: { put: ['medications m'] },
    answer: QUIET,
  },
  {
    name: 'a reading removed because an older upload lacked it comes back',
    before: [
      { device: 'A', batch: { bpLogs: [R1], logs: [L1] } },
      { device: 'A', batch: { logs: [L1] } },
    ],
    sync: { device: 'A', batch: { bpLogs: [R1], logs: [L1] } },
    writes: { put: ['bpLogs 2024-03-01 09:00'], unburied: ['bpLogs 2024-03-01 09:00'] },
    answer: QUIET,
  },
  {
    name: 'settings: an unsynced key is not kept, the later change wins, a tie keeps the service value',
    before: [
      {
        device: 'A',
        batch: {
          settings: { theme: 'dark', textSize: 'large' },
          settingsTimestamps: { theme: '2024-03-01T08:00:00.000Z', textSize: '2024-03-01T08:00:00.000Z' },
        },
      },
    ],
    sync: {
      device: 'B',
      batch: {
        settings: { theme: 'light', textSize: 'small', cloudToken: 'secret' },
        settingsTimestamps: { theme: '2024-03-01T09:00:00.000Z', textSize: '2024-03-01T08:00:00.000Z' },
      },
    },
    writes: { settings: ['theme=light at 2024-03-01T09:00:00.000Z'] },
    answer: { settings: { textSize: 'large' } },
  },
  {
    name: 'a question deleted on one side stays deleted when the other sends its older copy',
    before: [
      { device: 'A', batch: { questions: [{ id: 'q', text: 'Dose?', createdAt: 1 }] } },
      { device: 'A', batch: { questions: [{ id: 'q', text: 'Dose?', createdAt: 1, isDeleted: true }] } },
    ],
    sync: { device: 'B', batch: { questions: [{ id: 'q', text: 'Dose?', createdAt: 1 }] } },
    writes: NONE,
    answer: { questions: [expect.objectContaining({ id: 'q', isDeleted: true })] },
  },
];

describe('mergeBatch', () => {
  it.each(cases)('$name', ({ before, sync, writes, answer, removed }) => {
    // The sync under test goes last because play returns the result of its final step.
    const { out } = play([...before, sync]);
    // A case that names one store still requires the other to be empty, so a record wrongly held
    // back fails every case.
    expect(out.removed).toEqual({ logs: [], bpLogs: [], ...removed });
    expect(writesOf(out)).toEqual({ ...NONE, ...writes });
    expect(out.answer).toMatchObject(answer);
    // Partial matching of objects, but every list and the settings in full.
    for (const [store, expected] of Object.entries(answer)) {
      if (Array.isArray(expected)) expect(out.answer[store as 'logs']).toHaveLength(expected.length);
    }
    // A partial match would accept extra keys. In the settings case, theme must be absent from the
    // answer because the device's own later value won, while textSize, a tie at 08:00, comes back
    // as 'large'.
    if (answer.settings) expect(out.answer.settings).toEqual(answer.settings);
  });

  // The play function relies on this: it applies the changes itself and raises the version by one.
  // The state starts at version 3, so a merge that touched it would show in the record counts or
  // in the number.
  it('keeps the state it reads untouched: the writes come back, nothing is applied', () => {
    const state = emptyState(3);
    const out = mergeBatch({
      state,
      base: null,
      batch: parseBatch(Buffer.from(JSON.stringify(batch({ medications: [M], logs: [L1] })))),
      rawDiffers: new Set(),
      now: T0,
    });
    expect(out.changes.empty).toBe(false);
    expect(state.records.medications.size + state.records.logs.size).toBe(0);
    expect(state.version).toBe(3);
  });
});
