// The blood-pressure pane: tracking switch, as-needed switch and the reminder times. Every change is
// stored at once.
import { appSettings, log, putLocalSetting } from '../core';
import { announceCheckinsChanged, checkinsDeps } from './wiring';
import { createDynamicTimeRow } from '../meds';
import { button, el, getSettingsPane, maybeById, showCustomAlert, switchRow } from '../shell';
import { changeTime, isClockTime, nextFreeHour } from './bp-times';
import { inputById } from './pane-controls';

export const BP_TIMES_LIST_ID = 'bp-times-list';

/**
 * The details start hidden and follow the tracking switch through `showDetails`; the row list is
 * filled later by `renderBPTimesList`.
 */
function buildContent(): HTMLElement[] {
  return [
    el('div', { className: 'settings-group' }, [switchRow('setting-bp-enabled', 'Enable BP Tracking')]),
    el('div', { id: 'bp-settings-details', className: 'checkin-details', hidden: true }, [
      el('div', { className: 'settings-group' }, [
        switchRow('setting-bp-adhoc-enabled', 'Allow Ad-hoc Recording'),
      ]),
      el('div', { className: 'checkin-section-row' }, [
        el('h3', { className: 'checkin-section-heading', text: 'Reminder Times' }),
        button({
          id: 'btn-add-bp-time',
          className: 'btn btn-secondary btn-add-time',
          text: '+ Add Time',
          onClick: addBpTime,
        }),
      ]),
      el('div', { id: BP_TIMES_LIST_ID, className: 'bp-times-list' }),
      el('p', {
        id: 'bp-times-empty',
        className: 'checkin-hint',
        text: 'No reminder times. Readings can still be logged as needed when allowed.',
        hidden: true,
      }),
    ]),
  ];
}

/**
 * Hands out the live list, not a copy, after replacing anything that is not an array with an empty
 * one. Sorting the result therefore reorders the setting itself.
 */
function times(): string[] {
  if (!Array.isArray(appSettings.bpTimes)) appSettings.bpTimes = [];
  return appSettings.bpTimes;
}

/**
 * A failed write is logged and not thrown, so callers go on to redraw and sync, and `appSettings`
 * keeps the new value.
 */
async function store(key: 'bpEnabled' | 'bpAdhocEnabled' | 'bpTimes', value: unknown): Promise<void> {
  try {
    await putLocalSetting(key, value);
  } catch (e) {
    log('error', `[Tavrin] Failed to save setting ${key}: ${String(e)}`);
  }
}

async function redrawPlan(): Promise<void> {
  try {
    await announceCheckinsChanged();
  } catch {
    // The timeline reports its own failures.
  }
}

/** Stores the list, redraws the plan (waited for) and starts a sync. */
async function timesChanged(): Promise<void> {
  // Kept in time order, as the pane lists them (a new copy: the loaded list is frozen).
  appSettings.bpTimes = [...times()].sort();
  await store('bpTimes', [...appSettings.bpTimes]);
  await redrawPlan();
  checkinsDeps().syncInBackground();
}

function showDetails(on: boolean): void {
  const details = maybeById('bp-settings-details');
  if (details) details.hidden = !on;
}

/** The reminder times as rows, in time order. */
export function renderBPTimesList(): void {
  const list = maybeById(BP_TIMES_LIST_ID);
  if (!list) return;
  list.replaceChildren();
  // A copy: the kept times are the stored setting itself, which is frozen.
  const sorted = [...times()].sort();
  for (const time of sorted) {
    let shown = time;
    createDynamicTimeRow(
      BP_TIMES_LIST_ID,
      time,
      (value, row) => {
        const input = row.querySelector('input');
        const change = changeTime(times(), shown, value);
        if (change.kind !== 'changed') {
          if (input) input.value = shown;
          if (change.kind === 'duplicate')
            void showCustomAlert('This reminder time already exists.', 'Duplicate Time');
          return;
        }
        shown = value;
        appSettings.bpTimes = change.times;
        // Rebuilt in time order; the edited row keeps the focus where it moved.
        const shownOrder = [...list.querySelectorAll('input')].map((i) => i.value);
        if (shownOrder.join() !== [...change.times].sort().join()) {
          renderBPTimesList();
          [...list.querySelectorAll('input')].find((i) => i.value === value)?.focus();
        }
        void timesChanged();
      },
      async () => {
        appSettings.bpTimes = times().filter((t) => t !== shown);
        showEmptyHint();
        await timesChanged();
        return true;
      },
    );
  }
  showEmptyHint();
}

function showEmptyHint(): void {
  const hint = maybeById('bp-times-empty');
  if (hint) hint.hidden = times().length > 0;
}

/** "+ Add Time": the next free whole hour from 08:00 on; nothing when all 24 are taken. */
export async function addBpTime(): Promise<void> {
  // With 08:00 and 09:00 taken this gives 10:00; after 23:00 the search wraps round to 00:00.
  const next = nextFreeHour(times().filter(isClockTime));
  if (!next) return;
  appSettings.bpTimes = [...times(), next];
  // Must come before storing: the new time was appended at the end, and rendering sorts it into
  // place.
  renderBPTimesList();
  await timesChanged();
}

export function mountBpPane(): void {
  const pane = getSettingsPane('bp');
  if (!pane || inputById('setting-bp-enabled')) return;
  pane.append(...buildContent());
  const enabled = inputById('setting-bp-enabled');
  enabled?.addEventListener('change', () => {
    appSettings.bpEnabled = enabled.checked;
    showDetails(enabled.checked);
    void (async () => {
      await store('bpEnabled', appSettings.bpEnabled);
      await redrawPlan();
      checkinsDeps().syncInBackground();
    })();
  });
  const adhoc = inputById('setting-bp-adhoc-enabled');
  adhoc?.addEventListener('change', () => {
    appSettings.bpAdhocEnabled = adhoc.checked;
    void (async () => {
      await store('bpAdhocEnabled', appSettings.bpAdhocEnabled);
      // The timeline's "Record Med" button offers the reading only while this is on.
      await redrawPlan();
      checkinsDeps().syncInBackground();
    })();
  });
}

/** The pane shows `appSettings` (start-up, and after a sync brought settings). */
export function applyBpSettingsToPane(): void {
  const enabled = inputById('setting-bp-enabled');
  // Anything but a real `true`, a missing value included, reads as off. Setting `checked` from
  // code fires no change event, so showing the settings does not store them again.
  if (enabled) enabled.checked = appSettings.bpEnabled === true;
  showDetails(appSettings.bpEnabled === true);
  const adhoc = inputById('setting-bp-adhoc-enabled');
  if (adhoc) adhoc.checked = appSettings.bpAdhocEnabled === true;
  renderBPTimesList();
}
