import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A mono 16-bit PCM WAV of a sine tone, written to a fresh temporary folder; returns its path. */
export function writeToneWav(opts: {
  seconds: number;
  hz: number;
  sampleRate?: number;
  amplitude?: number;
}): string {
  const rate = opts.sampleRate ?? 48_000;
  const samples = Math.round(opts.seconds * rate);
  const amplitude = opts.amplitude ?? 0.5;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * opts.hz * i) / rate) * amplitude * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'tavrin-tone-')), 'tone.wav');
  writeFileSync(file, Buffer.concat([header, data]));
  return file;
}

/** Chromium switches for a microphone that plays `wavPath` and needs no permission prompt. */
export function fakeMicrophoneArgs(wavPath: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wavPath}`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}
