/*
 * Runs the shared microphone checks on the in-memory fake, replacing sound and passing time with
 * hooks.
 */
import { describe, expect, it } from 'vitest';
import { runMicrophoneContract } from './contract-checks';
import { createMemoryMicrophone } from './memory';

// The same checks run against getUserMedia with MediaRecorder in Chromium (e2e/appointment-recording.test.ts).
describe('the memory microphone keeps the contract of the real one', () => {
  it('records, pauses, delivers its last piece on stop, reads levels, and lets go of its input', async () => {
    const mic = createMemoryMicrophone();
    const passed = await runMicrophoneContract(mic, {
      makeSound: () => void (mic.level = 90),
      wait: async () => undefined,
      // Pieces do not arrive by themselves here. The newest recorder is the one under test,
      // because the contract calls this before it creates its second.
      pulse: () => mic.recorders.at(-1)?.emitChunk(),
    });
    expect(passed).toHaveLength(4);
    expect(mic.openStreams()).toBe(0);
  });
});
