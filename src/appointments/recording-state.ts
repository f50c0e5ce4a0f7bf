// The recording engine's state, held in memory only, and the owners of the timers it runs.
import { now } from '../core';
import { createOwner, type Owner } from '../shell';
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
  /** The display tick and the silence check, while a recording runs. */
  recordingTimers: Owner;
  /** The silence warning's countdown. */
  countdownTimers: Owner;
  /** The controls' shrink into the pill. */
  shrinkTimers: Owner;
  countdownValue: number;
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
    recordingTimers: createOwner(),
    countdownTimers: createOwner(),
    shrinkTimers: createOwner(),
    countdownValue: COUNTDOWN_SECONDS,
  };
}

/** The one engine; released by resetting it in place, so every module sees the same object. */
export const engine: Engine = freshEngine();

export function resetEngine(): void {
  engine.recordingTimers.dispose();
  engine.countdownTimers.dispose();
  engine.shrinkTimers.dispose();
  Object.assign(engine, freshEngine());
}

export const nowMs = (): number => now().getTime();
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Whether a recording exists (running or paused). */
export function isRecordingActive(): boolean {
  return engine.recorder !== null;
}

/** Read-only view of the engine, for the tests. */
export function recordingSnapshot(): Readonly<Engine> {
  return { ...engine };
}

/** Stops the display tick and the silence check. */
export function stopTimers(): void {
  engine.recordingTimers.dispose();
  engine.recordingTimers = createOwner();
}

export function stopCountdown(): void {
  engine.countdownTimers.dispose();
  engine.countdownTimers = createOwner();
}

/** Cancels a shrink of the controls under way. */
export function stopShrink(): void {
  engine.shrinkTimers.dispose();
  engine.shrinkTimers = createOwner();
}
