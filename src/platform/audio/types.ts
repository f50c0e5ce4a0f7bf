/**
 * The audio synthesizer: oscillators, gain stages and ramps on its own clock. The app builds its tones
 * on any BaseAudioContext, so the same code renders offline in tests.
 */
export interface AudioPlatform {
  isAvailable(): boolean;
  /** A live context for the speaker; created on first use and kept. */
  createContext(): BaseAudioContext & { resume(): Promise<void>; readonly state: AudioContextState };
  /** An offline context for rendering a tone into a buffer. */
  createOfflineContext(channels: number, length: number, sampleRate: number): OfflineAudioContext;
}
