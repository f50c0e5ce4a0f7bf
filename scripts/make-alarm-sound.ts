// Makes src/assets/alarm.mp3, the sound the phone plays with an alarm notification: the in-app tone's
// two-chord beep pattern at full level (a notification sound cannot ramp), synthesized here as PCM and
// encoded by LAME (Debian package "lame"). Run with `npx tsx scripts/make-alarm-sound.ts`; the result
// is committed, so building the app does not need LAME.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BEEP_DECAY_S,
  BEEP_END_GAIN,
  BEEP_LENGTH_S,
  BEEP_PERIOD_MS,
  BEEP_START_GAIN,
  chordForBeep,
  type Voice,
} from '../src/alarms/tone';

/**
 * Samples per second; it goes both into the synthesis and into the WAV header, and the two must
 * agree or pitch and length shift.
 */
const SAMPLE_RATE = 44_100;
const BEEPS = 20;
const LEAD_IN_S = 0.05;

/** One period of a wave at phase p (0…1), shaped as the synthesizer's oscillators. */
function wave(type: OscillatorType, p: number): number {
  if (type === 'sine') return Math.sin(2 * Math.PI * p);
  if (type === 'triangle') {
    // The quarter-period shift makes the triangle start at zero and rise, as the sine does: p = 0
    // gives 0, p = 0.25 gives 1 and p = 0.75 gives -1.
    const q = (p + 0.25) % 1;
    return 1 - 4 * Math.abs(q - 0.5);
  }
  throw new Error(`No generator for ${type}`);
}

/**
 * Gain at tau seconds into a beep: an exponential fall from the start gain to the end gain, then a
 * hold until the beep ends. Halfway through the decay the gain is the geometric mean of the two.
 */
function envelope(tau: number): number {
  if (tau < 0 || tau >= BEEP_LENGTH_S) return 0;
  if (tau >= BEEP_DECAY_S) return BEEP_END_GAIN;
  return BEEP_START_GAIN * Math.pow(BEEP_END_GAIN / BEEP_START_GAIN, tau / BEEP_DECAY_S);
}

export function synthesizePattern(sampleRate: number, beeps: number): Float32Array {
  const period = BEEP_PERIOD_MS / 1000;
  const total = Math.ceil((LEAD_IN_S + beeps * period) * sampleRate);
  const out = new Float32Array(total);
  for (let n = 1; n <= beeps; n++) {
    const start = LEAD_IN_S + (n - 1) * period;
    const voices: readonly Voice[] = chordForBeep(n);
    // Rounding down can put the first sample just before the beep starts; tau is then negative and
    // the envelope makes it silent.
    const first = Math.floor(start * sampleRate);
    const last = Math.min(total, Math.ceil((start + BEEP_LENGTH_S) * sampleRate));
    for (let i = first; i < last; i++) {
      const tau = i / sampleRate - start;
      let s = 0;
      for (const v of voices) s += wave(v.type, (v.frequency * tau) % 1);
      // Samples are added, not assigned, so beeps that overlap would mix. The sum may pass 1 here;
      // wav16 clamps it.
      out[i] = (out[i] ?? 0) + s * envelope(tau);
    }
  }
  return out;
}

/**
 * Wraps the samples as 16-bit mono PCM behind a 44-byte WAV header. Clamping to -1…1 keeps
 * writeInt16LE from throwing: 1.3 is written as 32767.
 */
function wav16(samples: Float32Array, sampleRate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32_767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(sampleRate, 24);
  // Bytes per second: two bytes per sample on one channel, so 44100 gives 88200.
  head.writeUInt32LE(sampleRate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function main(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const target = path.join(root, 'src', 'assets', 'alarm.mp3');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-sound-'));
  try {
    const wavPath = path.join(tmp, 'alarm.wav');
    fs.writeFileSync(wavPath, wav16(synthesizePattern(SAMPLE_RATE, BEEPS), SAMPLE_RATE));
    try {
      execFileSync('lame', ['--quiet', '-m', 'm', '-b', '96', '--tt', 'Tavrin alarm', wavPath, target]);
    } catch (e) {
      throw new Error(`Encoding with lame failed (install it with "apt-get install lame"): ${String(e)}`, {
        cause: e,
      });
    }
    console.log(`Wrote ${target} (${fs.statSync(target).size} bytes)`);
  } finally {
    // Runs after a failed encoding too, so the temporary WAV does not stay behind.
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main();
