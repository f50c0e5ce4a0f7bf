// The recording engine: one recording at a time through the phone's microphone, with elapsed time,
// pause, hide, a watch for long silence, and the save when it ends.
import { log, now, timers } from '../core';
import { getPlatform } from '../platform';
import type { AudioRecorder, MicrophoneStream } from '../platform/microphone/types';
import { bytesToBase64 } from '../platform/files/base64';
import { maybeById, setVisible, showCustomAlert, mountModalOnce } from '../shell';
import { updateApptRecordCardUI } from './appt-view';
import {
  buildControlsModal,
  buildSilenceWarning,
  CONTROLS_ID,
  setPauseLabel,
  WARNING_ID,
} from './recording-markup';
import { generateUUID } from './records';
import { saveAppointmentRecord } from './save-appointment';
import { clearRecordingMark, markRecordingRunning } from './recording-mark';
import {
  closeIfOpen,
  hideRecordingControls,
  openRecordingControls,
  scheduleShrink,
  setEqualizersMoving,
  showTimer,
} from './recording-screens';
import {
  ANALYSER,
  CHUNK_MS,
  engine,
  errorText,
  MIC_RETRY_MS,
  nowMs,
  resetEngine,
  SILENCE_CHECK_MS,
  stopCountdown,
  stopShrink,
  stopTimers,
} from './recording-state';
import { endFromWarning, keepRecording, runSilenceCheck } from './silence-watch';

export { isRecordingActive, recordingSnapshot } from './recording-state';
export { openRecordingControls } from './recording-screens';

/**
 * Drives a recording through the shared `engine` object, from opening the microphone to handing
 * the audio to `saveAppointmentRecord`. A start sets `engine.starting`, opens the stream, attaches
 * the level analysis if it can, and then gathers chunks from the recorder. The stop button, the
 * silence watch and an interruption by the recorder all end in `finishRecording`, and
 * `engine.stopping` lets only the first through. `cleanupRecordingEngine` then releases the
 * microphone and resets state and screen, so whatever is still needed must be taken from `engine`
 * before it runs.
 */
const wait = (ms: number) => new Promise<void>((r) => void timers().setTimeout(r, ms));

const NOT_SUPPORTED =
  'Audio recording is not supported in this context. Browsers grant microphone access only to secure ' +
  'origins: if you opened the app through a local network address, open it on this device itself ' +
  '(localhost) or over an encrypted (https://) connection instead.';

/** The pre-check when the setup form opens: false (after its alert) only for a denied permission. */
export async function ensureMicrophonePermission(): Promise<boolean> {
  const mic = getPlatform().microphone;
  // With no microphone on the platform there is no permission to ask about; `startAudioRecording`
  // reports that case itself.
  if (!mic) return true;
  let state = null;
  try {
    state = await mic.permissionState();
  } catch (e) {
    log('warn', `[Tavrin] Microphone permission check failed: ${String(e)}`);
  }
  // A failed check leaves `state` null and passes like any answer other than "denied", so a phone
  // that can't tell its permission state isn't kept from trying.
  if (state !== 'denied') return true;
  await showCustomAlert(
    'Microphone access is required to record appointments. Please enable microphone permissions in your app/system settings and try again.',
    'Permission Denied',
  );
  return false;
}

/**
 * Tries twice, `MIC_RETRY_MS` (600 ms) apart. An error from the second try goes to the caller,
 * where `startAudioRecording` cleans up and shows it.
 */
async function openMicrophone(): Promise<MicrophoneStream> {
  const mic = getPlatform().microphone;
  if (!mic) throw new Error('No microphone');
  try {
    // The `await` matters: returning the bare promise would let a rejection pass this `catch`, and
    // there would be no second try.
    return await mic.open();
  } catch (e) {
    log('warn', `[Tavrin] Microphone not available at first attempt, retrying: ${errorText(e)}`);
    await wait(MIC_RETRY_MS);
    return mic.open();
  }
}

/** Starts a recording of one appointment. */
export async function startAudioRecording(apptType: string, specialty: string): Promise<void> {
  // `recorder` is set only near the end of a start, so `starting` covers the wait for the
  // microphone. A second tap in that time shows the controls instead of opening another stream.
  if (engine.recorder || engine.starting) {
    openRecordingControls();
    return;
  }
  const mic = getPlatform().microphone;
  if (!mic || !mic.isAvailable()) {
    await showCustomAlert(NOT_SUPPORTED, 'Recording Error');
    return;
  }
  engine.starting = true;
  engine.chunks = [];
  engine.recordingStartTime = nowMs();
  engine.lastAudioActivityTime = nowMs();
  engine.activeRecordingMetadata = { apptType, specialty, startTime: now().toISOString() };
  try {
    engine.stream = await openMicrophone();
    // The inner `try` keeps the level analysis optional: if it can't be created, the recording
    // goes on with `analyser` null.
    try {
      engine.analyser = mic.createAnalyser(engine.stream, ANALYSER);
      engine.recordingTimers.interval(() => runSilenceCheck(stopRecordingAndSave), SILENCE_CHECK_MS);
    } catch (e) {
      log(
        'warn',
        `[Tavrin] Level analysis unavailable, recording without the silence watch: ${errorText(e)}`,
      );
      engine.analyser = null;
    }
    const recorder = mic.createRecorder(engine.stream);
    recorder.onChunk((chunk) => {
      // Chunks count only while this recorder is the current one, so a late chunk can't slip into
      // another recording's audio. Empty chunks are dropped, which lets `finishRecording`
      // recognise an empty recording by its size.
      if (engine.recorder === recorder && chunk.size > 0) engine.chunks.push(chunk);
    });
    recorder.onInterrupted((reason) => void onRecorderInterrupted(recorder, reason));
    recorder.start(CHUNK_MS);
    // Set only once `start` has returned, because a non-null `recorder` is what the rest of the
    // code takes as a recording in existence.
    engine.recorder = recorder;
    engine.starting = false;
    void markRecordingRunning();

    updateApptRecordCardUI(true);
    setVisible(maybeById('header-rec-pill'), true);
    openRecordingControls();
    setPauseLabel(maybeById('btn-rec-pause'), false);
    setEqualizersMoving(true);

    engine.recordingTimeElapsed = 0;
    engine.isRecordingPaused = false;
    showTimer(0);
    engine.recordingTimers.interval(updateRecordingTimerDisplay, 1000);
    scheduleShrink();
  } catch (e) {
    log('error', `[Tavrin] Recording could not start: ${errorText(e)}`);
    // Also needed when only part of the start succeeded: it stops a stream already opened and,
    // through the reset, clears `starting`, without which later starts would only open the
    // controls.
    cleanupRecordingEngine();
    await showCustomAlert(
      `Could not access microphone: ${errorText(e)}. Please verify app mic permissions.`,
      'Recording Error',
    );
  }
}

/** Every second: the elapsed time in the controls and the pill. */
export function updateRecordingTimerDisplay(): void {
  if (engine.isRecordingPaused || !engine.recorder || engine.recordingStartTime === null) return;
  // `recordingStartTime` marks the current stretch and `recordingTimeElapsed` holds the earlier
  // ones. With 30 seconds from before a pause and 12.7 seconds since resuming, the display shows
  // 42.
  const stretch = Math.floor((nowMs() - engine.recordingStartTime) / 1000);
  showTimer(stretch + engine.recordingTimeElapsed);
}

/** The pause button: toggles between paused and recording. */
export async function pauseRecording(): Promise<void> {
  const recorder = engine.recorder;
  if (!recorder || engine.stopping) return;
  try {
    if (!engine.isRecordingPaused) {
      // The recorder is paused before the flag changes, so if it throws, the state still says
      // recording and the clock runs on.
      recorder.pause();
      engine.isRecordingPaused = true;
      // Closes the current stretch in whole seconds: 90.8 seconds adds 90. From here until the
      // resume, `recordingTimeElapsed` alone is the duration.
      if (engine.recordingStartTime !== null)
        engine.recordingTimeElapsed += Math.floor((nowMs() - engine.recordingStartTime) / 1000);
      setPauseLabel(maybeById('btn-rec-pause'), true);
      setEqualizersMoving(false);
      await engine.analyser?.suspend();
    } else {
      // A new stretch begins now, so the paused time isn't counted. Should `resume` throw, the
      // paused flag is still set and this start time isn't used.
      engine.recordingStartTime = nowMs();
      recorder.resume();
      engine.isRecordingPaused = false;
      setPauseLabel(maybeById('btn-rec-pause'), false);
      // Renewed so that the length of the pause doesn't lie between the last heard sound and now.
      engine.lastAudioActivityTime = nowMs();
      setEqualizersMoving(true);
      await engine.analyser?.resume();
    }
  } catch (e) {
    log('warn', `[Tavrin] Pause or resume failed: ${errorText(e)}`);
  }
}

/** "Stop": ends and saves; a paused recording's duration ends at the pause. */
export async function stopButton(): Promise<void> {
  const recorder = engine.recorder;
  if (!recorder || engine.stopping) return;
  // The recorder is resumed for the stop, but `isRecordingPaused` stays true on purpose of the
  // duration: `durationSeconds` then returns the time up to the pause. A failed resume is only
  // logged, and the stop goes ahead.
  if (engine.isRecordingPaused) {
    try {
      recorder.resume();
    } catch (e) {
      log('warn', `[Tavrin] Resuming before the stop failed: ${errorText(e)}`);
    }
  }
  stopTimers();
  await stopRecordingAndSave();
}

/** The base64 text of audio data, without any prefix. */
export async function blobToBase64(data: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await data.arrayBuffer()));
}

/**
 * Must be read before the engine is reset. While paused, the time since `recordingStartTime` is
 * already within `recordingTimeElapsed`, so adding it again would count that stretch twice.
 */
function durationSeconds(): number {
  if (engine.isRecordingPaused || engine.recordingStartTime === null) return engine.recordingTimeElapsed;
  return Math.floor((nowMs() - engine.recordingStartTime) / 1000) + engine.recordingTimeElapsed;
}

/** Ends the recording and saves it, once, whoever asks first. */
export async function stopRecordingAndSave(): Promise<void> {
  const recorder = engine.recorder;
  if (!recorder || engine.stopping) return;
  // Set before the first `await`, so a second request arriving while the recorder stops returns at
  // the check above and the recording isn't saved twice.
  engine.stopping = true;
  stopTimers();
  try {
    await recorder.stop();
  } catch (e) {
    log('warn', `[Tavrin] The recorder did not stop cleanly: ${errorText(e)}`);
  }
  // Reached even when `stop` failed, so the chunks received until then are still saved.
  await finishRecording(recorder);
}

// What the recorder wrote decides the file's ending: MP4 (an iPhone's recorder) is kept as ".m4a",
// which the player reads as such; everything else as WebM.
function audioFormat(recorderType: string): { type: string; ext: string } {
  return /^audio\/mp4\b/i.test(recorderType.trim())
    ? { type: 'audio/mp4', ext: 'm4a' }
    : { type: 'audio/webm', ext: 'webm' };
}

/**
 * Takes audio, duration and metadata out of `engine` first, as each way out below resets it. The
 * duration is in whole seconds given as milliseconds, so 42 seconds become 42000.
 */
async function finishRecording(recorder: AudioRecorder): Promise<void> {
  const format = audioFormat(recorder.mimeType);
  const audio = new Blob(engine.chunks, { type: format.type });
  const durationMs = durationSeconds() * 1000;
  const metadata = engine.activeRecordingMetadata;
  const id = generateUUID();
  const fileName = `${id}.${format.ext}`;
  const files = getPlatform().files;
  try {
    if (audio.size === 0) {
      // Cleaning up before the alert releases the microphone and closes the controls without
      // waiting for the patient to dismiss the message.
      cleanupRecordingEngine();
      await showCustomAlert('Nothing was recorded, so no appointment was saved.', 'Recording Error');
      return;
    }
    if (files?.isAvailable()) {
      let written = false;
      try {
        await files.writeBase64(fileName, await blobToBase64(audio));
        written = true;
      } catch (e) {
        log('error', `[Tavrin] Writing ${fileName} failed: ${errorText(e)}`);
        // Removes what a failed write may have left under this name. A failure to remove it is
        // ignored, since the patient is told about the failed save anyway.
        void files.remove(fileName).catch(() => undefined);
      }
      if (!written) {
        cleanupRecordingEngine();
        await showCustomAlert('Failed to save audio file to device storage.', 'Storage Error');
        return;
      }
      // The file is written before the record that names it, so no appointment is saved for audio
      // that failed to reach storage. The save is started first and awaited last, with the cleanup
      // between, so the screen doesn't wait for it.
      const saving = saveAppointmentRecord(id, fileName, durationMs, metadata);
      cleanupRecordingEngine();
      await saving;
    } else {
      // Without a file store the audio itself goes into the record in place of a file name.
      const saving = saveAppointmentRecord(id, audio, durationMs, metadata);
      cleanupRecordingEngine();
      await saving;
    }
  } finally {
    if (engine.recorder) cleanupRecordingEngine();
  }
}

async function onRecorderInterrupted(recorder: AudioRecorder, reason: string): Promise<void> {
  // Ignores a recorder that is no longer the current one, and an interruption that arrives while a
  // stop is already under way.
  if (engine.recorder !== recorder || engine.stopping) return;
  log('warn', `[Tavrin] The recorder stopped by itself: ${reason}`);
  engine.stopping = true;
  stopTimers();
  // Told first; what was recorded until then is then saved as usual (or the patient hears there was none).
  void showCustomAlert(`The recording stopped unexpectedly (${reason}).`, 'Recording Error');
  // `stop` isn't called, as the recorder has ended by itself. The alert above isn't awaited, so
  // the save doesn't depend on the patient closing it.
  await finishRecording(recorder);
}

/** Releases everything and resets the look. */
export function cleanupRecordingEngine(): void {
  stopTimers();
  stopCountdown();
  stopShrink();
  // Both are taken out here because `resetEngine` sets them to null, while the analyser's closing
  // may still be running afterwards.
  const { stream, analyser } = engine;
  updateApptRecordCardUI(false);
  try {
    stream?.stop();
  } catch (e) {
    log('warn', `[Tavrin] Stopping the microphone failed: ${errorText(e)}`);
  }
  if (analyser)
    void analyser
      .close()
      .catch((e: unknown) => log('warn', `[Tavrin] Closing the level analysis failed: ${errorText(e)}`));
  resetEngine();
  setVisible(maybeById('header-rec-pill'), false);
  // Removes the paused look, so the next recording doesn't begin with equalizers standing still.
  setEqualizersMoving(true);
  maybeById(CONTROLS_ID)?.classList.remove('is-shrinking');
  closeIfOpen(CONTROLS_ID);
  closeIfOpen(WARNING_ID);
  void clearRecordingMark();
}

/** Tests: forget any recording without touching the screen. */
export function resetRecordingEngineForTests(): void {
  resetEngine();
}

/** Puts the controls and the silence warning into the page and wires their buttons, once. */
export function wireRecordingScreens(): void {
  const controls = mountModalOnce(CONTROLS_ID, buildControlsModal);
  const warning = mountModalOnce(WARNING_ID, buildSilenceWarning);
  // The flag sits on the controls element itself, so calling this again doesn't add second
  // listeners. With two on the pause button, one tap would run `pauseRecording` twice.
  if (controls.dataset.wired) return;
  controls.dataset.wired = 'true';
  controls.querySelector('#btn-rec-pause')?.addEventListener('click', () => void pauseRecording());
  controls.querySelector('#btn-rec-stop')?.addEventListener('click', () => void stopButton());
  controls.querySelector('#btn-rec-hide')?.addEventListener('click', hideRecordingControls);
  warning.querySelector('#btn-silence-continue')?.addEventListener('click', keepRecording);
  warning
    .querySelector('#btn-silence-stop')
    ?.addEventListener('click', () => endFromWarning(stopRecordingAndSave));
}
