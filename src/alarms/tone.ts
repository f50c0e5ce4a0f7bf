// The alarm tone: two-voice beeps alternating between a high and a low chord twice a second, under a
// master gain that rises from silence to the chosen volume over the first 15 seconds. The functions
// here only schedule on the synthesizer's clock, so a live context and an offline render share them.
import type { SynthContext, SynthGain } from '../platform/audio/types';

export interface Voice {
  type: OscillatorType;
  frequency: number;
}

export type Chord = readonly [Voice, Voice];

export const HIGH_CHORD: Chord = [
  { type: 'triangle', frequency: 880 },
  { type: 'sine', frequency: 1320 },
];
export const LOW_CHORD: Chord = [
  { type: 'triangle', frequency: 587.33 },
  { type: 'sine', frequency: 880 },
];

export const BEEP_PERIOD_MS = 500;
export const BEEP_START_GAIN = 0.4;
/** A gain can only fall exponentially towards a value above 0; this is where the beep ends up. */
export const BEEP_END_GAIN = 0.001;
export const BEEP_DECAY_S = 0.35;
export const BEEP_LENGTH_S = 0.4;
export const RAMP_S = 15;

/** The chord of the n-th beep (1-based): high, low, high, ... */
export function chordForBeep(n: number): Chord {
  return n % 2 === 1 ? HIGH_CHORD : LOW_CHORD;
}

/** The master stage: 0 at t0, rising linearly to `target` at t0 + 15 s, then steady. */
export function createMasterGain(ctx: SynthContext, t0: number, target: number): SynthGain {
  const master = ctx.createGain();
  master.gain.setValueAtTime(0, t0);
  master.connect(ctx.destination);
  scheduleMasterRamp(master, t0, target);
  return master;
}

export function scheduleMasterRamp(master: SynthGain, t0: number, target: number): void {
  master.gain.linearRampToValueAtTime(target, t0 + RAMP_S);
}

/** One beep of `chord` starting at t, routed through its own decaying gain into `master`. */
export function scheduleBeep(ctx: SynthContext, master: SynthGain, t: number, chord: Chord): void {
  const env = ctx.createGain();
  env.gain.setValueAtTime(BEEP_START_GAIN, t);
  env.gain.exponentialRampToValueAtTime(BEEP_END_GAIN, t + BEEP_DECAY_S);
  env.connect(master);
  for (const voice of chord) {
    const osc = ctx.createOscillator();
    osc.type = voice.type;
    osc.frequency.setValueAtTime(voice.frequency, t);
    osc.connect(env);
    osc.start(t);
    osc.stop(t + BEEP_LENGTH_S);
  }
}

/**
 * The whole pattern of `beeps` beeps from t0, as the live tone's timer lays it out when no tick is late:
 * the n-th beep at t0 + n × 0.5 s. Used to render the tone ahead of time.
 */
export function scheduleTone(ctx: SynthContext, t0: number, target: number, beeps: number): SynthGain {
  const master = createMasterGain(ctx, t0, target);
  for (let n = 1; n <= beeps; n++) {
    scheduleBeep(ctx, master, t0 + (n * BEEP_PERIOD_MS) / 1000, chordForBeep(n));
  }
  return master;
}
