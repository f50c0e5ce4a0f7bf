// Taking a medication off the schedule (its history stays), bringing it back, or deleting it with its logs.
import { dbService, log, nowIso, screenState } from '../core';
import { announceMedicationsChanged, medsDeps, medsScreens } from './wiring';
import { asFixedAtCurrentTimes, linkedFollowers, type Medication } from '../shared/schedule-engine';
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

export type FollowersChoice = 'keep' | 'stop' | 'cancel';

const quoted = (names: readonly string[]): string => {
  const q = names.map((n) => `"${n}"`);
  return q.length <= 1 ? (q[0] ?? '') : `${q.slice(0, -1).join(', ')} and ${q[q.length - 1]}`;
};

/** Asks what becomes of the medications taken after the one being stopped. */
export function showLinkedFollowersChoice(
  medName: string,
  followers: readonly Medication[],
): Promise<FollowersChoice> {
  const names = followers.map((m) => m.name);
  const one = names.length === 1;
  return showDialogChoices<FollowersChoice>(
    `${quoted(names)} ${one ? 'is' : 'are'} taken after "${medName}". Without it, ${one ? 'it' : 'they'} would no longer be planned.\n\nKeep ${one ? 'it' : 'them'} at ${one ? 'its' : 'their'} current times (as fixed times), or stop ${one ? 'it' : 'them'} too (history kept)?`,
    'Linked Medications',
    [
      { label: 'Keep at Current Times', value: 'keep', style: 'primary' },
      { label: one ? 'Stop It Too' : 'Stop Them Too', value: 'stop', style: 'danger' },
      { label: 'Cancel', value: 'cancel', style: 'plain' },
    ],
    'cancel',
  );
}

/** The medications following `med` and what the patient wants done with them; null when cancelled. */
async function askAboutFollowers(
  med: Medication,
): Promise<{ followers: Medication[]; choice: FollowersChoice } | null> {
  const all = (await dbService.getAll('medications')) as readonly Medication[];
  const followers = linkedFollowers(med, all);
  if (followers.length === 0) return { followers, choice: 'keep' };
  const choice = await showLinkedFollowersChoice(med.name, followers);
  return choice === 'cancel' ? null : { followers, choice };
}

/**
 * Carries out the choice for the followers, before `med` leaves the schedule: kept ones that follow
 * `med` itself get fixed times (those further down the chain keep following them); stopped ones are
 * archived, their history kept.
 */
async function settleFollowers(
  med: Medication,
  followers: readonly Medication[],
  choice: FollowersChoice,
): Promise<void> {
  if (followers.length === 0) return;
  const all = (await dbService.getAll('medications')) as readonly Medication[];
  const at = nowIso();
  for (const f of followers) {
    const current = all.find((m) => String(m.id) === String(f.id));
    if (!current) continue;
    if (choice === 'stop') {
      await dbService.put('medications', { ...current, archivedAt: at, updatedAt: at });
      continue;
    }
    if (String(current.schedule.dependsOnMedicationId) !== String(med.id)) continue;
    const fixed = asFixedAtCurrentTimes(current, all);
    if (fixed) await dbService.put('medications', { ...fixed, updatedAt: at });
  }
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

async function deletePermanently(
  med: Medication,
  linked: { followers: Medication[]; choice: FollowersChoice },
): Promise<void> {
  const sure = await showCustomConfirm(permanentDeleteMessage(med.name), `Permanently Delete "${med.name}"?`);
  if (!sure) return;
  // A sync may have changed or removed the record while the question was open.
  const current = await findMedication(med.id);
  if (!current) return;
  await settleFollowers(current, linked.followers, linked.choice);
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
  const linked = await askAboutFollowers(med);
  if (!linked) return;
  if (choice === 'delete') {
    await deletePermanently(med, linked);
    return;
  }
  const current = await findMedication(med.id);
  if (!current) return;
  await settleFollowers(current, linked.followers, linked.choice);
  await archive(current);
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
