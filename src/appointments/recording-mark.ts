// A mark that a recording is running, kept on the phone. The engine lives in memory only; when the app is
// closed or reloaded mid-recording, the next start finds the mark and tells the patient what happened.
import { log } from '../core';
import { getPlatform } from '../platform';
import { showCustomAlert } from '../shell';

const KEY = 'med_recording_active';

export async function markRecordingRunning(): Promise<void> {
  try {
    await getPlatform().keyValue.set(KEY, new Date().toISOString());
  } catch (e) {
    log('warn', `[Tavrin] Could not mark the running recording: ${String(e)}`);
  }
}

export async function clearRecordingMark(): Promise<void> {
  try {
    await getPlatform().keyValue.remove(KEY);
  } catch (e) {
    log('warn', `[Tavrin] Could not clear the recording mark: ${String(e)}`);
  }
}

/** Start-up: a mark left behind means a recording ended with the app; its audio was not kept. */
export async function reportInterruptedRecording(): Promise<void> {
  let mark: string | null;
  try {
    mark = await getPlatform().keyValue.get(KEY);
  } catch {
    return;
  }
  if (!mark) return;
  await clearRecordingMark();
  log('warn', `[Tavrin] A recording started at ${mark} ended when the app closed.`);
  await showCustomAlert(
    'An appointment recording was still running when the app closed. Its audio could not be kept; no appointment was saved for it.',
    'Recording Lost',
  );
}
