// The audio synthesizer: oscillators, gain stages and ramps on the synthesizer's own clock. The app
// builds its tones against these narrow shapes, which every BaseAudioContext satisfies, so the same code
// drives the speaker, renders into an OfflineAudioContext in a browser test, and runs on the fake.

/** A value that changes on the synthesizer's clock (an AudioParam). */
export interface SynthParam {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  /** The target must not be 0 (nor cross 0 from the current value). */
  exponentialRampToValueAtTime(value: number, time: number): unknown;
  cancelScheduledValues(time: number): unknown;
}

export interface SynthNode {
  connect(destination: SynthNode): unknown;
  disconnect(): void;
}

export interface SynthGain extends SynthNode {
  readonly gain: SynthParam;
}

export interface SynthOscillator extends SynthNode {
  type: OscillatorType;
  readonly frequency: SynthParam;
  start(when?: number): void;
  stop(when?: number): void;
}

/** A sample buffer made by the context; only handed back to a buffer source. */
export type SynthBuffer = object;

export interface SynthBufferSource extends SynthNode {
  buffer: SynthBuffer | null;
  start(when?: number): void;
}

/** What the app's tones use of an audio context. */
export interface SynthContext {
  /** Seconds on the synthesizer's clock; stands still while it is suspended. */
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly destination: SynthNode;
  createGain(): SynthGain;
  createOscillator(): SynthOscillator;
  createBuffer(channels: number, length: number, sampleRate: number): SynthBuffer;
  createBufferSource(): SynthBufferSource;
}

/** The synthesizer that plays to the speaker. */
export interface LiveSynthContext extends SynthContext {
  /** "suspended" until the phone allows audio (a touch), then "running"; "closed" once closed. */
  readonly state: 'suspended' | 'running' | 'closed' | (string & {});
  resume(): Promise<void>;
}

export interface AudioPlatform {
  isAvailable(): boolean;
  /** A new synthesizer for the speaker. The app creates one on first need and keeps it; throws when none can be made. */
  createContext(): LiveSynthContext;
}
