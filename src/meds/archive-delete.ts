// Taking a medication off the schedule (its history stays), bringing it back, or deleting it with its logs.
import { dbService, log, nowIso, screenState } from '../core';
import { announceMedicationsChanged, medsDeps, medsScreens } from './wiring';
import type { Medication } from '../shared/schedule-engine';
import { navigateTo, showCustomConfirm, showDialogChoices, showToast } from '../shell';
import { findMedication } from './med-records';

export type RemoveChoice = 'archive' | 'delete' | 'cancel';

/** The three-way choice of the detail view's "Delete". */
export function showDeleteMedicationOptions(medName: string): Promise<RemoveChoice> {
  return showDialogChoices<RemoveChoice>(
    `How would you like to handle "${medName}"?`,
    'Manage Medication',
    [
      { label: 'Remove from Schedule (Keep History)', value: 'archive', style: 'primary' },
      { label: 'Permanently Delete (Delete All Logs)', value: 'delete', style: 'danger' },
      { label: 'Cancel', value: 'cancel', style: 'plain' },
    ],
    'cancel',
  );
}

async function selectedMedication(): Promise<Medication | undefined> {
  const id = screenState.selectedMedicationId;
  return id === null ? undefined : findMedication(id);
}

function redrawPlan(): Promise<void> {
  return announceMedicationsChanged().catch((e: unknown) =>
    log('error', `[Meds] Redrawing the daily plan failed: ${String(e)}`),
  );
}

async function archive(med: Medication): Promise<void> {
  const at = nowIso();
  await dbService.put('medications', { ...med, archivedAt: at, updatedAt: at });
  medsDeps().syncInBackground();
  void redrawPlan();
  void medsScreens().renderList();
  navigateTo('med-list');
  showToast(`"${med.name}" removed from schedule. Past history preserved.`);
}

export function permanentDeleteMessage(name: string): string {
  return [
    `Are you sure you want to PERMANENTLY delete "${name}"?`,
    '⚠️ WARNING: This will remove ALL historical intake records and logs for this medication, as well as all future reminders. This action CANNOT be undone.',
    'If you only wish to stop future reminders while preserving your past intake history, please cancel this action and choose "Remove from schedule" instead.',
  ].join('\n\n');
}

async function deletePermanently(med: Medication): Promise<void> {
  const sure = await showCustomConfirm(permanentDeleteMessage(med.name), `Permanently Delete "${med.name}"?`);
  if (!sure) return;
  // A sync may have changed or removed the record while the question was open.
  const current = await findMedication(med.id);
  if (!current) return;
  await dbService.put('medications', { ...current, isDeleted: true, updatedAt: nowIso() });
  // Only the logs written under this record's own id; its family's other records keep theirs.
  for (const entry of await dbService.getLogsForMedication(current.id)) {
    const key = entry.id;
    if (typeof key === 'string' || typeof key === 'number') await dbService.deleteRecord('logs', key);
  }
  // The cloud must see the record marked deleted before it disappears here; a failed sync still goes on.
  try {
    await medsDeps().syncWithCloud(false);
  } catch (e) {
    log('error', `Sync failed: ${String(e)}`);
  }
  await dbService.deleteRecord('medications', current.id);
  void redrawPlan();
  void medsScreens().renderList();
  navigateTo('med-list');
  showToast(`"${current.name}" permanently deleted.`);
}

/** "Delete" of the detail view: archive or delete for good, as the patient chooses. */
export async function removeMedication(): Promise<void> {
  const med = await selectedMedication();
  if (!med) return;
  const choice = await showDeleteMedicationOptions(med.name);
  if (choice === 'cancel') return;
  if (choice === 'delete') {
    await deletePermanently(med);
    return;
  }
  const current = await findMedication(med.id);
  if (current) await archive(current);
}

/** "Reactivate" of the detail view: the medication is planned again from this moment on. */
export async function reactivateMedication(): Promise<void> {
  const med = await selectedMedication();
  if (!med) return;
  const sure = await showCustomConfirm(
    `Do you want to reactivate "${med.name}"?\n\nThis will add it back to your active schedule starting right now.`,
    'Reactivate Medication',
  );
  if (!sure) return;
  const current = await findMedication(med.id);
  if (!current) return;
  const at = nowIso();
  await dbService.put('medications', { ...current, archivedAt: null, createdAt: at, updatedAt: at });
  medsDeps().syncInBackground();
  await redrawPlan();
  await medsScreens().renderList();
  navigateTo('med-list');
  showToast(`"${current.name}" is now reactivated!`);
}
