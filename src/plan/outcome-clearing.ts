// Clearing a recorded dose outcome: a marker for the cloud first, then the record goes.
import { dbService, log, now, runLogged } from '../core';
import { planDeps, redrawPlan } from './wiring';
import type { DeletedLogMarker, DoseEntry } from '../shared/schedule-engine';
import { getTodayDateString } from '../shared/schedule-engine';
import { showCustomConfirm } from '../shell';

/** Asks, then clears the outcome of a completed dose; the dose becomes open (or missed) again. */
export async function clearDoseOutcome(entry: Pick<DoseEntry, 'med' | 'time' | 'log'>): Promise<void> {
  const ok = await showCustomConfirm('Do you want to clear the outcome for this dose?', 'Clear Outcome');
  if (!ok) return;
  const record = entry.log;
  const planned = record?.plannedTime;
  const target =
    typeof planned === 'string' && planned !== '' ? planned : `${getTodayDateString(now())} ${entry.time}`;
  const marker: DeletedLogMarker = { plannedTime: target, medicationId: entry.med.id };
  try {
    await dbService.put('deleted_logs', marker);
    if (record?.id === undefined) throw new Error('the dose has no stored record');
    await dbService.deleteRecord('logs', record.id);
  } catch (e) {
    log('error', `[Outcome] Clearing the dose outcome failed: ${String(e)}`);
    return;
  }
  runLogged('Redrawing the daily plan', redrawPlan, { tag: '[Outcome]' });
  planDeps().syncInBackground();
}
