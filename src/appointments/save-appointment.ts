// A finished recording becomes an appointment record.
import { log, now, runLogged } from '../core';
import { announceAppointmentsChanged, appointmentsDeps } from './wiring';
import { showCustomAlert } from '../shell';
import { putNew } from './appt-store';
import { renderApptSupportView } from './appt-view';
import type { Appointment } from './records';

export const FOLLOWUP_DELAY_MS = 2 * 3600 * 1000;

export interface RecordingMetadata {
  apptType: string;
  specialty: string;
  /** ISO 8601 UTC text of the start. */
  startTime: string;
}

/**
 * Writes the appointment of a recording that has ended. `audioRef` is the audio file's name, or the
 * audio itself when the phone has no file store. `metadata` is read before the first wait, so the
 * engine may be released while the write runs.
 */
export async function saveAppointmentRecord(
  id: string,
  audioRef: string | Blob,
  durationMs: number,
  metadata: RecordingMetadata | null,
): Promise<boolean> {
  const at = now();
  const record: Appointment = {
    id,
    type: metadata?.apptType ?? '',
    specialty: metadata?.specialty ?? '',
    recordedAt: metadata?.startTime ?? at.toISOString(),
    durationMs,
    audioFilename: typeof audioRef === 'string' ? audioRef : null,
    audioBlob: typeof audioRef === 'string' ? null : audioRef,
    followupStatus: 'pending',
    followupAt: new Date(at.getTime() + FOLLOWUP_DELAY_MS).toISOString(),
    isDeleted: false,
  };
  try {
    await putNew('appointments', record);
  } catch (e) {
    log('error', `[Tavrin] Saving the appointment failed: ${String(e)}`);
    await showCustomAlert(`The appointment could not be saved: ${String(e)}`, 'Storage Error');
    return false;
  }
  void renderApptSupportView();
  runLogged('Drawing the daily plan', () => announceAppointmentsChanged());
  appointmentsDeps().syncInBackground();
  await showCustomAlert(
    'Appointment recording saved successfully!\n\nYou will see a medication review reminder in 2-hours.',
    'Saved',
  );
  return true;
}
