// The recording engine's state, held in memory only, and the timers it runs.
import { now, timers } from '../core';
import type { AudioRecorder, LevelAnalyser, MicrophoneStream } from '../platform/microphone/types';
import type { RecordingMetadata } from './save-appointment';

export const CHUNK_MS = 1000;
export const ANALYSER = { fftSize: 256, smoothing: 0.8, minDecibels: -100, maxDecibels: -30 } as const;
export const SILENCE_CHECK_MS = 500;
export const SOUND_THRESHOLD = 4;
export const SILENCE_LIMIT_MS = 120_000;
export const COUNTDOWN_SECONDS = 20;
export const MIC_RETRY_MS = 600;
export const CONTROLS_SHOWN_MS = 1500;
export const SHRINK_MS = 600;

export interface Engine {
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

export function freshEngine(): Engine {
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

/** The one engine; released by resetting it in place, so every module sees the same object. */
export const engine: Engine = freshEngine();

export function resetEngine(): void {
  Object.assign(engine, freshEngine());
}

export const nowMs = (): number => now().getTime();
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Whether a recording exists (running or paused). */
export function isRecordingActive(): boolean {
  return engine.recorder !== null;
}

/** Read-only view of the engine, for the tests. */
export function recordingSnapshot(): Readonly<Omit<Engine, 'shrink'>> {
  return { ...engine };
}

/** Stops the display tick and the silence check. */
export function stopTimers(): void {
  const t = timers();
  if (engine.tick !== null) t.clearInterval(engine.tick);
  if (engine.silenceCheck !== null) t.clearInterval(engine.silenceCheck);
  engine.tick = null;
  engine.silenceCheck = null;
}

export function stopCountdown(): void {
  if (engine.countdown !== null) timers().clearInterval(engine.countdown);
  engine.countdown = null;
}
