export interface RecorderSession {
  readonly mimeType: string;
  /** Pieces arrive about every second; they play only joined in order. */
  onChunk(listener: (chunk: Blob) => void): void;
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
  /** Current level spectrum, values 0 to 255. */
  readLevels(into: Uint8Array): void;
}

/** The microphone with a recorder that delivers pieces every second, can pause, and a level analyser. */
export interface MicrophonePlatform {
  isAvailable(): boolean;
  start(opts: { timesliceMs: number }): Promise<RecorderSession>;
}
