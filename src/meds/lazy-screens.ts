// The medication screens beyond the list come in their own file, fetched on first use.
import { lazy, type ModalCallback } from '../shell';
import type { RecordId } from '../shared/schedule-engine';

export const medScreens = lazy(() => import('./med-screens'));

export async function showMedicationDetail(medId: RecordId, plannedTimeStr?: string): Promise<void> {
  await (await medScreens()).showMedicationDetail(medId, plannedTimeStr);
}

export async function openAddMedicationForm(onClose?: ModalCallback): Promise<void> {
  await (await medScreens()).openAddMedicationForm(onClose);
}

export async function openCurrentMedsReport(): Promise<void> {
  await (await medScreens()).openCurrentMedsReport();
}

export async function openExportHistory(): Promise<void> {
  await (await medScreens()).openExportHistory();
}
