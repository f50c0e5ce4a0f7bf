// The watch for a forgotten recording: two minutes without sound bring a warning with a countdown.
import { log } from '../core';
import { maybeById, ModalManager, mountModalOnce } from '../shell';
import { buildSilenceWarning, WARNING_ID } from './recording-markup';
import { closeIfOpen } from './recording-screens';
import {
  COUNTDOWN_SECONDS,
  engine,
  errorText,
  nowMs,
  SILENCE_LIMIT_MS,
  SOUND_THRESHOLD,
  stopCountdown,
} from './recording-state';
import { playSilenceChime } from './silence-chime';

/** Ends and saves the recording; handed in by the engine. */
type EndRecording = () => Promise<void>;

/** The mean of the analyser's bins on the 0 to 255 scale. */
export function meanLevel(bins: Uint8Array): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (const b of bins) sum += b;
  return sum / bins.length;
}

/** Every 500 ms while a recording exists. */
export function runSilenceCheck(end: EndRecording): void {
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
    log('warn', `[Tavrin] Reading the level failed: ${errorText(e)}`);
    return;
  }
  if (meanLevel(bins) > SOUND_THRESHOLD) engine.lastAudioActivityTime = nowMs();
  if (engine.isSilenceWarningOpen) {
    engine.lastAudioActivityTime = nowMs();
    return;
  }
  if (nowMs() - engine.lastAudioActivityTime > SILENCE_LIMIT_MS) void showSilenceWarning(end);
}

export function closeWarning(): void {
  stopCountdown();
  engine.isSilenceWarningOpen = false;
  closeIfOpen(WARNING_ID);
}

export async function showSilenceWarning(end: EndRecording): Promise<void> {
  const view = mountModalOnce(WARNING_ID, buildSilenceWarning);
  stopCountdown();
  engine.isSilenceWarningOpen = true;
  engine.countdownValue = COUNTDOWN_SECONDS;
  const num = maybeById('silence-countdown-num');
  if (num) num.textContent = `0:${String(COUNTDOWN_SECONDS).padStart(2, '0')}`;
  engine.countdownTimers.interval(() => {
    engine.countdownValue -= 1;
    const n = maybeById('silence-countdown-num');
    if (n) n.textContent = `0:${String(Math.max(0, engine.countdownValue)).padStart(2, '0')}`;
    if (engine.countdownValue <= 0) {
      closeWarning();
      if (engine.recorder) void end();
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
export function endFromWarning(end: EndRecording): void {
  closeWarning();
  if (engine.recorder) void end();
}
