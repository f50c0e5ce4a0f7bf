// "Change Time": corrects the time a logged dose was taken (same calendar day; skipped becomes taken).
import { dbService, log, now } from '../core';
import { announceMedicationsChanged, medsDeps, medsScreens } from './wiring';
import type { IntakeLog, RecordId } from '../shared/schedule-engine';
import { LAYERS, showOnTop, mountModalOnce, wireOnce } from '../shell';
import { buildChangeTimeModal } from './med-detail-markup';
import { withChangedTime } from './med-logs';

interface Target {
  log: IntakeLog;
  medId: RecordId;
  plannedTimeStr: string;
}

let target: Target | null = null;
let busy = false;

function modal(): HTMLElement {
  return wireOnce(mountModalOnce('modal-change-intake-time', buildChangeTimeModal), 'buttons', (view) => {
    view.querySelector('#btn-change-time-cancel')?.addEventListener('click', hideChangeIntakeTime);
    view.querySelector('#btn-change-time-confirm')?.addEventListener('click', () => {
      void changeIntakeTime().catch((e: unknown) =>
        log('error', `[Meds] Changing the intake time failed: ${String(e)}`),
      );
    });
  });
}

function input(): HTMLInputElement {
  return modal().querySelector('#input-change-intake-time') as HTMLInputElement;
}

function localHhmm(instant: unknown): string {
  const d = new Date(typeof instant === 'string' ? instant : NaN);
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Shows the picker for one log, holding its taken time. */
export function openChangeIntakeTime(logRecord: IntakeLog, medId: RecordId, plannedTimeStr: string): void {
  target = { log: logRecord, medId, plannedTimeStr };
  const view = modal();
  input().value = localHhmm(logRecord.actualTime);
  showOnTop(view, LAYERS.picker);
  input().focus();
}

export function hideChangeIntakeTime(): void {
  const view = document.getElementById('modal-change-intake-time');
  if (view) view.hidden = true;
}

/**
 * "Confirm": stores the log with the chosen time, redraws the daily plan and then the detail view, and
 * starts the sync. A log removed meanwhile (by a sync) is not written back.
 */
export async function changeIntakeTime(): Promise<void> {
  const chosen = input().value;
  if (chosen === '' || !target || busy) return;
  busy = true;
  const { medId, plannedTimeStr } = target;
  try {
    const id = target.log.id;
    const stored = id === undefined ? undefined : await dbService.get('logs', id);
    if (stored) {
      await dbService.put('logs', withChangedTime(stored, chosen, now()));
      await announceMedicationsChanged();
    } else {
      log('warn', '[Meds] The intake record was removed before its time could be changed.');
    }
    hideChangeIntakeTime();
    await medsScreens().showDetail(medId, plannedTimeStr);
    if (stored) medsDeps().syncInBackground();
  } finally {
    busy = false;
  }
}
