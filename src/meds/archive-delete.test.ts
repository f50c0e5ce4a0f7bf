/*
 * Drives the archive, delete and reactivate flows through their real dialogs and checks what is
 * left in the store, on the screen and in the computed plan. Each flow pauses at its questions, so
 * a test starts it without waiting for its end, clicks the answers, awaits the returned promise
 * and then flushes the work the flow left running. The clock is set to NOW before each test, which
 * lets written timestamps be compared exactly. Where the order or number of syncs matters, fakes
 * record them, and recording begins or is reset after the detail view has opened, because opening
 * it syncs too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dbService, screenState, type StoredRecord } from '../core';
import { getDailyPlans, type IntakeLog, type Medication } from '../shared/schedule-engine';
import { reactivateMedication, removeMedication } from './archive-delete';
import { showMedicationDetail } from './med-detail';
import { ensureMedList } from './med-list';
import { byId, click, seed, flush, shownDialog, text } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { fakeOperations } from '../test-support/feature-fakes';

// Tuesday 10 March 2026, 14:00 in Berlin.
const NOW = new Date('2026-03-10T14:00:00');
/**
 * Differs from NOW, so a test can tell a timestamp the flow wrote from one it left alone.
 */
const EARLIER = '2026-01-05T09:00:00.000Z';

/**
 * At 14:00 two of the four times (08:00, 13:00) have passed and two (15:00, 20:00) are still to
 * come; the plan expectations below depend on that split.
 */
const lisinopril = {
  id: 'med_1',
  familyId: 'fam_1',
  name: 'Lisinopril',
  quantity: '1 pill',
  schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00', '13:00', '15:00', '20:00'] },
  createdAt: EARLIER,
  updatedAt: EARLIER,
};

/**
 * The planned text is read as local time and stored as UTC: with the clock in Berlin, "2026-03-09
 * 08:00" gives an actualTime of 07:00Z. No id is set here, yet the permanent delete removes a log
 * by its id, so the store has to supply one.
 */
const intake = (medicationId: string | number, planned: string, familyId = 'fam_1') => ({
  medicationId,
  familyId,
  plannedTime: planned,
  actualTime: new Date(planned.replace(' ', 'T')).toISOString(),
  status: 'taken',
});

function choiceButton(label: string): HTMLButtonElement {
  // The label must match exactly, and a missing one throws with its name instead of failing later
  // on an undefined button.
  const b = [...byId('dialog-buttons').querySelectorAll('button')].find((x) => x.textContent === label);
  if (!b) throw new Error(`no button "${label}"`);
  return b;
}

const toast = () => document.getElementById('app-toast')?.textContent ?? '';
const meds = async () => (await dbService.getAll('medications')) as readonly StoredRecord[];
const logs = async () => (await dbService.getAll('logs')) as readonly StoredRecord[];

/** Starts a flow from the detail view of med_1 and lets it reach its first question. */
async function start(flow: () => Promise<void>): Promise<{ finished: Promise<void> }> {
  // The flows take no argument: they read the selected medication from the screen state, so the
  // detail view has to be opened first.
  await showMedicationDetail('med_1');
  // Not awaited, since the flow cannot finish before the test has answered its dialog.
  const finished = flow();
  await flush(6);
  // Wrapped, so awaiting the start does not wait for the whole flow.
  return { finished };
}

const seedOne = (store: 'medications' | 'logs', records: object[]) => seed({ [store]: records });

beforeEach(async () => {
  await freshApp({ at: NOW, frame: 'content' });
  ensureMedList();
});

describe('removing a medication', () => {
  it('offers the three choices stacked, and archiving keeps every log and moves it to the inactive tab', async () => {
    await seedOne('medications', [lisinopril]);
    await seedOne('logs', [intake('med_1', '2026-03-09 08:00'), intake('med_1', '2026-03-10 08:00')]);
    const { finished: done } = await start(removeMedication);
    expect(shownDialog()).toEqual({
      title: 'Manage Medication',
      message: 'How would you like to handle "Lisinopril"?',
    });
    expect(byId('dialog-buttons').classList.contains('is-stacked')).toBe(true);
    expect([...byId('dialog-buttons').querySelectorAll('button')].map((b) => b.className)).toEqual([
      'btn btn-primary',
      'btn btn-danger',
      'btn btn-secondary',
    ]);
    // Nothing follows this medication, so archiving goes ahead without a second question.
    choiceButton('Remove from Schedule (Keep History)').click();
    await done;
    // The flow starts the list and plan redraws without awaiting them, so its promise can resolve
    // before the grid is up to date.
    await flush(6);

    const [stored] = await meds();
    // Archiving stamps archivedAt and updatedAt with one time and leaves createdAt as it was.
    expect(stored).toMatchObject({
      archivedAt: NOW.toISOString(),
      updatedAt: NOW.toISOString(),
      createdAt: EARLIER,
    });
    expect(await logs()).toHaveLength(2);
    expect(screenState.currentView).toBe('med-list');
    expect(toast()).toBe('"Lisinopril" removed from schedule. Past history preserved.');
    // The usual dialog buttons are back for the next question.
    expect(byId('dialog-buttons').classList.contains('is-stacked')).toBe(false);
    expect(byId('btn-dialog-ok')).toBeTruthy();
    expect(text('medication-grid')).toContain('No active medications found.');
    click('tab-meds-inactive');
    await flush(6);
    expect(text('medication-grid')).toContain('Removed from schedule (History preserved)');
    // From today on it is planned only around its logs, and nothing open from the moment of archiving.
    const plan = getDailyPlans((await meds()) as Medication[], (await logs()) as IntakeLog[], NOW, [], [], {
      now: NOW,
    });
    // 08:00 has a log and is filtered out as completed; 13:00 was due before the 14:00 archiving
    // and has no log, so it stays open; 15:00 and 20:00 come after it and are gone.
    expect(plan.filter((e) => !e.completed).map((e) => e.plannedTimeStr)).toEqual(['2026-03-10 13:00']);
  });

  // Both outcomes share the same expectations: a rejected sync is logged, and the local delete
  // still goes on.
  it.each([
    ['a sync that succeeds', () => Promise.resolve()],
    ['a sync that fails', () => Promise.reject(new Error('offline'))],
  ])(
    'a permanent delete, with %s, removes its own logs, syncs the marked record, then removes it',
    async (_n, outcome) => {
      const seenBySync: { meds: readonly StoredRecord[]; logs: readonly StoredRecord[] }[] = [];
      let watching = false;
      fakeOperations({
        syncWithCloud: async () => {
          // Opening the detail view synced too; only what the delete does counts.
          if (!watching) return;
          const seen = { meds: [] as readonly StoredRecord[], logs: [] as readonly StoredRecord[] };
          // Pushed before the reads are awaited, so the entries keep the order in which the syncs
          // were called, whichever reads finish first.
          seenBySync.push(seen);
          [seen.meds, seen.logs] = await Promise.all([meds(), logs()]);
          return outcome();
        },
      });
      // Shares the family of med_1 but has its own id, which shows that the delete goes by record
      // id and not by family.
      const older = { ...lisinopril, id: 'med_0', name: 'Lisinopril (old)', archivedAt: EARLIER };
      await seedOne('medications', [older, lisinopril]);
      await seedOne('logs', [
        intake('med_1', '2026-03-09 08:00'),
        intake('med_1', '2026-03-10 08:00'),
        // Same family, written under the older record: it stays.
        intake('med_0', '2026-01-10 08:00'),
        // Not this medication's id exactly.
        intake('med_10', '2026-03-09 08:00', 'fam_10'),
      ]);
      const { finished: done } = await start(removeMedication);
      watching = true;
      choiceButton('Permanently Delete (Delete All Logs)').click();
      await flush(6);
      const ask = shownDialog();
      expect(ask?.title).toBe('Permanently Delete "Lisinopril"?');
      expect(ask?.message.split('\n\n')).toEqual([
        'Are you sure you want to PERMANENTLY delete "Lisinopril"?',
        '⚠️ WARNING: This will remove ALL historical intake records and logs for this medication, as well as all future reminders. This action CANNOT be undone.',
        'If you only wish to stop future reminders while preserving your past intake history, please cancel this action and choose "Remove from schedule" instead.',
      ]);
      expect(byId('btn-dialog-ok').className).toContain('btn-danger');
      click('btn-dialog-ok');
      await done;
      await flush(6);

      // The awaited sync, then the one every navigation starts.
      expect(seenBySync).toHaveLength(2);
      // Navigation comes after the record has been removed, so its sync no longer finds med_1.
      expect(seenBySync[1]?.meds.map((m) => m.id)).toEqual(['med_0']);
      // The first sync must still find the record, marked as deleted; if it were removed earlier,
      // the cloud would not be told of the deletion.
      expect(seenBySync[0]?.meds.find((m) => m.id === 'med_1')).toMatchObject({
        isDeleted: true,
        updatedAt: NOW.toISOString(),
      });
      // The logs are already gone by the first sync, while med_10 keeps its log although its id
      // begins with "med_1".
      expect(seenBySync[0]?.logs.map((l) => l.medicationId)).toEqual(['med_0', 'med_10']);
      expect((await meds()).map((m) => m.id)).toEqual(['med_0']);
      expect((await logs()).map((l) => l.medicationId)).toEqual(['med_0', 'med_10']);
      expect(screenState.currentView).toBe('med-list');
      expect(toast()).toBe('"Lisinopril" permanently deleted.');
      expect(await dbService.getAll('deleted_logs')).toEqual([]);
    },
  );

  it.each([
    ['the choice', async () => choiceButton('Cancel').click()],
    [
      'the confirmation',
      async () => {
        // Gets past the choice first, so that the cancel answers the second dialog.
        choiceButton('Permanently Delete (Delete All Logs)').click();
        await flush(6);
        click('btn-dialog-cancel');
      },
    ],
  ])('cancelling %s changes nothing', async (_n, cancel) => {
    let synced = 0;
    fakeOperations({ syncWithCloud: async () => void synced++ });
    await seedOne('medications', [lisinopril]);
    await seedOne('logs', [intake('med_1', '2026-03-09 08:00')]);
    const { finished: done } = await start(removeMedication);
    // Drops the sync made by opening the detail view, so the zero below speaks for the cancelled
    // flow alone.
    synced = 0;
    await cancel();
    await done;
    // Equality with the whole seeded record also shows that updatedAt was not touched.
    expect(await meds()).toEqual([lisinopril]);
    expect(await logs()).toHaveLength(1);
    expect(synced).toBe(0);
    expect(screenState.currentView).toBe('med-detail');
  });

  it('does nothing for a medication that is gone', async () => {
    await seedOne('medications', [lisinopril]);
    await showMedicationDetail('med_1');
    // The selection still points at med_1 while its record is gone, so both flows find nothing and
    // return before asking. That is why they can be awaited directly here.
    await dbService.deleteRecord('medications', 'med_1');
    await removeMedication();
    await reactivateMedication();
    expect(shownDialog()).toBeNull();
  });
});

describe('stopping a medication that others follow', () => {
  // Aspirin is taken 30 minutes after Lisinopril's first dose; Vitamin D 10 minutes after Aspirin.
  const aspirin = {
    ...lisinopril,
    id: 'med_2',
    familyId: 'fam_2',
    name: 'Aspirin',
    schedule: {
      type: 'dependent',
      dependsOnMedicationId: 'med_1',
      offsetMinutes: 30,
      dependsOnOccurrence: 'first',
    },
  };
  // Follows Aspirin and not Lisinopril itself, making a chain of two: 08:00, then 08:30, then
  // 08:40.
  const vitamin = {
    ...lisinopril,
    id: 'med_3',
    familyId: 'fam_3',
    name: 'Vitamin D',
    schedule: { type: 'dependent', dependsOnMedicationId: 'med_2', offsetMinutes: 10 },
  };
  // A full day after the change, so no dose from before the 14:00 stop mixes into the result.
  const TOMORROW = new Date('2026-03-11T12:00:00');
  const tomorrowsPlan = async () =>
    getDailyPlans((await meds()) as Medication[], [], TOMORROW, [], [], { now: NOW }).map(
      (e) => `${e.med.name} ${e.time}`,
    );

  it.each([
    [
      'archiving, keeping them at their current times',
      'Remove from Schedule (Keep History)',
      'Keep at Current Times',
      ['Aspirin 08:30', 'Vitamin D 08:40'],
    ],
    ['archiving, stopping them too', 'Remove from Schedule (Keep History)', 'Stop Them Too', []],
    [
      'deleting, keeping them at their current times',
      'Permanently Delete (Delete All Logs)',
      'Keep at Current Times',
      ['Aspirin 08:30', 'Vitamin D 08:40'],
    ],
  ])('%s', async (_n, how, keepOrStop, expected) => {
    await seedOne('medications', [lisinopril, aspirin, vitamin]);
    const { finished: done } = await start(removeMedication);
    choiceButton(how).click();
    await flush(6);
    // Both names appear although Vitamin D depends on Lisinopril only through Aspirin: the
    // question covers the whole chain.
    expect(shownDialog()).toEqual({
      title: 'Linked Medications',
      message:
        '"Aspirin" and "Vitamin D" are taken after "Lisinopril". Without it, they would no longer be planned.\n\nKeep them at their current times (as fixed times), or stop them too (history kept)?',
    });
    choiceButton(keepOrStop).click();
    await flush(6);
    // Deleting asks for a final confirmation after the question about the followers; archiving
    // does not.
    if (how.startsWith('Permanently')) click('btn-dialog-ok');
    await done;
    await flush(6);
    expect(await tomorrowsPlan()).toEqual(expected);
    const stored = await meds();
    const followers = stored.filter((m) => m.id !== 'med_1');
    if (keepOrStop === 'Stop Them Too') {
      // Stopping archives the indirect follower as well as the direct one.
      expect(followers.map((m) => m.archivedAt)).toEqual([NOW.toISOString(), NOW.toISOString()]);
    } else {
      // Aspirin is now at fixed times; Vitamin D still follows Aspirin.
      expect(followers.map((m) => m.schedule)).toEqual([
        { type: 'fixed', frequency: 'daily', days: [], times: ['08:30'] },
        vitamin.schedule,
      ]);
    }
  });

  it('cancelling the question about the followers changes nothing', async () => {
    await seedOne('medications', [lisinopril, aspirin]);
    const { finished: done } = await start(removeMedication);
    choiceButton('Remove from Schedule (Keep History)').click();
    await flush(6);
    expect(shownDialog()?.message).toContain('"Aspirin" is taken after "Lisinopril"');
    choiceButton('Cancel').click();
    await done;
    // The question comes before any write, so cancelling leaves both records exactly as seeded.
    expect(await meds()).toEqual([lisinopril, aspirin]);
    expect(screenState.currentView).toBe('med-detail');
  });
});

describe('reactivating a medication', () => {
  it('at 14:00 clears archivedAt, restarts it from now and plans none of its doses before 14:00', async () => {
    const order: string[] = [];
    fakeOperations({
      syncWithCloud: async () => void order.push('sync'),
      // The flush between the two marks gives other work a chance to run, so a redraw that was not
      // awaited could show the navigation's sync before "plan:end".
      renderDailyPlan: async () => {
        order.push('plan:start');
        await flush(1);
        order.push('plan:end');
      },
    });
    await seedOne('medications', [{ ...lisinopril, archivedAt: '2026-02-01T10:00:00.000Z' }]);
    const { finished: done } = await start(reactivateMedication);
    order.length = 0;
    expect(shownDialog()).toEqual({
      title: 'Reactivate Medication',
      message:
        'Do you want to reactivate "Lisinopril"?\n\nThis will add it back to your active schedule starting right now.',
    });
    click('btn-dialog-ok');
    await done;

    const [stored] = await meds();
    expect(stored).toMatchObject({
      archivedAt: null,
      createdAt: NOW.toISOString(),
      updatedAt: NOW.toISOString(),
    });
    // The field stays in the record with the value null; it is not dropped.
    expect(Object.keys(stored ?? {})).toContain('archivedAt');
    // The background sync, the awaited plan, then the list's navigation with its own sync.
    expect(order).toEqual(['sync', 'plan:start', 'plan:end', 'sync']);
    expect(screenState.currentView).toBe('med-list');
    expect(toast()).toBe('"Lisinopril" is now reactivated!');
    expect(text('medication-grid')).toContain('Daily at 8:00 AM, 1:00 PM, 3:00 PM, 8:00 PM');
    const plan = getDailyPlans((await meds()) as Medication[], [], NOW, [], [], { now: NOW });
    // createdAt has moved to 14:00, so 08:00 and 13:00 fall before the new start and are not
    // planned as missed doses.
    expect(plan.map((e) => e.plannedTimeStr)).toEqual(['2026-03-10 15:00', '2026-03-10 20:00']);
  });

  it('asking and then cancelling leaves it archived', async () => {
    const archived = { ...lisinopril, archivedAt: '2026-02-01T10:00:00.000Z' };
    await seedOne('medications', [archived]);
    const { finished: done } = await start(reactivateMedication);
    click('btn-dialog-cancel');
    await done;
    expect(await meds()).toEqual([archived]);
  });
});
