/*
 * Checks two settings panes that store in opposite ways. Survey fields are only collected while
 * the dialog is open and are written together when it closes, whereas each blood-pressure change
 * is written at once, followed by a redraw and a sync. The tests change the real inputs, let the
 * pending work finish with `settle()`, and compare the stored rows, `appSettings` and what the
 * pane shows. The `apply…ToPane` functions carry values the other way, from `appSettings` into the
 * inputs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings, dbService } from '../core';
import { closeSettings, openSettings, showSettingsPane } from '../shell';
import { applyBpSettingsToPane } from './bp-settings';
import { applySurveySettingsToPane } from './survey-settings';
import { byId, change, freshCheckins, settle, shownDialog, type Recorders } from './test-frame';

const NOW = new Date(2026, 2, 10, 9, 30, 0);
const input = (id: string) => byId<HTMLInputElement>(id);

let ops: Recorders;
beforeEach(async () => {
  ops = await freshCheckins(NOW);
});

/**
 * Returns the stored settings as key and value, and on the way checks that each row is stamped
 * with the test's present time. Comparing the whole object also proves that no other key was
 * written.
 */
async function rows(): Promise<Record<string, unknown>> {
  const all = (await dbService.getAll('settings')) as { key: string; value: unknown; updatedAt: string }[];
  for (const r of all) expect(r.updatedAt).toBe(NOW.toISOString());
  return Object.fromEntries(all.map((r) => [r.key, r.value]));
}

describe('the survey pane', () => {
  it('shows the defaults with the details hidden, and the details at once when switched on', () => {
    openSettings('survey');
    expect(input('setting-survey-enabled').checked).toBe(false);
    expect(byId('survey-settings-details').hidden).toBe(true);
    expect(input('setting-survey-time').value).toBe('20:00');
    expect([1, 2, 3, 4].map((i) => input(`setting-survey-q${i}`).value)).toEqual([
      'How was your mobility today',
      'How was your mental clarity today',
      'How was your energy level today',
      'How was your happiness level today',
    ]);
    change(input('setting-survey-enabled'), true);
    // Checked without `settle()`: the details must appear in the same step as the switch, not
    // after some write.
    expect(byId('survey-settings-details').hidden).toBe(false);
  });

  it('stores nothing until "Close"; then the six keys in order, trimmed, blanks back to their defaults', async () => {
    openSettings('survey');
    change(input('setting-survey-enabled'), true);
    change(input('setting-survey-time'), '07:45');
    change(input('setting-survey-q1'), '  How well did you sleep  ');
    change(input('setting-survey-q2'), '   ');
    change(input('setting-survey-q3'), '');
    await settle();
    // Neither the store nor `appSettings` may change yet, so a half-edited form cannot reach the
    // rest of the app.
    expect(await dbService.getAll('settings')).toEqual([]);
    expect(appSettings.surveyEnabled).toBe(false);

    const order: string[] = [];
    // Bound before the spy replaces `put`, so the wrapper below can note the key and still perform
    // the real write. Calling `dbService.put` inside the wrapper would call the spy again.
    const put = dbService.put.bind(dbService);
    vi.spyOn(dbService, 'put').mockImplementation((store, record) => {
      if (store === 'settings') order.push((record as { key: string }).key);
      return put(store, record);
    });
    byId('btn-settings-close').click();
    await settle();
    // Six writes although q4 was never touched: closing stores the whole form, not just the edited
    // fields.
    expect(order).toEqual(['surveyEnabled', 'surveyTime', 'surveyQ1', 'surveyQ2', 'surveyQ3', 'surveyQ4']);
    expect(await rows()).toEqual({
      surveyEnabled: true,
      surveyTime: '07:45',
      surveyQ1: 'How well did you sleep',
      surveyQ2: 'How was your mental clarity today',
      surveyQ3: 'How was your energy level today',
      surveyQ4: 'How was your happiness level today',
    });
    expect(appSettings.surveyQ1).toBe('How well did you sleep');
    // A blank question also gets its default back in the input, so the pane matches what was
    // stored.
    expect(input('setting-survey-q2').value).toBe('How was your mental clarity today');
    expect(ops.renderDailyPlan).toHaveBeenCalled();
    expect(byId('modal-settings').hidden).toBe(true);
  });

  it('"Close" from another pane stores the survey fields as they stand, an emptied time as empty', async () => {
    openSettings('survey');
    change(input('setting-survey-time'), '');
    // Leaves the survey pane first, to show that closing saves its fields even when another pane
    // is in view.
    showSettingsPane('general');
    await closeSettings();
    const stored = await rows();
    expect(stored.surveyEnabled).toBe(false);
    // The time has no fallback on closing, unlike the questions: an emptied field is stored as an
    // empty string.
    expect(stored.surveyTime).toBe('');
  });

  it('shows values a sync brought in', () => {
    // Writes to `appSettings` directly, as values arriving from outside the pane would; the inputs
    // follow only once the apply function runs.
    Object.assign(appSettings, { surveyEnabled: true, surveyTime: '21:15', surveyQ4: 'Pain today?' });
    applySurveySettingsToPane();
    expect(input('setting-survey-enabled').checked).toBe(true);
    expect(byId('survey-settings-details').hidden).toBe(false);
    expect(input('setting-survey-time').value).toBe('21:15');
    expect(input('setting-survey-q4').value).toBe('Pain today?');
  });
});

/**
 * Reads the times from the inputs in page order, so comparing with a list checks both the values
 * and their sorting.
 */
const timeRows = () =>
  [...byId('bp-times-list').querySelectorAll<HTMLInputElement>('.time-row-input')].map((i) => i.value);

describe('the blood-pressure pane', () => {
  it('the tracking switch stores its key at once, shows the details, redraws and syncs', async () => {
    openSettings('bp');
    expect(byId('bp-settings-details').hidden).toBe(true);
    change(input('setting-bp-enabled'), true);
    // Before `settle()`, since the details must not wait for the write.
    expect(byId('bp-settings-details').hidden).toBe(false);
    await settle();
    expect(await rows()).toEqual({ bpEnabled: true });
    expect(appSettings.bpEnabled).toBe(true);
    // One change, one redraw; the sync is a background one, hence the `false`.
    expect(ops.renderDailyPlan).toHaveBeenCalledTimes(1);
    expect(ops.syncWithCloud).toHaveBeenCalledWith(false);
  });

  it('the as-needed switch stores its key, redraws and syncs', async () => {
    openSettings('bp');
    change(input('setting-bp-adhoc-enabled'), true);
    await settle();
    expect(await rows()).toEqual({ bpAdhocEnabled: true });
    expect(ops.renderDailyPlan).toHaveBeenCalled();
    expect(ops.syncWithCloud).toHaveBeenCalled();
  });

  it('lists the times sorted and stores the list as a list', async () => {
    appSettings.bpTimes = ['20:00', '07:30', '12:00'];
    applyBpSettingsToPane();
    expect(timeRows()).toEqual(['07:30', '12:00', '20:00']);
    byId('btn-add-bp-time').click();
    await settle();
    expect(timeRows()).toEqual(['07:30', '08:00', '12:00', '20:00']);
    // The added 08:00 was appended after 20:00, so this order shows that the list is sorted before
    // it is stored.
    expect((await rows()).bpTimes).toEqual(['07:30', '08:00', '12:00', '20:00']);
  });

  // The search starts at 08:00 and wraps at midnight. The last case takes 08:00 to 23:00 and 00:00
  // to 06:00, as h = 22 gives (22 + 8) % 24 = 6, which leaves 07:00 as the final candidate.
  it.each([
    [['08:00', '09:00'], '10:00'],
    [[], '08:00'],
    [['08:00', '09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00'], '16:00'],
    [Array.from({ length: 23 }, (_, h) => `${String((h + 8) % 24).padStart(2, '0')}:00`), '07:00'],
  ])('"+ Add Time" with %j adds %s', async (before, added) => {
    // A copy, because rendering sorts the live list in place and would reorder the table's own
    // array.
    appSettings.bpTimes = [...before];
    applyBpSettingsToPane();
    byId('btn-add-bp-time').click();
    await settle();
    expect(appSettings.bpTimes).toContain(added);
    expect(appSettings.bpTimes).toHaveLength(before.length + 1);
  });

  it('"+ Add Time" with all 24 hours taken adds nothing and says nothing', async () => {
    appSettings.bpTimes = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`);
    applyBpSettingsToPane();
    byId('btn-add-bp-time').click();
    await settle();
    expect(appSettings.bpTimes).toHaveLength(24);
    // `addBpTime` returns before storing when no hour is free, so even an unchanged list is not
    // written.
    expect(await dbService.getAll('settings')).toEqual([]);
    expect(shownDialog()).toBeNull();
  });

  it('a changed time is stored; a duplicate is refused and the row reads its old time again', async () => {
    applyBpSettingsToPane(); // 08:00, 20:00
    const [, evening] = byId('bp-times-list').querySelectorAll<HTMLInputElement>('.time-row-input');
    change(evening!, '08:00');
    await settle();
    expect(shownDialog()).toEqual({ title: 'Duplicate Time', message: 'This reminder time already exists.' });
    expect(timeRows()).toEqual(['08:00', '20:00']);
    // A refused change must not cause a write, not even of the old list.
    expect(await dbService.getAll('settings')).toEqual([]);

    byId('btn-dialog-ok').click();
    const [, again] = byId('bp-times-list').querySelectorAll<HTMLInputElement>('.time-row-input');
    // 06:15 now sorts before 08:00, so the rows are rebuilt and inputs fetched earlier no longer
    // belong to the list.
    change(again!, '06:15');
    await settle();
    expect(timeRows()).toEqual(['06:15', '08:00']);
    expect((await rows()).bpTimes).toEqual(['06:15', '08:00']);
    expect(ops.renderDailyPlan).toHaveBeenCalled();

    // A change that keeps the order leaves the rows as they are.
    const [first, second] = byId('bp-times-list').querySelectorAll<HTMLInputElement>('.time-row-input');
    change(second!, '09:45');
    await settle();
    // `toBe` compares the element itself: a rebuild would show the same time in a new input and
    // fail here.
    expect(byId('bp-times-list').querySelectorAll('.time-row-input')[0]).toBe(first);
    expect(timeRows()).toEqual(['06:15', '09:45']);
    expect((await rows()).bpTimes).toEqual(['06:15', '09:45']);
  });

  it('an emptied time field keeps its old time', async () => {
    applyBpSettingsToPane();
    const [morning] = byId('bp-times-list').querySelectorAll<HTMLInputElement>('.time-row-input');
    // An empty value is not a clock time, so `changeTime` answers "invalid": the row gets its old
    // time back, without the alert a duplicate causes.
    change(morning!, '');
    await settle();
    expect(timeRows()).toEqual(['08:00', '20:00']);
    expect(appSettings.bpTimes).toEqual(['08:00', '20:00']);
  });

  it('deletes any time, the last one too, and stores an empty list', async () => {
    applyBpSettingsToPane();
    // Each round deletes the first row, so 08:00 goes first and 20:00 second. The second round
    // makes sure an empty list is stored as such and not skipped.
    for (const expected of [['20:00'], []]) {
      byId('bp-times-list').querySelector<HTMLButtonElement>('.time-row-delete')!.click();
      await settle();
      expect(timeRows()).toEqual(expected);
      expect((await rows()).bpTimes).toEqual(expected);
    }
    // The hint appears as soon as the list is empty, without the pane being drawn anew.
    expect(byId('bp-times-empty').hidden).toBe(false);
  });
});
