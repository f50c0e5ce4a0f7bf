/*
 * Drives the intake confirmation and the outcome clearing through the page by clicking their
 * buttons, then reads the store to see which records were written, changed or removed. The clock
 * is pinned before each case at 08:03, three minutes after the default dose was planned, so the
 * early warning stays away unless a case moves the clock. A tap hands back no promise, so cases
 * call `flush` to let the answer run on before they look at its results. Operations owned by other
 * features are replaced through `fakeOperations`, which lets a case record their order or make
 * them fail or hang.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dbService, getLogLines, setClock } from '../core';
import type { DoseEntry, Medication } from '../shared/schedule-engine';
import { byId, flush, seed, shownDialog, text } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { hideIntakeConfirmation, showIntakeConfirmationModal } from './intake-confirmation';
import { clearDoseOutcome } from './outcome-clearing';
import { renderDailyPlan } from './render-daily-plan';
import { fakeOperations } from '../test-support/feature-fakes';

// The timeline is not mounted here; its redraw stands in as a spy.
vi.mock('./render-daily-plan', () => ({ renderDailyPlan: vi.fn(async () => {}) }));

/**
 * The family id differs from the medication id, so a match by family can be told from a match by
 * medication. Every text field is filled, which lets a full snapshot be checked.
 */
const med: Medication = {
  id: 'med_2',
  familyId: 'fam_A',
  name: 'Metoprolol',
  quantity: '2 tabs',
  description: 'white oval',
  photo: 'data:image/jpeg;base64,xyz',
  schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00'] },
};

/**
 * `time` and `plannedTimeStr` are independent here. A case that moves the dose has to override
 * `plannedTimeStr`, because the record's planned time comes from it; `time` feeds the warning's
 * text and the fallback when `plannedTimeStr` is empty.
 */
function entry(over: Partial<DoseEntry> = {}): DoseEntry {
  return {
    med,
    time: '08:00',
    plannedTimeStr: '2026-03-10 08:00',
    completed: false,
    missed: false,
    log: null,
    ...over,
  };
}

/**
 * A date and time without a zone is read as local time. Expected ISO texts are built from the same
 * kind of text, so no particular zone is baked in.
 */
function at(local: string): void {
  const d = new Date(local);
  // Hands out a new Date per call, so code that changes the one it got cannot shift the pinned
  // clock.
  setClock(() => new Date(d.getTime()));
}

/**
 * Finds the button by `data-action` because the labels change with the schedule type. A missing
 * button makes the tap do nothing, so the mistake shows up in the assertions after it.
 */
function tap(action: 'take' | 'skip' | 'cancel'): void {
  byId('confirm-taken-btn-container').querySelector<HTMLButtonElement>(`[data-action="${action}"]`)?.click();
}

/**
 * Joins a button's lines with a slash: "No" above "Skipped" becomes "No/Skipped", while the single
 * line of Cancel stays "Cancel".
 */
function buttonLabels(): string[] {
  return [...byId('confirm-taken-btn-container').querySelectorAll('button')].map((b) =>
    [...b.children].map((c) => c.textContent).join('/'),
  );
}

beforeEach(async () => {
  await freshApp({ frame: 'content' });
  // The spy is shared by the whole module, so the calls and the implementation one case gave it
  // would otherwise carry over to the next.
  vi.mocked(renderDailyPlan).mockReset();
  at('2026-03-10T08:03:00');
});

describe('intake confirmation', () => {
  it('asks with the quantity and name, and stores a new record with a full snapshot', async () => {
    const finish = vi.fn();
    showIntakeConfirmationModal(entry(), finish);
    expect(byId('modal-confirm-taken').hidden).toBe(false);
    expect(text('confirm-taken-title')).toBe('Confirm Intake');
    // The break after the colon is an element and adds no character, hence "take:2 tabs".
    expect(text('confirm-taken-message')).toBe('Did you take:2 tabs of Metoprolol');
    expect(buttonLabels()).toEqual(['No/Skipped', 'Cancel', 'Yes/Confirm']);
    tap('take');
    await flush(6);
    expect(await dbService.getAll('logs')).toEqual([
      {
        id: 1,
        familyId: 'fam_A',
        medicationId: 'med_2',
        plannedTime: '2026-03-10 08:00',
        actualTime: new Date('2026-03-10T08:03:00').toISOString(),
        status: 'taken',
        medicationName: 'Metoprolol',
        dosageQuantity: '2 tabs',
        snapshotName: 'Metoprolol',
        snapshotQuantity: '2 tabs',
        snapshotDescription: 'white oval',
        snapshotPhoto: 'data:image/jpeg;base64,xyz',
      },
    ]);
    expect(finish).toHaveBeenCalledTimes(1);
    // No argument means the answer went through; "cancel" is the other possible result.
    expect(finish).toHaveBeenCalledWith();
    expect(byId('modal-confirm-taken').hidden).toBe(true);
  });

  it('updates the record of another family member instead of adding one', async () => {
    const earlier = {
      familyId: 'fam_A',
      medicationId: 'med_1',
      plannedTime: '2026-03-10 08:00',
      actualTime: '2026-03-10T07:01:00.000Z',
      status: 'skipped',
      medicationName: 'Old name',
      dosageQuantity: '1 tab',
      snapshotDescription: '',
      note: 'kept',
    };
    // Same planned time but another family and medication, and seeded first: a search by planned
    // time alone would pick this record and fail the case.
    const unrelated = { ...earlier, familyId: 'fam_B', medicationId: 'med_9' };
    await seed({ logs: [unrelated, earlier] });
    showIntakeConfirmationModal(entry());
    tap('take');
    await flush(6);
    const logs = await dbService.getAll('logs');
    expect(logs).toHaveLength(2);
    // Time and status are replaced. "Old name", "1 tab" and `note` survive because a merge fills
    // only empty fields, here the empty description and the three absent snapshot fields.
    expect(logs[1]).toEqual({
      ...earlier,
      id: 2,
      actualTime: new Date('2026-03-10T08:03:00').toISOString(),
      status: 'taken',
      snapshotName: 'Metoprolol',
      snapshotQuantity: '2 tabs',
      snapshotDescription: 'white oval',
      snapshotPhoto: 'data:image/jpeg;base64,xyz',
    });
    expect(logs[0]).toEqual({ ...unrelated, id: 1 });
  });

  it('finds the record by medication id when it has no family, and stores the id as family when the medication has none', async () => {
    // With no family on the record, the match has to come from `medicationId`.
    await seed({ logs: [{ medicationId: 'med_2', plannedTime: '2026-03-10 08:00', status: 'taken' }] });
    const { familyId: _drop, ...noFamily } = med;
    showIntakeConfirmationModal(entry({ med: noFamily as Medication }));
    tap('skip');
    await flush(6);
    const logs = await dbService.getAll('logs');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ status: 'skipped', medicationName: 'Metoprolol' });
    // The family is not among the fields a merge fills in, so the old record stays without one.
    expect(logs[0]).not.toHaveProperty('familyId');

    // No record exists for 07:00, so this answer adds one, and the family falls back to the
    // medication id.
    showIntakeConfirmationModal(entry({ med: noFamily as Medication, plannedTimeStr: '2026-03-10 07:00' }));
    tap('take');
    await flush(6);
    expect((await dbService.getAll('logs'))[1]).toMatchObject({
      familyId: 'med_2',
      plannedTime: '2026-03-10 07:00',
    });
  });

  // The full date counts, not just the hour: 06:00 on the 11th is past a dose of 08:00 on the
  // 10th, while 23:00 on the 9th is before it. The comparison is strict, so the planned minute
  // itself is not early.
  it.each([
    ['half a minute early', '2026-03-10T07:59:30', true],
    ['on the planned minute', '2026-03-10T08:00:00', false],
    ['a dose of a past day', '2026-03-11T06:00:00', false],
    ['a dose of a later day', '2026-03-09T23:00:00', true],
  ])('early warning: %s', async (_label, moment, warned) => {
    at(moment);
    showIntakeConfirmationModal(entry());
    tap('skip');
    await flush(6);
    // The warning may not be in the page when it was never asked for, so a missing element counts
    // as not shown.
    const warning = document.getElementById('modal-early-intake');
    expect(warning !== null && !warning.hidden).toBe(warned);
    expect(await dbService.getAll('logs')).toHaveLength(warned ? 0 : 1);
  });

  it('early warning: "No, Cancel" writes nothing and reports cancel; "Yes, Proceed" writes', async () => {
    at('2026-03-10T07:40:00');
    const finish = vi.fn();
    showIntakeConfirmationModal(entry(), finish);
    tap('take');
    await flush(6);
    expect(text('early-intake-message')).toBe(
      'This medication is scheduled for 8:00 AM.Are you sure you want to log this early?',
    );
    expect(byId('early-intake-message').querySelector('strong')?.textContent).toBe('8:00 AM');
    byId('btn-early-cancel').click();
    await flush(6);
    // Declining the warning takes the same path as the Cancel button and ends the whole
    // confirmation.
    expect(finish.mock.calls).toEqual([['cancel']]);
    expect(byId('modal-confirm-taken').hidden).toBe(true);
    expect(byId('modal-early-intake').hidden).toBe(true);
    expect(await dbService.getAll('logs')).toEqual([]);

    const again = vi.fn();
    showIntakeConfirmationModal(entry(), again);
    tap('take');
    await flush(6);
    byId('btn-early-proceed').click();
    await flush(6);
    // One call with an empty argument list.
    expect(again.mock.calls).toEqual([[]]);
    expect(await dbService.getAll('logs')).toHaveLength(1);
  });

  it('labels an optional dose "Not Taken" and "Taken" but stores skipped and taken', async () => {
    const optional = { ...med, schedule: { type: 'optional' as const, times: ['08:00'] } };
    showIntakeConfirmationModal(entry({ med: optional }));
    expect(buttonLabels()).toEqual(['No/Not Taken', 'Cancel', 'Yes/Taken']);
    tap('skip');
    await flush(6);
    expect((await dbService.getAll('logs'))[0]?.status).toBe('skipped');
  });

  it('Cancel closes, reports cancel once, writes nothing and does not sync', async () => {
    const sync = vi.fn();
    fakeOperations({ syncWithCloud: sync });
    const finish = vi.fn();
    showIntakeConfirmationModal(entry(), finish);
    tap('cancel');
    // The hidden dialog keeps its buttons, so a second click still reaches the handler; the
    // settled session ignores it.
    tap('cancel');
    await flush(6);
    expect(finish.mock.calls).toEqual([['cancel']]);
    expect(sync).not.toHaveBeenCalled();
    expect(await dbService.getAll('logs')).toEqual([]);
  });

  it('writes the record first, tidies the tray after, and syncs only after onFinish has completed', async () => {
    const order: string[] = [];
    fakeOperations({
      dismissNativeNotification: async (id, planned) => {
        order.push(`dismiss ${String(id)} ${planned} logs=${(await dbService.getAll('logs')).length}`);
        // A notification service that never answers (its worker never starts).
        return new Promise<void>(() => undefined);
      },
      syncWithCloud: async () => void order.push('sync'),
    });
    // An empty planned time falls back to the pinned day plus `time`, which is the "2026-03-10
    // 08:00" the dismissal receives.
    showIntakeConfirmationModal(entry({ plannedTimeStr: '' }), async () => {
      order.push(`finish logs=${(await dbService.getAll('logs')).length}`);
      // Keeps the callback pending for a while; a sync that did not wait would land before "finish
      // done".
      await flush(2);
      order.push('finish done');
    });
    tap('take');
    await flush(12);
    // The dismissal runs detached from the answer, so its place among the other steps is not part
    // of the check; it is looked at separately.
    expect(order.filter((o) => !o.startsWith('dismiss'))).toEqual(['finish logs=1', 'finish done', 'sync']);
    expect(order.find((o) => o.startsWith('dismiss'))).toBe('dismiss med_2 2026-03-10 08:00 logs=1');
    expect(byId('modal-confirm-taken').hidden).toBe(true);
  });

  it('a tray that fails does not stop the record; a failed write is logged, the dialog still closes', async () => {
    fakeOperations({
      dismissNativeNotification: () => {
        throw new Error('tray gone');
      },
    });
    showIntakeConfirmationModal(entry(), vi.fn());
    tap('take');
    await flush(6);
    expect(await dbService.getAll('logs')).toHaveLength(1);

    const put = vi.spyOn(dbService, 'put').mockRejectedValueOnce(new Error('disk full'));
    const finish = vi.fn();
    showIntakeConfirmationModal(entry({ time: '07:00', plannedTimeStr: '2026-03-10 07:00' }), finish);
    tap('take');
    await flush(6);
    put.mockRestore();
    expect(
      getLogLines().some(
        (l) => l.line.startsWith('[showIntakeConfirmationModal Log Error]') && l.line.includes('disk full'),
      ),
    ).toBe(true);
    // A failed write finishes like a successful one, so the callback cannot tell them apart; the
    // log line can.
    expect(finish.mock.calls).toEqual([[]]);
    expect(byId('modal-confirm-taken').hidden).toBe(true);
  });

  it('an answer pending in the early warning is dropped when the dialogs are closed from outside', async () => {
    at('2026-03-10T07:00:00');
    const finish = vi.fn();
    showIntakeConfirmationModal(entry(), finish);
    tap('take');
    await flush(6);
    hideIntakeConfirmation();
    // Closing marked the session as dropped, and the answer checks that mark after the warning and
    // before writing.
    byId('btn-early-proceed').click();
    await flush(6);
    expect(finish).not.toHaveBeenCalled();
    expect(await dbService.getAll('logs')).toEqual([]);
  });
});

describe('outcome clearing', () => {
  const stored = {
    familyId: 'fam_A',
    medicationId: 'med_2',
    plannedTime: '2026-03-10 08:00',
    status: 'taken',
  };

  // Reads the record back after seeding because clearing deletes by the id the store assigned.
  async function completedEntry(): Promise<DoseEntry> {
    await seed({ logs: [stored] });
    const [log] = await dbService.getAll('logs');
    return entry({ completed: true, log: log as DoseEntry['log'] });
  }

  it('asks, writes the marker before deleting the record, then redraws and syncs', async () => {
    const order: string[] = [];
    vi.mocked(renderDailyPlan).mockImplementation(async () => void order.push('render'));
    fakeOperations({ syncWithCloud: async () => void order.push('sync') });
    const e = await completedEntry();
    // Notes the call, then restores the real method before calling it; without the restore it
    // would call itself without end.
    const put = vi.spyOn(dbService, 'put').mockImplementation(async (store, rec) => {
      order.push(`put ${store}`);
      put.mockRestore();
      return dbService.put(store, rec);
    });
    const del = vi.spyOn(dbService, 'deleteRecord');
    del.mockImplementation(async (store, key) => {
      order.push(`delete ${store} ${String(key)}`);
      del.mockRestore();
      return dbService.deleteRecord(store, key);
    });
    // Not awaited yet: the promise stays open until the dialog below is answered.
    const done = clearDoseOutcome(e);
    await flush(6);
    expect(shownDialog()).toEqual({
      title: 'Clear Outcome',
      message: 'Do you want to clear the outcome for this dose?',
    });
    expect(byId('btn-dialog-ok').className).toContain('btn-danger');
    byId('btn-dialog-ok').click();
    await done;
    expect(order).toEqual(['put deleted_logs', 'delete logs 1', 'render', 'sync']);
    expect(await dbService.getAll('deleted_logs')).toEqual([
      { plannedTime: '2026-03-10 08:00', medicationId: 'med_2' },
    ]);
    expect(await dbService.getAll('logs')).toEqual([]);
  });

  it('Cancel changes nothing', async () => {
    const e = await completedEntry();
    const done = clearDoseOutcome(e);
    await flush(6);
    byId('btn-dialog-cancel').click();
    await done;
    expect(await dbService.getAll('logs')).toHaveLength(1);
    expect(await dbService.getAll('deleted_logs')).toEqual([]);
  });
});
