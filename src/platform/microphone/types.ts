// The microphone, an audio recorder on it that delivers pieces about every second and can pause, and a
// spectrum level analyser fed by the same input.

export type MicrophonePermission = 'granted' | 'denied' | 'prompt';

/** The open microphone input; held until `stop`. */
export interface MicrophoneStream {
  /** Ends the input; the phone's recording indicator goes off. */
  stop(): void;
}

export interface LevelAnalyserOptions {
  /** Transform size in samples; the analyser gives half as many frequency bins. */
  fftSize: number;
  /** Smoothing over successive reads, 0 to 1. */
  smoothing: number;
  /** The decibel range mapped onto 0 to 255, clamped at both ends. */
  minDecibels: number;
  maxDecibels: number;
}

/** Byte levels (0 to 255) of the latest microphone samples, one per frequency bin. */
export interface LevelAnalyser {
  readonly binCount: number;
  readLevels(into: Uint8Array): void;
  suspend(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export type RecorderState = 'inactive' | 'recording' | 'paused';

export interface AudioRecorder {
  readonly state: RecorderState;
  /** The encoding chosen by the recorder; may be empty until it has started. */
  readonly mimeType: string;
  /** Starts recording; a piece is delivered every `timesliceMs`. */
  start(timesliceMs: number): void;
  pause(): void;
  resume(): void;
  /** Asks the recorder to stop; completes once its last piece has been delivered and it has stopped. */
  stop(): Promise<void>;
  /** Pieces in order; they play only when joined in order. Some may be empty. */
  onChunk(listener: (chunk: Blob) => void): void;
  /** The recorder stopped without being asked (input gone, phone took the microphone, encoder error). */
  onInterrupted(listener: (reason: string) => void): void;
}

export interface MicrophonePlatform {
  /** Whether audio capture exists here at all (a browser offers it only to secure origins). */
  isAvailable(): boolean;
  /** The permission state when the phone can tell it, else null. */
  permissionState(): Promise<MicrophonePermission | null>;
  /** Opens the microphone, audio only; rejects when it is refused or absent. */
  open(): Promise<MicrophoneStream>;
  /** Throws when no analysis can be set up on this input. */
  createAnalyser(stream: MicrophoneStream, opts: LevelAnalyserOptions): LevelAnalyser;
  /** Throws when no recorder can be made for this input. */
  createRecorder(stream: MicrophoneStream): AudioRecorder;
}
