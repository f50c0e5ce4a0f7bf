// The recording engine: one recording at a time through the phone's microphone, with elapsed time,
// pause, hide, a watch for long silence, and the save when it ends.
import { log, now, timers } from '../core';
import { getPlatform } from '../platform';
import type { AudioRecorder, LevelAnalyser, MicrophoneStream } from '../platform/microphone/types';
import { bytesToBase64 } from '../platform/files/base64';
import { maybeById, ModalManager, setVisible, showCustomAlert } from '../shell';
import { updateApptRecordCardUI } from './appt-view';
import { mountApptModal } from './appt-modal';
import {
  buildControlsModal,
  buildSilenceWarning,
  CONTROLS_ID,
  setPauseLabel,
  WARNING_ID,
} from './recording-markup';
import { generateUUID, formatClock } from './records';
import { saveAppointmentRecord, type RecordingMetadata } from './save-appointment';
import { clearRecordingMark, markRecordingRunning } from './recording-mark';
import { playSilenceChime } from './silence-chime';

export const CHUNK_MS = 1000;
export const ANALYSER = { fftSize: 256, smoothing: 0.8, minDecibels: -100, maxDecibels: -30 } as const;
export const SILENCE_CHECK_MS = 500;
export const SOUND_THRESHOLD = 4;
export const SILENCE_LIMIT_MS = 120_000;
export const COUNTDOWN_SECONDS = 20;
export const MIC_RETRY_MS = 600;
export const CONTROLS_SHOWN_MS = 1500;
export const SHRINK_MS = 600;

const NOT_SUPPORTED =
  'Audio recording is not supported in this context. Browsers grant microphone access only to secure ' +
  'origins: if you opened the app through a local network address, open it on this device itself ' +
  '(localhost) or over an encrypted (https://) connection instead.';

interface Engine {
  recorder: AudioRecorder | null;
  stream: MicrophoneStream | null;
  analyser: LevelAnalyser | null;
  chunks: Blob[];
  recordingStartTime: number | null;
  recordingTimeElapsed: number;
  isRecordingPaused: boolean;
  lastAudioActivityTime: number;
  isSilenceWarningOpen: boolean;
  activeRecordingMetadata: RecordingMetadata | null;
  /** Set once a stop has begun: a recording is saved once. */
  stopping: boolean;
  /** A start is opening the microphone. */
  starting: boolean;
  tick: unknown;
  silenceCheck: unknown;
  countdown: unknown;
  countdownValue: number;
  shrink: unknown[];
}

function freshEngine(): Engine {
  return {
    recorder: null,
    stream: null,
    analyser: null,
    chunks: [],
    recordingStartTime: null,
    recordingTimeElapsed: 0,
    isRecordingPaused: false,
    lastAudioActivityTime: 0,
    isSilenceWarningOpen: false,
    activeRecordingMetadata: null,
    stopping: false,
    starting: false,
    tick: null,
    silenceCheck: null,
    countdown: null,
    countdownValue: COUNTDOWN_SECONDS,
    shrink: [],
  };
}

let engine = freshEngine();

const nowMs = () => now().getTime();
const wait = (ms: number) => new Promise<void>((r) => void timers().setTimeout(r, ms));
const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Whether a recording exists (running or paused). */
export function isRecordingActive(): boolean {
  return engine.recorder !== null;
}

/** Read-only view of the engine, for the tests. */
export function recordingSnapshot(): Readonly<Omit<Engine, 'shrink'>> {
  return { ...engine };
}

/** The pre-check when the setup form opens: false (after its alert) only for a denied permission. */
export async function ensureMicrophonePermission(): Promise<boolean> {
  const mic = getPlatform().microphone;
  if (!mic) return true;
  let state = null;
  try {
    state = await mic.permissionState();
  } catch (e) {
    log('warn', `[Tavrin] Microphone permission check failed: ${String(e)}`);
  }
  if (state !== 'denied') return true;
  await showCustomAlert(
    'Microphone access is required to record appointments. Please enable microphone permissions in your app/system settings and try again.',
    'Permission Denied',
  );
  return false;
}

async function openMicrophone(): Promise<MicrophoneStream> {
  const mic = getPlatform().microphone;
  if (!mic) throw new Error('No microphone');
  try {
    return await mic.open();
  } catch (e) {
    log('warn', `[Tavrin] Microphone not available at first attempt, retrying: ${describe(e)}`);
    await wait(MIC_RETRY_MS);
    return mic.open();
  }
}

function showTimer(seconds: number): void {
  const text = formatClock(seconds);
  for (const id of ['active-rec-timer', 'header-rec-timer']) {
    const node = maybeById(id);
    if (node) node.textContent = text;
  }
}

function setEqualizersMoving(moving: boolean): void {
  maybeById('header-rec-pill')?.classList.toggle('is-paused', !moving);
  maybeById('active-rec-eq')?.classList.toggle('is-paused', !moving);
}

/** Shows the controls (record card or pill tapped while a recording exists). */
export function openRecordingControls(): void {
  const view = mountApptModal(CONTROLS_ID, buildControlsModal);
  for (const h of engine.shrink) timers().clearTimeout(h);
  engine.shrink = [];
  view.classList.remove('is-shrinking');
  ModalManager.open(view);
}

function closeIfOpen(id: string): void {
  const node = maybeById(id);
  if (!node) return;
  if (ModalManager.getStack().some((e) => e.id === id)) ModalManager.close(node);
  else node.hidden = true;
}

/** "Hide": only closes the controls. */
export function hideRecordingControls(): void {
  closeIfOpen(CONTROLS_ID);
}

function scheduleShrink(): void {
  const t = timers();
  engine.shrink.push(
    t.setTimeout(() => {
      const view = maybeById(CONTROLS_ID);
      if (!view || view.hidden) return;
      view.classList.add('is-shrinking');
      engine.shrink.push(
        t.setTimeout(() => {
          view.classList.remove('is-shrinking');
          if (!view.hidden) closeIfOpen(CONTROLS_ID);
        }, SHRINK_MS),
      );
    }, CONTROLS_SHOWN_MS),
  );
}

/** Starts a recording of one appointment. */
export async function startAudioRecording(apptType: string, specialty: string): Promise<void> {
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
    try {
      engine.analyser = mic.createAnalyser(engine.stream, ANALYSER);
      engine.silenceCheck = timers().setInterval(runSilenceCheck, SILENCE_CHECK_MS);
    } catch (e) {
      log('warn', `[Tavrin] Level analysis unavailable, recording without the silence watch: ${describe(e)}`);
      engine.analyser = null;
    }
    const recorder = mic.createRecorder(engine.stream);
    recorder.onChunk((chunk) => {
      if (engine.recorder === recorder && chunk.size > 0) engine.chunks.push(chunk);
    });
    recorder.onInterrupted((reason) => void onRecorderInterrupted(recorder, reason));
    recorder.start(CHUNK_MS);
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
    engine.tick = timers().setInterval(updateRecordingTimerDisplay, 1000);
    scheduleShrink();
  } catch (e) {
    log('error', `[Tavrin] Recording could not start: ${describe(e)}`);
    cleanupRecordingEngine();
    await showCustomAlert(
      `Could not access microphone: ${describe(e)}. Please verify app mic permissions.`,
      'Recording Error',
    );
  }
}

/** Every second: the elapsed time in the controls and the pill. */
export function updateRecordingTimerDisplay(): void {
  if (engine.isRecordingPaused || !engine.recorder || engine.recordingStartTime === null) return;
  const stretch = Math.floor((nowMs() - engine.recordingStartTime) / 1000);
  showTimer(stretch + engine.recordingTimeElapsed);
}

/** The mean of the analyser's bins on the 0 to 255 scale. */
export function meanLevel(bins: Uint8Array): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (const b of bins) sum += b;
  return sum / bins.length;
}

/** Every 500 ms while a recording exists. */
export function runSilenceCheck(): void {
  const analyser = engine.analyser;
  if (!engine.recorder || !analyser) return;
  // A paused recording is not a forgotten one; resuming counts as fresh sound.
  if (engine.isRecordingPaused) {
    engine.lastAudioActivityTime = nowMs();
    return;
  }
  const bins = new Uint8Array(analyser.binCount);
  try {
    analyser.readLevels(bins);
  } catch (e) {
    log('warn', `[Tavrin] Reading the level failed: ${describe(e)}`);
    return;
  }
  if (meanLevel(bins) > SOUND_THRESHOLD) engine.lastAudioActivityTime = nowMs();
  if (engine.isSilenceWarningOpen) {
    engine.lastAudioActivityTime = nowMs();
    return;
  }
  if (nowMs() - engine.lastAudioActivityTime > SILENCE_LIMIT_MS) void showSilenceWarning();
}

function stopCountdown(): void {
  if (engine.countdown !== null) timers().clearInterval(engine.countdown);
  engine.countdown = null;
}

function closeWarning(): void {
  stopCountdown();
  engine.isSilenceWarningOpen = false;
  closeIfOpen(WARNING_ID);
}

export async function showSilenceWarning(): Promise<void> {
  const view = mountApptModal(WARNING_ID, buildSilenceWarning);
  stopCountdown();
  engine.isSilenceWarningOpen = true;
  engine.countdownValue = COUNTDOWN_SECONDS;
  const num = maybeById('silence-countdown-num');
  if (num) num.textContent = `0:${String(COUNTDOWN_SECONDS).padStart(2, '0')}`;
  engine.countdown = timers().setInterval(() => {
    engine.countdownValue -= 1;
    const n = maybeById('silence-countdown-num');
    if (n) n.textContent = `0:${String(Math.max(0, engine.countdownValue)).padStart(2, '0')}`;
    if (engine.countdownValue <= 0) {
      closeWarning();
      if (engine.recorder) void stopRecordingAndSave();
    }
  }, 1000);
  playSilenceChime();
  ModalManager.open(view, {
    // Closed from outside (an alarm clearing the screen): nobody answered, so the recording goes on
    // and the silence clock starts afresh.
    onClose: () => {
      if (!engine.isSilenceWarningOpen) return;
      stopCountdown();
      engine.isSilenceWarningOpen = false;
      engine.lastAudioActivityTime = nowMs();
    },
  });
}

/** "Keep Recording". */
export function keepRecording(): void {
  closeWarning();
  engine.lastAudioActivityTime = nowMs();
}

/** "End & Save". */
export function endFromWarning(): void {
  closeWarning();
  if (engine.recorder) void stopRecordingAndSave();
}

/** The pause button: toggles between paused and recording. */
export async function pauseRecording(): Promise<void> {
  const recorder = engine.recorder;
  if (!recorder || engine.stopping) return;
  try {
    if (!engine.isRecordingPaused) {
      recorder.pause();
      engine.isRecordingPaused = true;
      if (engine.recordingStartTime !== null)
        engine.recordingTimeElapsed += Math.floor((nowMs() - engine.recordingStartTime) / 1000);
      setPauseLabel(maybeById('btn-rec-pause'), true);
      setEqualizersMoving(false);
      await engine.analyser?.suspend();
    } else {
      engine.recordingStartTime = nowMs();
      recorder.resume();
      engine.isRecordingPaused = false;
      setPauseLabel(maybeById('btn-rec-pause'), false);
      engine.lastAudioActivityTime = nowMs();
      setEqualizersMoving(true);
      await engine.analyser?.resume();
    }
  } catch (e) {
    log('warn', `[Tavrin] Pause or resume failed: ${describe(e)}`);
  }
}

/** "Stop": ends and saves; a paused recording's duration ends at the pause. */
export async function stopButton(): Promise<void> {
  const recorder = engine.recorder;
  if (!recorder || engine.stopping) return;
  if (engine.isRecordingPaused) {
    try {
      recorder.resume();
    } catch (e) {
      log('warn', `[Tavrin] Resuming before the stop failed: ${describe(e)}`);
    }
  }
  stopTimers();
  await stopRecordingAndSave();
}

function stopTimers(): void {
  const t = timers();
  if (engine.tick !== null) t.clearInterval(engine.tick);
  if (engine.silenceCheck !== null) t.clearInterval(engine.silenceCheck);
  engine.tick = null;
  engine.silenceCheck = null;
}

/** The base64 text of audio data, without any prefix. */
export async function blobToBase64(data: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await data.arrayBuffer()));
}

function durationSeconds(): number {
  if (engine.isRecordingPaused || engine.recordingStartTime === null) return engine.recordingTimeElapsed;
  return Math.floor((nowMs() - engine.recordingStartTime) / 1000) + engine.recordingTimeElapsed;
}

/** Ends the recording and saves it, once, whoever asks first. */
export async function stopRecordingAndSave(): Promise<void> {
  const recorder = engine.recorder;
  if (!recorder || engine.stopping) return;
  engine.stopping = true;
  stopTimers();
  try {
    await recorder.stop();
  } catch (e) {
    log('warn', `[Tavrin] The recorder did not stop cleanly: ${describe(e)}`);
  }
  await finishRecording();
}

async function finishRecording(): Promise<void> {
  const audio = new Blob(engine.chunks, { type: 'audio/webm' });
  const durationMs = durationSeconds() * 1000;
  const metadata = engine.activeRecordingMetadata;
  const id = generateUUID();
  const fileName = `${id}.webm`;
  const files = getPlatform().files;
  try {
    if (audio.size === 0) {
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
        log('error', `[Tavrin] Writing ${fileName} failed: ${describe(e)}`);
        void files.remove(fileName).catch(() => undefined);
      }
      if (!written) {
        cleanupRecordingEngine();
        await showCustomAlert('Failed to save audio file to device storage.', 'Storage Error');
        return;
      }
      const saving = saveAppointmentRecord(id, fileName, durationMs, metadata);
      cleanupRecordingEngine();
      await saving;
    } else {
      const saving = saveAppointmentRecord(id, audio, durationMs, metadata);
      cleanupRecordingEngine();
      await saving;
    }
  } finally {
    if (engine.recorder) cleanupRecordingEngine();
  }
}

async function onRecorderInterrupted(recorder: AudioRecorder, reason: string): Promise<void> {
  if (engine.recorder !== recorder || engine.stopping) return;
  log('warn', `[Tavrin] The recorder stopped by itself: ${reason}`);
  engine.stopping = true;
  stopTimers();
  // Told first; what was recorded until then is then saved as usual (or the patient hears there was none).
  void showCustomAlert(`The recording stopped unexpectedly (${reason}).`, 'Recording Error');
  await finishRecording();
}

/** Releases everything and resets the look. */
export function cleanupRecordingEngine(): void {
  const t = timers();
  stopTimers();
  stopCountdown();
  for (const h of engine.shrink) t.clearTimeout(h);
  const { stream, analyser } = engine;
  updateApptRecordCardUI(false);
  try {
    stream?.stop();
  } catch (e) {
    log('warn', `[Tavrin] Stopping the microphone failed: ${describe(e)}`);
  }
  if (analyser)
    void analyser
      .close()
      .catch((e: unknown) => log('warn', `[Tavrin] Closing the level analysis failed: ${describe(e)}`));
  engine = freshEngine();
  setVisible(maybeById('header-rec-pill'), false);
  setEqualizersMoving(true);
  maybeById(CONTROLS_ID)?.classList.remove('is-shrinking');
  closeIfOpen(CONTROLS_ID);
  closeIfOpen(WARNING_ID);
  void clearRecordingMark();
}

/** Tests: forget any recording without touching the screen. */
export function resetRecordingEngineForTests(): void {
  engine = freshEngine();
}

/** Puts the controls and the silence warning into the page and wires their buttons, once. */
export function wireRecordingScreens(): void {
  const controls = mountApptModal(CONTROLS_ID, buildControlsModal);
  const warning = mountApptModal(WARNING_ID, buildSilenceWarning);
  if (controls.dataset.wired) return;
  controls.dataset.wired = 'true';
  controls.querySelector('#btn-rec-pause')?.addEventListener('click', () => void pauseRecording());
  controls.querySelector('#btn-rec-stop')?.addEventListener('click', () => void stopButton());
  controls.querySelector('#btn-rec-hide')?.addEventListener('click', hideRecordingControls);
  warning.querySelector('#btn-silence-continue')?.addEventListener('click', keepRecording);
  warning.querySelector('#btn-silence-stop')?.addEventListener('click', endFromWarning);
}
